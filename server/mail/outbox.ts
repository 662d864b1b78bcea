// Outgoing mail never leaves the machine: each message is one file in the
// outbox folder. The log only says that a mail was queued, never to whom.
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { formatTime, type Clock } from '../domain/clock'
import { writeFileWhole } from '../domain/files'

export type MailPurpose = 'reset' | 'view'

/**
 * The minutes are fixed words, not taken from a setting, so a change to how long codes last must
 * be repeated here.
 */
const TEXTS: Record<MailPurpose, { subject: string; body: (code: string) => string }> = {
  reset: {
    subject: 'Kestrane 找回密码验证码',
    body: (code) => `你的验证码是 ${code},10 分钟内有效。若非本人操作请忽略。`,
  },
  view: {
    subject: 'Kestrane 查看登录凭据验证码',
    body: (code) => `你正在查看全部用户的登录凭据,验证码 ${code},5 分钟内有效。`,
  },
}

export interface Outbox {
  sendCode(purpose: MailPurpose, to: string, code: string): void
}

export function createOutbox(dir: string, clock: Clock, log: FastifyBaseLogger): Outbox {
  // `recursive` also makes an existing folder no error. The mode, owner access only because the
  // files hold codes, applies just when the folder is created.
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  return {
    sendCode(purpose, to, code) {
      // Read once, so the file name and the `Date` line show the same moment.
      const now = clock.now()
      const stamp = formatTime(now).replace(/[-:]/g, '')
      // Four random bytes, written as eight hex digits, keep apart mails of the same purpose and
      // stamp.
      const name = `${stamp}Z-${purpose}-${randomBytes(4).toString('hex')}.txt`
      const text = [
        `To: ${to}`,
        `Subject: ${TEXTS[purpose].subject}`,
        `Date: ${formatTime(now)}Z`,
        `X-KS-Purpose: ${purpose}`,
        '',
        TEXTS[purpose].body(code),
        `Code: ${code}`,
        '',
      ].join('\n')
      writeFileWhole(join(dir, name), text, join(dir, `.${name}.tmp`))
      log.info(`mail queued (purpose=${purpose})`)
    },
  }
}
