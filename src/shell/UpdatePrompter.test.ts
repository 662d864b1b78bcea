/*
 * Mounts the update dialog and tag against a fake desktop host and checks what a customer would
 * see and which host calls follow. Each test first builds a page, then moves it along by pushing
 * host events, pressing footer buttons or advancing the clock, and reads the result from the
 * document and the host's recorded calls. The host, wrapper and updater variables are shared
 * between the helpers and refilled for each page, so the helpers mean nothing before a page
 * exists. Promises are flushed after each step because events and clicks show in the DOM only
 * after Vue has rendered again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import naive from 'naive-ui'
import { fakeUpdateHost, type FakeUpdateHost } from '@/update/fakeUpdateHost.testing'
import type { UpdateDecision } from '@contract/records'

const release = (mandatory: boolean) => ({ version: '0.3.8', note: '修复了上传中断', mandatory })
/**
 * The action must be 'full': the updater ignores a release that comes with any other action.
 */
const offer = (mandatory: boolean): UpdateDecision => ({ action: 'full', reason: 'update_available', release: release(mandatory) })

let host: FakeUpdateHost
let wrapper: VueWrapper | undefined
/**
 * A type-only import, which loads nothing; the module itself must first load inside a test, after
 * the host is in place.
 */
let updater: ReturnType<typeof import('@/update/useUpdater').useUpdater>

/** A fresh page load with the host's update members, the flow started, and one prompter mounted. */
async function openPage(decision: UpdateDecision, props: { showTag?: boolean } = {}) {
  host = fakeUpdateHost(decision)
  // Must precede the imports below: useUpdater looks for the host once, while its module loads,
  // and without one each of its actions does nothing.
  window.ks = { apiBase: 'http://127.0.0.1:8000', ...host.members }
  // The updater's refs and its started flag live at module level. Without the reset, a second page
  // would keep the last test's stage, and startUpdater would return at once.
  vi.resetModules()
  const { useUpdater } = await import('@/update/useUpdater')
  const { default: UpdatePrompter } = await import('./UpdatePrompter.vue')
  updater = useUpdater()
  // Awaited, so the check has ended before mounting: the stage is then 'downloading' for a
  // mandatory offer and 'idle' for an optional one or none.
  await updater.startUpdater()
  wrapper = mount(UpdatePrompter, { props, attachTo: document.body, global: { plugins: [naive] } })
  await flushPromises()
}

/**
 * Searched from the document, not the wrapper, because the modal is rendered outside the
 * component's own element.
 */
const card = () => document.querySelector<HTMLElement>('.n-modal-container .n-card')
/** The dialog body, one text per shown block; null while the dialog is closed. */
const body = () => {
  const content = card()?.querySelector('.update-body')
  // An open dialog with nothing to show gives [], not null. Neighbouring elements inside one block
  // join without a space, as in "v0.3.8必须升级".
  return content ? [...content.children].map((block) => block.textContent?.replace(/\s+/g, ' ').trim()) : null
}
const buttons = () => [...(card()?.querySelectorAll('.n-card__footer button') ?? [])].map((b) => b.textContent?.trim())
/**
 * Counts attempts, not successes: the fake host records the call before it refuses or throws.
 */
const installs = () => host.calls.filter(([name]) => name === 'updateInstall').length

async function press(text: string) {
  // The whole label must match, so pressing a button that counts down also checks the seconds
  // left.
  const button = [...(card()?.querySelectorAll<HTMLButtonElement>('.n-card__footer button') ?? [])].find(
    (b) => b.textContent?.trim() === text,
  )
  if (!button) throw new Error(`no button "${text}" in ${JSON.stringify(buttons())}`)
  button.click()
  await flushPromises()
}

async function seconds(n: number) {
  await vi.advanceTimersByTimeAsync(n * 1000)
  await flushPromises()
}

beforeEach(() => {
  // Only intervals are faked: the countdown moves by hand while flushPromises and ordinary
  // timeouts keep running in real time. The timer counts below therefore cover intervals alone.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
})

afterEach(() => {
  // Unmounted before the real timers return, so that the component clears its interval on the same
  // fake clock that started it.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  delete window.ks
  document.body.innerHTML = ''
})

describe('UpdatePrompter, mandatory release', () => {
  it('opens by itself when downloaded, counts 60 s down and installs at 0', async () => {
    await openPage(offer(true))
    expect(card()).toBeNull()
    host.push({ stage: 'downloaded', version: '0.3.8' })
    await flushPromises()
    expect(body()).toEqual(['新版本 v0.3.8必须升级', '修复了上传中断', '新版本已下载完成，重启客户端即可生效。'])
    expect(buttons()).toEqual(['稍后（60s 后自动重启）', '立即重启升级'])
    await seconds(1)
    expect(buttons()[0]).toBe('稍后（59s 后自动重启）')
    // 1 + 58 = 59 seconds have passed, so one is left and nothing may be installed yet; the next
    // second makes it 60.
    await seconds(58)
    expect(installs()).toBe(0)
    await seconds(1)
    expect(installs()).toBe(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('opens also when the package was ready before the check answered: found already downloaded on disk', async () => {
    let answer: (decision: UpdateDecision) => void = () => {}
    // The promise holds the check open until the test calls answer. openPage can't serve here,
    // since it awaits startUpdater and would never return.
    host = fakeUpdateHost(new Promise<UpdateDecision>((resolve) => (answer = resolve)))
    window.ks = { apiBase: 'http://127.0.0.1:8000', ...host.members }
    vi.resetModules()
    const { useUpdater } = await import('@/update/useUpdater')
    const { default: UpdatePrompter } = await import('./UpdatePrompter.vue')
    const starting = useUpdater().startUpdater()
    wrapper = mount(UpdatePrompter, { attachTo: document.body, global: { plugins: [naive] } })
    // Lets startUpdater get past handing over the token and subscribe; an event pushed earlier
    // would reach no handler.
    await flushPromises()
    // The host's own start found the package verified on disk before the page heard what it is.
    host.push({ stage: 'downloaded', version: '0.3.8' })
    await flushPromises()
    // The stage is already 'downloaded' and the late answer leaves it so; only the release arrives
    // now, and that alone must open the dialog.
    answer(offer(true))
    await starting
    await flushPromises()
    expect(buttons()).toEqual(['稍后（60s 后自动重启）', '立即重启升级'])
  })

  it('shows why when the host refuses at 0 while uploads run, and does not retry by itself', async () => {
    await openPage(offer(true))
    host.installReply = false
    host.push({ stage: 'downloaded', version: '0.3.8' })
    await seconds(60)
    expect(installs()).toBe(1)
    expect(body()).toEqual(['还有文件正在上传，等这批传完再重启，避免白传一遍。'])
    expect(buttons()).toEqual(['稍后', '立即重启升级'])
    // Twice the length of a countdown, so a restarted one would show up as a second install.
    await seconds(120)
    expect(installs()).toBe(1)
    // The customer restarts once the uploads are done.
    host.installReply = true
    await press('立即重启升级')
    expect(installs()).toBe(2)
  })

  it("shows the host's error, not the upload text, when the package fails its last check", async () => {
    await openPage(offer(true))
    host.installReply = new Error('安装前再次校验失败')
    host.push({ stage: 'downloaded', version: '0.3.8' })
    await flushPromises()
    await press('立即重启升级')
    // The rejected install sets no message in the updater; the text shown comes from this event.
    host.push({ stage: 'error', message: '安装前再次校验失败' })
    await flushPromises()
    expect(body()).toEqual(['更新失败：安装前再次校验失败', '当前版本仍可正常使用，稍后会自动重试检查。'])
    expect(buttons()).toEqual(['知道了', '重试'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('"稍后" stops the countdown and closes; reopened, the dialog offers the restart without a countdown', async () => {
    await openPage(offer(true))
    host.push({ stage: 'downloaded', version: '0.3.8' })
    await seconds(5)
    // 60 - 5 = 55 seconds are left on the label.
    await press('稍后（55s 后自动重启）')
    expect(updater.updateDialogOpen.value).toBe(false)
    await seconds(120)
    expect(installs()).toBe(0)
    updater.updateDialogOpen.value = true
    await flushPromises()
    expect(buttons()).toEqual(['稍后', '立即重启升级'])
  })

  it('stops the countdown when it is removed', async () => {
    await openPage(offer(true))
    host.push({ stage: 'downloaded', version: '0.3.8' })
    await seconds(3)
    wrapper!.unmount()
    // Keeps afterEach from unmounting the same wrapper again.
    wrapper = undefined
    expect(vi.getTimerCount()).toBe(0)
    await seconds(120)
    expect(installs()).toBe(0)
  })
})

describe('UpdatePrompter, dialog', () => {
  it('offers an optional release, shows its download, then the restart without a countdown', async () => {
    await openPage(offer(false))
    updater.updateDialogOpen.value = true
    await flushPromises()
    expect(body()).toEqual(['新版本 v0.3.8', '修复了上传中断'])
    expect(buttons()).toEqual(['知道了', '下载新版本'])
    await press('下载新版本')
    expect(host.calls.at(-1)).toEqual(['updateDownload'])
    host.push({ stage: 'downloading', percent: 35, transferred: 35, total: 100 })
    await flushPromises()
    expect(card()?.querySelector('.n-progress')?.getAttribute('aria-valuenow')).toBe('35')
    expect(body()).toEqual(['新版本 v0.3.8', '修复了上传中断', '35%', '正在后台下载，下载期间可以继续使用。'])
    expect(buttons()).toEqual(['知道了'])
    host.push({ stage: 'downloaded', version: '0.3.8' })
    await flushPromises()
    expect(buttons()).toEqual(['稍后', '立即重启升级'])
    expect(vi.getTimerCount()).toBe(0)
    await press('立即重启升级')
    expect(installs()).toBe(1)
  })

  it('shows an empty body and "知道了" alone when no update is offered', async () => {
    await openPage({ action: 'none', reason: 'up_to_date' })
    updater.updateDialogOpen.value = true
    await flushPromises()
    // Empty rather than null: the dialog is open but has no release to describe.
    expect(body()).toEqual([])
    expect(buttons()).toEqual(['知道了'])
    await press('知道了')
    expect(updater.updateDialogOpen.value).toBe(false)
  })

  it('shows an error with "重试"; while the new check runs only "知道了"', async () => {
    await openPage(offer(false))
    host.push({ stage: 'error', message: 'sha512 checksum mismatch' })
    updater.updateDialogOpen.value = true
    await flushPromises()
    expect(body()).toEqual(['更新失败：sha512 checksum mismatch', '当前版本仍可正常使用，稍后会自动重试检查。'])
    expect(buttons()).toEqual(['知道了', '重试'])
    let answer!: (decision: UpdateDecision) => void
    // Set before the press, so the retried check takes this pending promise and stays in
    // 'checking' until it is answered.
    host.decision = new Promise((resolve) => (answer = resolve))
    await press('重试')
    expect(updater.updateStage.value).toBe('checking')
    expect(buttons()).toEqual(['知道了'])
    answer(offer(false))
    await flushPromises()
    expect(buttons()).toEqual(['知道了', '下载新版本'])
  })
})

describe('UpdatePrompter, tag', () => {
  // A null text means that no tag is rendered. The mandatory case reads 0% because the check
  // itself moves the stage to 'downloading' before any progress event has come.
  it.each<[string, { showTag?: boolean }, UpdateDecision, string | null]>([
    ['an optional release', {}, offer(false), '有新版本 v0.3.8'],
    ['a mandatory release, downloading', {}, offer(true), '有新版本 v0.3.8 · 下载中 0%'],
    ['no update', {}, { action: 'none', reason: 'up_to_date' }, null],
    ['the shell’s hidden tag', { showTag: false }, offer(false), null],
  ])('shows %s', async (_name, props, decision, text) => {
    await openPage(decision, props)
    expect(document.querySelector('.update-tag')?.textContent?.trim() ?? null).toBe(text)
  })

  it('opens the dialog and starts the download when idle; hides once downloaded', async () => {
    await openPage(offer(false))
    document.querySelector<HTMLElement>('.update-tag')!.click()
    await flushPromises()
    expect(updater.updateDialogOpen.value).toBe(true)
    expect(host.calls.at(-1)).toEqual(['updateDownload'])
    host.push({ stage: 'downloading', percent: 12, transferred: 12, total: 100 })
    await flushPromises()
    expect(document.querySelector('.update-tag')?.textContent?.trim()).toBe('有新版本 v0.3.8 · 下载中 12%')
    host.push({ stage: 'downloaded', version: '0.3.8' })
    await flushPromises()
    expect(document.querySelector('.update-tag')).toBeNull()
  })
})
