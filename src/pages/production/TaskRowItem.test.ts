/*
 * Mounts a task row and its progress bar with made-up tasks and checks the texts, tooltips, events
 * and focus that follow from them. No server takes part: the row gets everything through props,
 * and each test lays its differences over one finished task. The row keeps neither the save state
 * nor the open detail itself, so where a state has to change the test sets the props, in the role
 * of the parent. The focus tests mount on the document, because only an element in it can hold the
 * focus.
 */
import { flushPromises, mount } from '@vue/test-utils'
import naive from 'naive-ui'
import { describe, expect, it } from 'vitest'
import TaskProgressBar from './TaskProgressBar.vue'
import TaskRowItem from './TaskRowItem.vue'
import { aTask } from './taskRecords.testing'
import type { Task } from '@contract/records'

/**
 * The name is left blank so that the row has to derive one from the URL, whose last part is
 * percent-encoded.
 */
const base = aTask(41, 'SUCCEEDED', {
  progress: 100,
  cost: '¥3.20',
  video_a_url: '/files/uploads/abc/%E7%89%87.mp4',
  video_a_name: '',
})

/**
 * The first argument replaces fields of the task, the second adds props beside it; `row({})` is
 * the plain finished task.
 */
function row(task: Partial<Task>, props: Record<string, unknown> = {}) {
  return mount(TaskRowItem, { props: { task: { ...base, ...task }, ...props }, global: { plugins: [naive] } })
}

describe('TaskRowItem result cell', () => {
  // Columns: title, task fields, props, text of the cell, and the event its button emits, where
  // null means no button. The rows also fix which state wins: a local file beats an output still
  // on the server, running or failed saves beat the offer to save, and 'gone' beats an existing
  // output URL.
  it.each<[string, Partial<Task>, Record<string, unknown>, string, string | null]>([
    [
      'server-written output in every mode',
      { output_path: '/srv/u1/片_ks.mp4' },
      { downloadMode: true, outputReady: true },
      '打开文件夹',
      'reveal',
    ],
    [
      'a local save',
      { output_url: '/tasks/41/output' },
      { localPath: '/home/me/片.mp4', downloadMode: true, outputReady: true },
      '打开文件夹',
      'reveal',
    ],
    ['saving', {}, { saving: true, downloadMode: true, outputReady: true }, '自动保存中…', null],
    ['gone', { output_url: '/tasks/41/output' }, { saveGone: true, downloadMode: true }, '已过期', null],
    ['failed save', {}, { saveError: '磁盘满了', downloadMode: true, outputReady: true }, '重试保存', 'save-to-dir'],
    [
      'succeeded in download mode, not saved',
      { output_url: '/tasks/41/output' },
      { downloadMode: true, outputReady: true },
      '待保存',
      'save-to-dir',
    ],
    ['100 from the stream only: nothing to save yet', {}, { downloadMode: true, outputReady: false }, '-', null],
    ['outside download mode with an output url', { output_url: '/tasks/41/output' }, { outputReady: true }, '取回文件', 'save'],
    ['nothing to offer', { status: 'FAILED' }, {}, '-', null],
  ])('%s', async (_, task, props, text, event) => {
    const wrapper = row(task, props)
    const cell = wrapper.get('[data-test="result"]')
    expect(cell.text()).toBe(text)
    const button = cell.find('button')
    // Checked in both directions, so a state that offers nothing must not show a button either.
    expect(button.exists()).toBe(event !== null)
    if (event) {
      await button.trigger('click')
      // Looks for the event among all those recorded, so that others set off by the same click do
      // no harm.
      expect(Object.keys(wrapper.emitted())).toContain(event)
      // The result events carry the whole task, whereas cancelling and the detail toggle pass only
      // its id.
      expect((wrapper.emitted(event)![0][0] as Task).id).toBe(41)
    }
  })

  it('shows the tooltips of the gone and failed states', () => {
    // The explanation hangs on the text when the output is gone, and on the retry button when a
    // save failed, where it is the error message itself. Neither needs download mode.
    expect(row({}, { saveGone: true }).get('[data-test="result"] span').attributes('title')).toBe('产物超过保留期已被清理,需要重新处理')
    expect(row({}, { saveError: '磁盘满了' }).get('[data-test="result"] button').attributes('title')).toBe('磁盘满了')
  })
})

describe('TaskRowItem cells and detail', () => {
  it('names the task by its decoded file name with the name and the URL as tooltip, and tints a failure', () => {
    const wrapper = row({ status: 'FAILED' })
    // '%E7%89%87.mp4', the last part of the URL, is decoded to '片.mp4'.
    expect(wrapper.get('[data-test="name"]').text()).toBe('片.mp4')
    // The second line keeps the URL as it came, still encoded.
    expect(wrapper.get('[data-test="name"]').attributes('title')).toBe(`片.mp4\n${base.video_a_url}`)
    // A name that is the whole address is said once.
    expect(row({ video_a_url: 'clip.mp4' }).get('[data-test="name"]').attributes('title')).toBe('clip.mp4')
    expect(wrapper.get('[data-test="task-row"]').classes()).toContain('failed')
  })

  it.each([
    ['PENDING', '待处理', true],
    ['PROCESSING', '处理中', true],
    ['CANCELLED', '已取消', false],
  ] as const)('status %s shows %s; progress bar and cancel only while active (%s)', async (status, label, active) => {
    const cancelled: number[] = []
    // Cancelling is passed as a handler prop that returns a promise; `void` makes it resolve to
    // nothing instead of the new length of the array.
    const wrapper = row({ status, progress: 30 }, { onCancel: async (id: number) => void cancelled.push(id) })
    expect(wrapper.get('[data-test="status"]').text()).toBe(label)
    expect(wrapper.findComponent(TaskProgressBar).exists()).toBe(active)
    // Checked for the cancelled task as well, where neither the bar nor the button may remain.
    expect(wrapper.find('[data-test="cancel"]').exists()).toBe(active)
    if (active) {
      await wrapper.get('[data-test="cancel"]').trigger('click')
      expect(cancelled).toEqual([41])
    }
  })

  it('a failure with a reason and no composition opens only the reason', async () => {
    const wrapper = row({ status: 'FAILED', error_message: '模拟处理失败' })
    await wrapper.get('[data-test="detail"]').trigger('click')
    // The click only reports the id. The row opens when the parent sets `expanded`, which the next
    // step does in its place.
    expect(wrapper.emitted('toggle-detail')).toEqual([[41]])
    await wrapper.setProps({ expanded: true })
    expect(wrapper.get('[data-test="detail"]').text()).toBe('收起')
    const body = wrapper.get('[data-test="detail-body"]').text()
    expect(body).toContain('失败原因')
    expect(body).toContain('模拟处理失败')
    // The task has no composition, so the section on video B must be left out and not shown empty.
    expect(body).not.toContain('辅视频 B')
  })

  it('lists the segments of video B, keeping the name of a deleted material', () => {
    // `seq` counts from 0 and the labels from 1, so 0 becomes '第 1 段'. A null `material_id` marks
    // a deleted material, whose name is still known from the task.
    const wrapper = row(
      {
        b_composition: [
          { seq: 0, name: '海边', material_id: 3 },
          { seq: 1, name: '旧素材', material_id: null },
        ],
      },
      { expanded: true },
    )
    // Each segment becomes one line of tag, name and source, so a mix-up between segments shows as
    // well as a wrong text.
    const lines = wrapper
      .findAll('.segment')
      .map((line) => ['.n-tag', '.segment-name', '.segment-source'].map((part) => line.get(part).text()).join(' | '))
    expect(wrapper.get('.detail-title').text()).toBe('辅视频 B 成分(2 段,按拼接顺序)')
    expect(lines).toEqual(['第 1 段 | 海边 | 素材 #3', '第 2 段 | 旧素材 | 素材已删除(保留名称快照)'])
  })

  it('offers no detail without composition or error', () => {
    expect(row({}).find('[data-test="detail"]').exists()).toBe(false)
  })
})

describe('TaskProgressBar', () => {
  // The fill is kept within 0 to 100: 130 gives 100 and -5 gives 0. The percentage is written only
  // while processing; a pending task at 50 fills half the bar but reads '排队中'.
  it.each([
    ['PROCESSING', 130, 100, '100%'],
    ['PROCESSING', -5, 0, '0%'],
    ['PROCESSING', 37, 37, '37%'],
    ['PENDING', 50, 50, '排队中'],
    ['QUEUED', 0, 0, '已入队'],
  ] as const)('%s at %d fills %d with %s', (status, progress, filled, label) => {
    const wrapper = mount(TaskProgressBar, { props: { status, progress }, global: { plugins: [naive] } })
    expect(wrapper.get('[data-test="label"]').text()).toBe(label)
    // Reads the percentage handed to the kit's own progress component, found by its registered
    // name, and not a width in the markup.
    expect(wrapper.findComponent({ name: 'Progress' }).props('percentage')).toBe(filled)
  })
})

describe('TaskRowItem focus', () => {
  it('keeps the focus in the result cell while a save runs, and puts it on the button that follows', async () => {
    const wrapper = mount(TaskRowItem, {
      props: { task: { ...base, output_url: '/tasks/41/output' }, downloadMode: true, outputReady: true },
      global: { plugins: [naive] },
      attachTo: document.body,
    })
    // The element is kept across all the prop changes, so the checks also need the cell to stay in
    // place while its content is swapped.
    const cell = wrapper.get('[data-test="result"]').element as HTMLElement
    const pending = cell.querySelector('button')!
    expect(pending.textContent?.trim()).toBe('待保存')
    pending.focus()
    // Saving replaces the focused button with plain text. A browser would then drop the focus to
    // the body, and a keyboard user would lose their place.
    await wrapper.setProps({ saving: true })
    await flushPromises()
    expect(cell.textContent?.trim()).toBe('自动保存中…')
    expect(document.activeElement).toBe(cell)
    await wrapper.setProps({ saving: false, localPath: '/home/me/片.mp4' })
    await flushPromises()
    // Once the save is done the focus moves on from the cell to the new button.
    expect(document.activeElement?.textContent?.trim()).toBe('打开文件夹')
    wrapper.unmount()
  })

  it('leaves the focus alone when it is elsewhere', async () => {
    // Stands outside the component and takes the focus, so the row's button vanishes here without
    // having had it.
    const outside = document.body.appendChild(document.createElement('button'))
    const wrapper = mount(TaskRowItem, {
      props: { task: { ...base, output_url: '/tasks/41/output' }, downloadMode: true, outputReady: true },
      global: { plugins: [naive] },
      attachTo: document.body,
    })
    outside.focus()
    await wrapper.setProps({ saving: true })
    await flushPromises()
    expect(document.activeElement).toBe(outside)
    wrapper.unmount()
    // Added to the body by the test itself, so unmounting the row does not remove it.
    outside.remove()
  })
})
