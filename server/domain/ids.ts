// Server-made identifiers and the formats their path parameters must match.
import { randomBytes, randomInt } from 'node:crypto'

export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const BASE32_ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567'

function codeChars(count: number): string {
  let text = ''
  for (let i = 0; i < count; i++) text += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return text
}

function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10).replaceAll('-', '')
}

/** 128 random bits in base32: 26 characters of `[a-z2-7]`. */
export function newUploadId(): string {
  const bytes = randomBytes(16)
  let bits = 0
  let buffer = 0
  let text = ''
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte
    bits += 8
    while (bits >= 5) {
      bits -= 5
      text += BASE32_ALPHABET[(buffer >>> bits) & 31]
    }
  }
  return text + BASE32_ALPHABET[(buffer << (5 - bits)) & 31]
}

export const newOrderNo = (now: number): string => `RC${utcDay(now)}-${codeChars(6)}`
export const newTaskBatchId = (now: number): string => `B${utcDay(now)}-${codeChars(6)}`
export const newCouponBatchNo = (now: number): string => `CB${utcDay(now)}-${codeChars(4)}`
export const newCouponCode = (): string => `KS-${codeChars(4)}-${codeChars(4)}`
export const newInviteCode = (): string => codeChars(8)

const C = `[${CODE_ALPHABET}]`

/** Formats of path parameters; a value outside its format answers 404. */
export const ID_FORMATS = {
  id: /^[1-9]\d{0,14}$/,
  uploadId: /^[a-z2-7]{26}$/,
  orderNo: new RegExp(`^RC\\d{8}-${C}{6}$`),
  taskBatchId: new RegExp(`^B\\d{8}-${C}{6}$`),
  couponBatchNo: new RegExp(`^CB\\d{8}-${C}{4}$`),
  couponCode: new RegExp(`^KS-${C}{4}-${C}{4}$`),
  inviteCode: new RegExp(`^${C}{8}$`),
} as const

/**
 * Runs `attempt` with fresh random ids until the database accepts one: the
 * UNIQUE constraints decide, the random draw only makes clashes rare.
 */
export function retryOnUniqueClash<T>(attempt: () => T, tries = 8): T {
  for (let i = 1; ; i++) {
    try {
      return attempt()
    } catch (error) {
      if (i >= tries || !isUniqueViolation(error)) throw error
    }
  }
}

export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}
