import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import naive, { NAlert, NButton, NDrawer, NDrawerContent, NSpin } from 'naive-ui'
import { defineComponent, h, nextTick, ref } from 'vue'
import { followKitNames } from './kitNames'

let stop = () => {}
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
    await nextTick()
    await flushPromises()
    expect(names().sort()).toEqual(['关闭', '关闭', '加载中', '加载中'])
    expect(names()).not.toContain('close')
  })
})
