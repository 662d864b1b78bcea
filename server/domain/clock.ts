// The server's one clock. Every expiry, sweep and time text reads it, so the
// test hook can move time forward for all of them at once.
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number
  advance(ms: number): void
}

export function createClock(source: () => number = Date.now): Clock {
  let offset = 0
  return {
    now: () => source() + offset,
    advance(ms) {
      if (!Number.isSafeInteger(ms) || ms < 0) throw new RangeError('the clock only moves forward by whole milliseconds')
      offset += ms
    },
  }
}

/** UTC `YYYY-MM-DDTHH:MM:SS`: 19 characters that sort as times. */
export function formatTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19)
}

export const HOUR_MS = 3_600_000
