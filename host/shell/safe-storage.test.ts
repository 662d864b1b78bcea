// The key's life in the key ring: made only when the key ring holds none, never
// replaced because a lookup failed.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSession, type TestSession } from './keyring.testing'
import { runProgram, type ProgramRunner, type RunResult } from './run'
import { secretServiceStorage } from './safe-storage'

const answer = (fields: Partial<RunResult>): RunResult => ({ code: 0, stdout: '', stderr: '', timedOut: false, ...fields })
/**
 * Exit code 1 with nothing on stderr. The D-Bus error case below has the same code and differs
 * only by its message.
 */
const NOT_FOUND = answer({ code: 1 })

/** A key ring in memory that speaks like secret-tool; `trouble` replaces the answer of the next lookups. */
interface FakeKeyRing {
  stored: string | null
  stores: number
  /**
   * A RunResult is returned as it stands for every lookup until this is set back to null. 'locked'
   * instead makes lookup answer like an empty ring, while search still finds the item.
   */
  trouble: RunResult | 'locked' | null
  run: ProgramRunner
}

function fakeKeyRing(stored: string | null): FakeKeyRing {
  const ring: FakeKeyRing = {
    stored,
    stores: 0,
    trouble: null,
    run: async (_file, args, options) => {
      const [command] = args
      if (command === 'store') {
        ring.stores++
        ring.stored = options.input ?? ''
        return answer({})
      }
      // A locked ring can't be told from an empty one by lookup alone: both give NOT_FOUND. Only
      // search separates them, with empty output when nothing is stored, and a listed item plus a
      // message on stderr when it is locked.
      const locked = ring.trouble === 'locked'
      if (command === 'lookup') {
        if (ring.trouble && ring.trouble !== 'locked') return ring.trouble
        return ring.stored === null || locked ? NOT_FOUND : answer({ stdout: ring.stored })
      }
      if (command === 'search') {
        if (ring.stored === null) return answer({})
        return answer({
          stdout: '[/1]\nlabel = Kestrane Safe Storage\n',
          stderr: locked ? 'secret-tool: Cannot get secret of a locked object\n' : '',
        })
      }
      // Any other command rejects, so a new call to secret-tool must be modelled here first.
      throw new Error(`unexpected secret-tool ${command}`)
    },
  }
  return ring
}

const BUS = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }

describe('the key in the key ring', () => {
  it('is made and stored once when the key ring holds none', async () => {
    const ring = fakeKeyRing(null)
    const storage = secretServiceStorage(BUS, ring.run)
    const sealed = await storage.encrypt('secret')
    expect([ring.stores, typeof ring.stored]).toEqual([1, 'string'])
    // A second storage over the same ring opens the text, and the store count stays at 1, so no
    // other key was made on the way.
    expect(await secretServiceStorage(BUS, ring.run).decrypt(sealed)).toBe('secret')
    expect(ring.stores).toBe(1)
  })

  it.each<[string, RunResult | 'locked']>([
    ['a D-Bus error', answer({ code: 1, stderr: 'secret-tool: Could not connect: No such file or directory\n' })],
    ['a time-out', answer({ code: null, timedOut: true })],
    ['secret-tool missing', answer({ code: null, startError: 'spawn secret-tool ENOENT' })],
    ['a locked key ring', 'locked'],
    ['a stored value that is no key', answer({ stdout: 'not a key' })],
  ])('after %s is unavailable for now, keeps the stored key, and finds it again later', async (_case, trouble) => {
    const ring = fakeKeyRing(null)
    // Sealing first puts a real key in the ring, so a store during the trouble would show as a
    // changed value or a count of 2.
    const sealed = await secretServiceStorage(BUS, ring.run).encrypt('secret')
    const key = ring.stored
    ring.trouble = trouble
    const storage = secretServiceStorage(BUS, ring.run)
    expect(await storage.isAvailable()).toBe(false)
    await expect(storage.decrypt(sealed)).rejects.toThrow()
    expect([ring.stored, ring.stores]).toEqual([key, 1])
    ring.trouble = null
    // The same storage object that just failed must succeed here, so a failed lookup may not be
    // remembered as final.
    expect(await storage.decrypt(sealed)).toBe('secret')
  })
})

describe('with a real key ring', () => {
  let home: string
  let session: TestSession
  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'ks-safe-storage-'))
    session = await startSession(home, true)
  })
  afterAll(() => {
    // session is still unset when startSession failed; the folder is removed all the same.
    session?.stop()
    rmSync(home, { recursive: true, force: true })
  })

  it('a lookup that fails on the bus once leaves the key in place', async () => {
    const sealed = await secretServiceStorage(session.env).encrypt('remembered')
    let failures = 1
    const flaky: ProgramRunner = (file, args, options) =>
      args[0] === 'lookup' && failures-- > 0
        ? Promise.resolve(answer({ code: 1, stderr: 'secret-tool: Error calling StartServiceByName: Timeout was reached\n' }))
        : runProgram(file, args, options)
    const storage = secretServiceStorage(session.env, flaky)
    expect(await storage.isAvailable()).toBe(false)
    // Read through the real runner, this shows that the stored key outlived the failure, apart
    // from whether the flaky storage recovers.
    expect(await secretServiceStorage(session.env).decrypt(sealed)).toBe('remembered')
    expect(await storage.decrypt(sealed)).toBe('remembered')
  })
})
