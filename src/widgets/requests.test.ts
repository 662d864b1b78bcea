/*
 * Checks which reply counts when calls to `useLatestRequest` overlap, and that `createActionGuard`
 * lets one action run at a time, directly and through `KsActionButton`. Most tests use requests
 * that stay pending until the test settles them, so replies can arrive in any order and the state
 * can be read in between. After settling one, a test awaits the call or `flushPromises` before it
 * reads the result.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import naive from 'naive-ui'
import { defineComponent, h } from 'vue'
import { createActionGuard } from './actionGuard'
import KsActionButton from './KsActionButton.vue'
import { useLatestRequest } from './useLatestRequest'

/** A request whose replies the test hands out in any order. */
function controlledRequest<T>() {
  // Entries stay in call order and are not removed once settled, so `pending[1]` is the second
  // call throughout a test.
  const pending: { arg: string; resolve: (value: T) => void; reject: (error: unknown) => void }[] = []
  const request = (arg: string) => new Promise<T>((resolve, reject) => pending.push({ arg, resolve, reject }))
  return { request, pending }
}

describe('useLatestRequest', () => {
  it("keeps the latest call's reply when an older one answers last", async () => {
    const { request, pending } = controlledRequest<string>()
    const load = useLatestRequest(request, '加载失败')
    const first = load.run('a')
    const second = load.run('b')
    // The newer call is answered first, so the older reply arrives when newer data is already in
    // place and must not overwrite it.
    pending[1].resolve('reply b')
    pending[0].resolve('reply a')
    expect([await first, await second]).toEqual([{ kind: 'replaced' }, { kind: 'ok', data: 'reply b' }])
    expect([load.data.value, load.phase.value]).toEqual(['reply b', 'ready'])
  })

  it('stays loading until the latest call settles, and ignores an older failure', async () => {
    const { request, pending } = controlledRequest<string>()
    const load = useLatestRequest(request, '加载失败')
    const older = load.run('a')
    void load.run('b')
    pending[0].reject(new Error('late'))
    expect(await older).toEqual({ kind: 'replaced' })
    // The older call has failed by now, yet its error is not shown and loading stays true, because
    // the newer call is still open.
    expect([load.loading.value, load.error.value]).toEqual([true, null])
    pending[1].resolve('b')
    await flushPromises()
    expect(load.phase.value).toBe('ready')
  })

  // Each row gives the outcomes of calls made one after another, then the phase, error and loaded
  // flag expected at the end. `loaded` stays true after a later failure once any call has
  // succeeded.
  it.each([
    ['never run', [], 'idle', null, false],
    ['failed first', ['fail'], 'failed', 'boom', false],
    ['succeeded, then failed', ['ok', 'fail'], 'failed', 'boom', true],
    ['failed, then succeeded', ['fail', 'ok'], 'ready', null, true],
  ])('%s', async (_, outcomes, phase, error, loaded) => {
    const load = useLatestRequest(async (outcome: string) => {
      if (outcome === 'fail') throw new Error('boom')
      return [outcome]
    }, '加载失败')
    const results = []
    for (const outcome of outcomes) results.push(await load.run(outcome))
    expect(results.map((r) => r.kind)).toEqual(outcomes.map((o) => (o === 'fail' ? 'failed' : 'ok')))
    expect([load.phase.value, load.error.value, load.loaded.value]).toEqual([phase, error, loaded])
    // Older data stays in place behind a later failure.
    expect(load.data.value).toEqual(loaded ? ['ok'] : null)
  })

  it.each([
    ['keeps the failure shown until a call succeeds', {}, 'boom'],
    ['takes the failure away when a call starts, if asked to', { clearFailureOnRun: true }, null],
  ])('%s', async (_, options, errorWhileReloading) => {
    const { request, pending } = controlledRequest<string>()
    const load = useLatestRequest(request, '加载失败', options)
    void load.run('a')
    pending[0].reject(new Error('boom'))
    await flushPromises()
    expect([load.phase.value, load.error.value]).toEqual(['failed', 'boom'])
    void load.run('a')
    // Read before the second call settles: the phase is already `loading`, and only the option
    // decides whether the old message is still there.
    expect([load.phase.value, load.error.value]).toEqual(['loading', errorWhileReloading])
    pending[1].resolve('a')
    await flushPromises()
    expect([load.phase.value, load.error.value]).toEqual(['ready', null])
  })

  it('forgets the calls under way when dropped', async () => {
    const { request, pending } = controlledRequest<string>()
    const load = useLatestRequest(request, '加载失败')
    void load.run('a')
    // Dropping ends the loading state although the request itself is still pending; its later
    // reply is ignored.
    load.drop()
    pending[0].resolve('a')
    await flushPromises()
    expect([load.data.value, load.loading.value]).toEqual([null, false])
  })

  it('goes back to never run when reset, and a reply under way writes nothing', async () => {
    const { request, pending } = controlledRequest<string>()
    const load = useLatestRequest(request, '加载失败')
    void load.run('a')
    pending[0].resolve('a')
    await flushPromises()
    // The second call is left open across the reset, so the test covers both the clearing of data
    // already loaded and a reply that comes too late.
    void load.run('b')
    load.reset()
    pending[1].resolve('b')
    await flushPromises()
    expect([load.data.value, load.loaded.value, load.error.value, load.phase.value]).toEqual([null, false, null, 'idle'])
  })
})

describe('action guard', () => {
  it('runs one of its actions at a time and drops calls meanwhile', async () => {
    const { request, pending } = controlledRequest<void>()
    const { busy, guard } = createActionGuard()
    const send = guard(request)
    const other = guard(request)
    void send('1')
    void send('2')
    void other('3')
    // Call 2 is dropped by its own action and call 3 by the other one, since both share a guard.
    // The guard sets `busy` before it starts the work, so calls made in the same tick are caught
    // too.
    expect([pending.map((p) => p.arg), busy.value]).toEqual([['1'], true])
    pending[0].resolve()
    await flushPromises()
    expect(busy.value).toBe(false)
    void send('4')
    expect(pending.map((p) => p.arg)).toEqual(['1', '4'])
  })

  it('is free again after its action fails', async () => {
    const { busy, guard } = createActionGuard()
    const fail = guard(async () => {
      throw new Error('boom')
    })
    // The error still reaches the caller; the guard's `finally` only frees it for the next call.
    await expect(fail()).rejects.toThrow('boom')
    expect(busy.value).toBe(false)
  })

  it('spins the action button while its action runs and ignores clicks meanwhile', async () => {
    const { request, pending } = controlledRequest<void>()
    const Host = defineComponent({ render: () => h(KsActionButton, { action: () => request('x') }, () => '取消') })
    const wrapper = mount(Host, { global: { plugins: [naive] } })
    const button = wrapper.get('button')
    await button.trigger('click')
    // The second click comes while the first request is open, so a single pending entry shows that
    // the action was not started again.
    await button.trigger('click')
    expect(pending).toHaveLength(1)
    expect(button.classes()).toContain('n-button--loading')
    pending[0].resolve()
    await flushPromises()
    expect(button.classes()).not.toContain('n-button--loading')
    wrapper.unmount()
  })
})
