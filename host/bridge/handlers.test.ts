/*
 * Checks the two pure gates that a page message passes before a handler runs: whether its
 * execution context may speak at all, and whether its JSON payload forms a known message. Both
 * return a refusal as data instead of throwing, so tables of inputs and exact results cover them
 * without a browser or session. The exact texts matter because a refused call's reason travels
 * back to the page.
 */
import { describe, expect, it } from 'vitest'
import { parseMessage, senderRefusal } from './handlers'

const rules = { appOrigin: 'http://app.kestrane.localhost', mainFrameId: 'MAIN' }
/**
 * The id and name are fixed because `senderRefusal` reads only the origin and `auxData`.
 */
const context = (origin: string, frameId: string, isDefault: boolean) => ({ id: 1, name: '', origin, auxData: { frameId, isDefault } })

describe('senderRefusal', () => {
  // After the accepted row and the undefined context, each row breaks one rule and keeps the
  // others valid, so the expected text shows which check refused it.
  it.each([
    [context('http://app.kestrane.localhost', 'MAIN', true), null],
    [undefined, 'unknown context'],
    [context('http://app.kestrane.localhost', 'CHILD', true), 'not the main frame'],
    [context('http://app.kestrane.localhost', 'MAIN', false), 'not the default world'],
    [context('://', 'MAIN', true), 'foreign origin ://'],
    [context('http://127.0.0.1:5173', 'MAIN', true), 'foreign origin http://127.0.0.1:5173'],
  ])('%j → %j', (sender, expected) => {
    expect(senderRefusal(sender, rules)).toBe(expected)
  })
})

describe('parseMessage', () => {
  // `notify` sent as a call and `credLoad` sent one-way are refused although both exist: the
  // message type must match the member's kind. `toString` covers names inherited from Object.
  // Among the drag areas, a hole may have zero height, but the area itself may not have zero
  // width.
  it.each([
    [
      { t: 'call', id: 3, m: 'checkDir', a: ['/x'] },
      { kind: 'call', id: 3, member: 'checkDir', args: ['/x'] },
    ],
    [
      { t: 'send', m: 'notify', a: [{ title: 't', body: 'b' }] },
      { kind: 'send', member: 'notify', args: [{ title: 't', body: 'b' }] },
    ],
    [{ t: 'resize' }, { kind: 'resize' }],
    [
      { t: 'call', id: 4, m: 'readFile', a: [] },
      { refused: 'unknown member readFile', id: 4 },
    ],
    [
      { t: 'call', id: 5, m: 'apiBase', a: [] },
      { refused: 'unknown member apiBase', id: 5 },
    ],
    [
      { t: 'call', id: 6, m: 'notify', a: [{ title: 't', body: 'b' }] },
      { refused: 'unknown member notify', id: 6 },
    ],
    [{ t: 'send', m: 'credLoad', a: [] }, { refused: 'unknown member credLoad' }],
    [
      { t: 'call', id: 7, m: 'toString', a: [] },
      { refused: 'unknown member toString', id: 7 },
    ],
    [
      { t: 'call', id: 8, m: 'checkDir', a: '/x' },
      { refused: 'arguments of checkDir do not fit', id: 8 },
    ],
    [{ t: 'call', m: 'checkDir', a: ['/x'] }, { refused: 'no request id' }],
    [{ t: 'eval', m: 'checkDir', a: [] }, { refused: 'unknown message type' }],
    [
      { t: 'dragArea', area: { rect: [0, 0, 1200, 56], holes: [[40, 8, 24, 0]] } },
      { kind: 'dragArea', area: { rect: [0, 0, 1200, 56], holes: [[40, 8, 24, 0]] } },
    ],
    [{ t: 'dragArea', area: { rect: [0, 0, 0, 56], holes: [] } }, { refused: 'not a drag area' }],
    [{ t: 'dragArea', area: { rect: [0, 0, 70000, 56], holes: [] } }, { refused: 'not a drag area' }],
    [{ t: 'dragArea', area: { rect: [0, 0.5, 10, 56], holes: [] } }, { refused: 'not a drag area' }],
    [{ t: 'dragArea', area: { rect: [0, 0, 10, 56], holes: [[1, 2, 3]] } }, { refused: 'not a drag area' }],
    [{ t: 'dragArea', area: { rect: [0, 0, 10, 56], holes: Array(257).fill([0, 0, 1, 1]) } }, { refused: 'not a drag area' }],
    [{ t: 'dragArea', area: { rect: [0, 0, 10, 56], holes: [], run: 'x' } }, { refused: 'not a drag area' }],
    [{ t: 'dragArea', area: [0, 0, 10, 56] }, { refused: 'not a drag area' }],
  ])('%j → %j', (message, expected) => {
    // `toEqual` ignores undefined properties, so the `id: undefined` of a refused one-way message
    // matches an expectation without an id.
    expect(parseMessage(JSON.stringify(message))).toEqual(expected)
  })

  it('refuses what is not a JSON message', () => {
    expect([parseMessage('{'), parseMessage('null')]).toEqual([{ refused: 'not JSON' }, { refused: 'not a message' }])
  })
})
