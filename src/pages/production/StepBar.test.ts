/*
 * Mounts `StepBar` with one step at a time and checks its sub line: the shown text, joined from
 * `sub` and `extra`, and the tooltip in its `title` attribute.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import StepBar, { type StepView } from './StepBar.vue'

const picked: StepView = {
  state: 'current',
  mark: '2',
  title: '选择主视频 A',
  sub: '已选 3 个 · 就绪 2',
  extra: [{ text: '失败 1', error: true }, { text: '· 0.2 MB' }],
}

describe('StepBar sub text', () => {
  it('keeps a blank before each extra part and offers the whole text as the tooltip of a sub cut short', () => {
    const sub = mount(StepBar, { props: { steps: [picked] } }).get('[data-test="sub"]')
    // `text()` trims only the two ends, so a blank lost between `sub` and an extra part would fail
    // here.
    expect(sub.text()).toBe('已选 3 个 · 就绪 2 失败 1 · 0.2 MB')
    expect(sub.attributes('title')).toBe('已选 3 个 · 就绪 2 失败 1 · 0.2 MB')
    expect(sub.get('.error').text()).toBe('失败 1')
  })

  it("keeps a chosen place's own tooltip", () => {
    const done: StepView = { state: 'done', mark: '✓', title: '设置保存位置', sub: '/srv/out', subTitle: '/srv/out' }
    expect(
      mount(StepBar, { props: { steps: [done] } })
        .get('[data-test="sub"]')
        .attributes('title'),
    ).toBe('/srv/out')
  })
})
