/*
 * Checks the DevTools connection in two settings. Against a real headless Chromium, one command is
 * made to hang so that its time-out can be seen while the same session goes on working. Against
 * in-memory streams, the test writes the browser's bytes itself, which lets it cut messages at
 * chosen places or break them. The stream tests rely on a new connection numbering its commands
 * from 1, because the written answers carry fixed ids.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CdpConnection, CdpTimeoutError } from './cdp'
import { findAppPage, launchChromium, requireChromium } from './chromium'

describe('CdpConnection against Chromium', () => {
  it('fails a command that gets no answer in its time with its name, and the connection goes on', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'ks-cdp-'))
    // The bound holds for every command on this connection, start-up included, and yields the "2
    // s" expected in the message below.
    const browser = await launchChromium({ executable: requireChromium(), profileDir, headless: true, commandTimeoutMs: 2000 })
    try {
      const { sessionId } = await browser.cdp.send('Target.attachToTarget', { targetId: await findAppPage(browser.cdp), flatten: true })
      const page = browser.cdp.session(sessionId)
      // On a loaded machine the window may still be loading its first page, whose
      // navigation would end the evaluation below for another reason.
      for (let loaded = false; !loaded;) {
        // Navigation can destroy the context in mid-evaluation and reject the command; null then
        // means another round. The protocol check matters because an initial empty document may
        // report 'complete' too.
        const reply = await page
          .send('Runtime.evaluate', {
            expression: "location.protocol === 'data:' && document.readyState === 'complete'",
            returnByValue: true,
          })
          .catch(() => null)
        loaded = reply?.result.value === true
        if (!loaded) await new Promise((resolve) => setTimeout(resolve, 50))
      }
      // A promise that never settles: Chromium holds the answer back for ever.
      const stuck = page.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true })
      // Turns the rejection into a value; an answer that did arrive would fail the class check
      // below.
      const error = await stuck.catch((caught: unknown) => caught)
      expect(error).toBeInstanceOf(CdpTimeoutError)
      expect((error as Error).message).toBe('Runtime.evaluate: no answer in 2 s')
      // Same session, next id: the time-out removed only its own call.
      const { result } = await page.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true })
      expect(result.value).toBe(42)
    } finally {
      // Chromium must have exited before its profile folder is deleted, since it writes there
      // while running.
      await browser.close()
      rmSync(profileDir, { recursive: true, force: true })
    }
  })
})

describe('CdpConnection over a pipe', () => {
  // Keeps expected log lines out of the test output; mockClear forgets the recorded calls but
  // leaves the silent implementation in place.
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  afterEach(() => errors.mockClear())

  /** A connection whose browser side the test writes. */
  function pipe() {
    const fromBrowser = new PassThrough()
    const cdp = new CdpConnection(new PassThrough(), fromBrowser)
    const reply = (...chunks: string[]) => chunks.forEach((chunk) => fromBrowser.write(chunk))
    return { cdp, reply }
  }

  // Handlers are attached at once, so a call that fails before the test awaits it is not an
  // unhandled rejection.
  const settled = (promise: Promise<unknown>) =>
    promise.then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    )

  it('reads answers and events split anywhere across chunks, several in one chunk', async () => {
    const { cdp, reply } = pipe()
    const events: string[] = []
    cdp.on('Page.windowOpen', (params) => events.push(params.url))
    const first = cdp.send('Browser.getVersion')
    const second = cdp.send('Browser.getVersion')
    // The first 20 characters end inside the first answer's result, and the last 5 are `B"}}` plus
    // the NUL, so the middle piece ends two messages and begins a third.
    const text = `{"id":1,"result":{"product":"A"}}\0{"method":"Page.windowOpen","params":{"url":"x"}}\0{"id":2,"result":{"product":"B"}}\0`
    // One byte at a time, then the rest in one piece with a split NUL-ended tail.
    reply(...text.slice(0, 20).split(''), text.slice(20, text.length - 5), text.slice(text.length - 5))
    expect(await first).toEqual({ product: 'A' })
    expect(await second).toEqual({ product: 'B' })
    expect(events).toEqual(['x'])
  })

  // The booleans tell, in sending order, which of the two calls must fail. In the first row call 1
  // fails, its later good answer finds nothing waiting, and call 2 still resolves.
  it.each([
    ['an answer whose id can be read fails that call only', '{"id":1,"result":{"product":', [true, false]],
    ['a message that shows no id fails every call waiting', '{"result":{"product":', [true, true]],
    ['a non-object fails every call waiting', '17', [true, true]],
    ['a broken event fails no call', '{"method":"Page.windowOpen","params":{', [false, false]],
  ])('a message that does not parse: %s, and is logged', async (_name, broken, failed) => {
    const { cdp, reply } = pipe()
    const calls = [settled(cdp.send('Browser.getVersion')), settled(cdp.send('Browser.getVersion'))]
    reply(`${broken}\0`)
    // Whatever is still waiting gets its answer afterwards.
    reply('{"id":1,"result":{"product":"A"}}\0{"id":2,"result":{"product":"B"}}\0')
    const outcomes = await Promise.all(calls)
    expect(outcomes.map((outcome) => 'error' in outcome)).toEqual(failed)
    for (const outcome of outcomes)
      if ('error' in outcome) expect(outcome.error).toBe('Browser.getVersion: the browser sent an unreadable answer')
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^\[cdp\] unreadable message of \d+ characters/))
  })
})
