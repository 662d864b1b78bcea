/*
 * Runs two overlapping upload loops and checks that the host hears of the busy flag only when it
 * flips. The module is imported afresh inside the test, so its count of running loops starts at
 * zero.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { fakeUpdateHost } from '@/update/fakeUpdateHost.testing'

afterEach(() => {
  delete window.ks
})

it('tells the host when the first upload loop starts and when the last one ends, a failed one included', async () => {
  const host = fakeUpdateHost()
  window.ks = { apiBase: 'http://127.0.0.1:8000', ...host.members }
  vi.resetModules()
  const { trackUploadLoop } = await import('./uploadBusy')
  let finish!: () => void
  const long = trackUploadLoop(() => new Promise<void>((resolve) => (finish = resolve)))
  const failing = trackUploadLoop(async () => {
    throw new Error('part 3 failed')
  })
  await expect(failing).rejects.toThrow('part 3 failed')
  // The failed loop lowers the count from 2 to 1, so nothing is sent until the long one ends.
  expect(host.calls).toEqual([['updateSetBusy', true]])
  finish()
  await long
  expect(host.calls).toEqual([
    ['updateSetBusy', true],
    ['updateSetBusy', false],
  ])
})
