/*
 * Mounts real kit components in the page body while `followKitNames` watches it, then reads the
 * resulting ARIA attributes back from the document. Each test starts the watcher before mounting,
 * so what is checked was added under a root already observed. Flipping a ref after the first check
 * draws more elements, which covers late additions. The watcher's stop is shared through `stop`,
 * so the hook after each test can end it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import naive, { NAlert, NButton, NDrawer, NDrawerContent, NForm, NFormItem, NInput, NSpin } from 'naive-ui'
import { defineComponent, h, nextTick, ref } from 'vue'
import { followKitNames } from './kitNames'

let stop = () => {}
// Disconnects before emptying the body, so no observer outlives its test.
afterEach(() => {
  stop()
  document.body.innerHTML = ''
})

const names = () => [...document.querySelectorAll('[aria-label]')].map((element) => element.getAttribute('aria-label'))

describe("the kit's screen-reader names", () => {
  it('are Chinese on close buttons and spinners, also those drawn later', async () => {
    stop = followKitNames()
    const open = ref(false)
    const busy = ref(false)
    const Page = defineComponent({
      setup: () => () => [
        h(NAlert, { closable: true, title: '公告' }),
        h(NButton, { loading: busy.value }, () => '保存'),
        h(NDrawer, { show: open.value, to: 'body' }, () => h(NDrawerContent, { title: '详情', closable: true }, () => '内容')),
        busy.value ? h(NSpin, { show: true }) : null,
      ],
    })
    mount(Page, { global: { plugins: [naive] }, attachTo: document.body })
    await flushPromises()
    expect(names()).toEqual(['关闭'])
    open.value = true
    busy.value = true
    // `nextTick` lets Vue redraw; `flushPromises` then gives the mutation observer its turn.
    await nextTick()
    await flushPromises()
    // Alert and drawer each give a close button, the loading button and the spinner one spinner
    // each. Sorting makes the check independent of where the drawer lands in the body.
    expect(names().sort()).toEqual(['关闭', '关闭', '加载中', '加载中'])
    expect(names()).not.toContain('close')
  })
})

describe('form fields', () => {
  /** A field's name as a screen reader takes it: its own label, else what its labelling element says aloud. */
  const nameOf = (field: Element) => {
    const own = field.getAttribute('aria-label')
    if (own !== null) return own
    const label = document.getElementById(field.getAttribute('aria-labelledby') ?? '')
    // The prefix makes an untied field fail with its placeholder visible in the message.
    if (!label) return `(placeholder) ${field.getAttribute('placeholder')}`
    // Works on a copy, since removing the hidden star would otherwise alter the page under test.
    const spoken = label.cloneNode(true) as Element
    spoken.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove())
    return spoken.textContent!.trim()
  }

  it('are named by their form label, not by their placeholder, also when drawn later', async () => {
    stop = followKitNames()
    const later = ref(false)
    const Form = defineComponent({
      setup: () => () =>
        h(NForm, null, () => [
          h(NFormItem, { label: '版本号' }, () => h(NInput, { placeholder: '0.2.0' })),
          h(NFormItem, { label: '收款户名', required: true }, () => h(NInput, { placeholder: '如:示例科技有限公司' })),
          h(NFormItem, { label: '备注' }, () => h(NInput, { type: 'textarea', placeholder: '选填' })),
          h(NFormItem, { label: '搜索' }, () => h(NInput, { placeholder: '邮箱', inputProps: { 'aria-label': '搜索账号' } })),
          h(NFormItem, { label: '稍后' }, () => (later.value ? h(NInput, { placeholder: '后来才有' }) : null)),
        ]),
    })
    mount(Form, { global: { plugins: [naive] }, attachTo: document.body })
    await flushPromises()
    later.value = true
    await nextTick()
    await flushPromises()
    const fields = [...document.querySelectorAll('input, textarea')]
    // The required field's name comes without its star, and the search field keeps its own
    // `aria-label` over the form label.
    expect(fields.map(nameOf)).toEqual(['版本号', '收款户名', '备注', '搜索账号', '稍后'])
  })
})
