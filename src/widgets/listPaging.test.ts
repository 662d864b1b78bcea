/*
 * Tests the two halves of list paging. `useListPager` cuts a list into pages and keeps the page
 * number within range, and it is read through a mounted component that renders nothing. `KsPager`
 * is mounted with plain props to check which of the bar, the buttons and the hint appear, and that
 * a click only reports the chosen page.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, nextTick, ref, shallowRef, type Ref } from 'vue'
import { mount } from '@vue/test-utils'
import { NPagination } from 'naive-ui'
import KsPager from './KsPager.vue'
import { useListPager, type ListPagerState } from './useListPager'

const numbers = (n: number) => Array.from({ length: n }, (_, i) => i)

/**
 * Calls `useListPager` within a component's setup and hands its result out. The rows go in as a
 * getter, so replacing the whole array in `rows` is seen by the pager.
 */
function mountPager<T>(rows: Ref<T[]>, pageSize?: number): ListPagerState<T> {
  let pager: ListPagerState<T> | undefined
  mount(
    defineComponent({
      setup() {
        pager = useListPager(() => rows.value, pageSize)
        return () => null
      },
    }),
  )
  // Setup runs during `mount`, so the pager is set by now. The check also narrows the type, as
  // TypeScript does not follow the assignment inside setup.
  if (!pager) throw new Error('the pager was not created')
  return pager
}

describe('useListPager', () => {
  it('pages an empty list as one empty page', () => {
    const pager = mountPager(ref<number[]>([]))
    // No rows still make one page, so page 1 stays valid and the page count does not fall to 0.
    expect([pager.total, pager.pageCount, pager.page, pager.rows]).toEqual([0, 1, 1, []])
  })

  it('pulls the page back when the list shrinks below it, and keeps it while it is valid', async () => {
    const rows = ref(numbers(25))
    const pager = mountPager(rows)
    expect(pager.pageCount).toBe(3)
    pager.goto(3)
    // 25 rows make 3 pages at the default size; the last starts at index 20, which shows 10 rows
    // to a page.
    expect(pager.rows).toEqual([20, 21, 22, 23, 24])

    // 22 rows still need 3 pages, so the page must not move.
    rows.value = numbers(22)
    await nextTick()
    expect(pager.page).toBe(3)

    rows.value = numbers(12)
    await nextTick()
    // 12 rows fill 2 pages, so page 3 falls back to the last valid page, not to the first.
    expect([pager.page, pager.pageCount, pager.rows]).toEqual([2, 2, [10, 11]])
  })

  it.each([
    [0, 1],
    [-4, 1],
    [2, 2],
    [99, 3],
  ])('goto(%i) lands on page %i of 3', (target, page) => {
    // Targets below 1 land on the first page and targets above 3 on the last; none is refused.
    const pager = mountPager(ref(numbers(25)))
    pager.goto(target)
    expect(pager.page).toBe(page)
  })

  it('resets to the first page and honours its own page size', () => {
    const pager = mountPager(ref(numbers(13)), 6)
    pager.goto(3)
    // 13 rows at 6 a page make 3 pages, and the third starts at index 12 with a single row.
    expect([pager.pageCount, pager.rows]).toEqual([3, [12]])
    pager.reset()
    expect(pager.rows).toEqual([0, 1, 2, 3, 4, 5])
  })

  it('hands out the caller’s own row objects', () => {
    const first = { id: 1 }
    // `shallowRef` leaves the row object unwrapped. A deep `ref` would hand out a reactive proxy,
    // and the identity check would fail.
    const pager = mountPager(shallowRef([first]))
    expect(pager.rows[0]).toBe(first)
  })
})

type PagerProps = InstanceType<typeof KsPager>['$props']

describe('KsPager', () => {
  // props, shown at all, buttons shown, hint
  it.each<[string, PagerProps, boolean, boolean, string]>([
    ['total 0 hides the bar', { page: 1, pageCount: 1, total: 0, pageSize: 10 }, false, false, ''],
    ['one page of 7 shows only the hint', { page: 1, pageCount: 1, total: 7, pageSize: 10 }, true, false, '共 7 条'],
    [
      'one page with alwaysShowPageSize shows the page size too',
      { page: 1, pageCount: 1, total: 7, pageSize: 10, alwaysShowPageSize: true },
      true,
      false,
      '共 7 条 · 每页 10 条',
    ],
    [
      'several pages: buttons and full hint',
      { page: 2, pageCount: 3, total: 25, pageSize: 10, unit: '个批次' },
      true,
      true,
      '共 25 个批次 · 每页 10 个批次',
    ],
    ['several pages without page size', { page: 1, pageCount: 3, total: 25 }, true, true, '共 25 条'],
    ['without total, one page hides the bar', { page: 1, pageCount: 1 }, false, false, ''],
    ['without total, two pages: buttons and no hint', { page: 1, pageCount: 2 }, true, true, ''],
    [
      'a caller hint replaces the counted one on a single page',
      { page: 1, pageCount: 1, total: 3, pageSize: 10, hint: '仅显示最近 3 条' },
      true,
      false,
      '仅显示最近 3 条',
    ],
  ])('%s', (_case, props, shown, buttons, hint) => {
    const wrapper = mount(KsPager, { props })
    expect(wrapper.find('.pager').exists()).toBe(shown)
    expect(wrapper.findComponent(NPagination).exists()).toBe(buttons)
    // A missing hint element is read as an empty text, so one expected string covers both whether
    // it shows and what it says.
    expect(wrapper.find('.hint').exists() ? wrapper.find('.hint').text() : '').toBe(hint)
  })

  it('passes page, page count and slots to the buttons', () => {
    const wrapper = mount(KsPager, { props: { page: 4, pageCount: 20, pageSlot: 5 } })
    const pagination = wrapper.findComponent(NPagination)
    expect([pagination.props('page'), pagination.props('pageCount'), pagination.props('pageSlot')]).toEqual([4, 20, 5])
    expect(pagination.props('size')).toBe('small')
  })

  it('emits the chosen page and leaves setting it to the caller', async () => {
    const wrapper = mount(KsPager, { props: { page: 1, pageCount: 3, total: 25 } })
    const second = wrapper.findAll('.n-pagination-item').find((item) => item.text() === '2')
    await second?.trigger('click')
    // One event with one argument, the page number.
    expect(wrapper.emitted('update:page')).toEqual([[2]])
    // The prop given at mount is still 1, so the buttons stay on page 1 until the caller passes a
    // new one.
    expect(wrapper.findComponent(NPagination).props('page')).toBe(1)
  })
})
