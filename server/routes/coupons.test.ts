/*
 * Exercises the life of a coupon over HTTP: a batch is filed, reviewed, handed to a client as
 * credit and finally lapses, with the role, ownership and quota rules checked along the way. Most
 * tests share one server and its database, so batches and credit pile up from test to test. For
 * that reason the seed is checked first, and later tests compare figures before and after their
 * own actions. Only the expiry test starts a server of its own, since it moves the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { present } from '../db/rows'
import { callApi, serverDb, signIn, startTestServer, type TestServer } from '../app.testing'
import type {
  ApiErrorBody,
  Coupon,
  CouponBatch,
  CouponBatchCreated,
  CouponChain,
  CouponStats,
  MessageReply,
  MyCoupons,
} from '../../contract/records'

let server: TestServer
/**
 * Both maps are filled once before the tests and keyed by the local part of the demo address. The
 * disabled account gets an id but no token.
 */
const tokens: Record<string, string> = {}
const ids: Record<string, number> = {}

/**
 * The literal tuple also yields the Account type, so a misspelt caller name fails to compile.
 */
const ACCOUNTS = ['admin', 'sales', 'sales2', 'auditor', 'user', 'user2', 'disabled'] as const
type Account = (typeof ACCOUNTS)[number]

beforeAll(async () => {
  server = await startTestServer()
  for (const key of ACCOUNTS) {
    // This account is not signed in, so no reply supplies its id; it is read from the database
    // further down.
    if (key === 'disabled') continue
    const reply = await signIn(server.baseUrl, `${key}@demo.test`, server.password)
    tokens[key] = reply.access_token
    ids[key] = reply.user.id
  }
  const db = serverDb(server.dataDir)
  // With pluck the query returns the bare id instead of a row object.
  ids.disabled = present(
    db.prepare<[], number>("SELECT id FROM users WHERE email = 'disabled@demo.test'").pluck().get(),
    'disabled account',
  )
  db.close()
})
afterAll(() => server.close())

/**
 * A null caller sends no token at all, which is how the 401 cases are made.
 */
const call = <T = ApiErrorBody>(who: Account | null, method: string, path: string, body?: unknown) =>
  callApi<T>(server.baseUrl, method, path, { token: who === null ? undefined : tokens[who], body })

/** A new batch of `who`, approved by the administrator; returns its detail. */
async function approvedBatch(who: Account, amount_cents = 1000, count = 2): Promise<CouponBatch> {
  // For a salesperson, coupons not yet handed out count towards the limit of 50 for the rest of
  // the run, so the batches made here are kept small.
  const created = await call<CouponBatchCreated>(who, 'POST', '/sales/coupons/batches', { amount_cents, count })
  expect(created.status).toBe(200)
  const review = await call<MessageReply>('admin', 'POST', `/admin/coupons/batches/${created.body.batch_no}/review`, { approve: true })
  expect(review.body).toEqual({ message: `已通过,生成 ${count} 张券` })
  // Fetched as the administrator, who may read any batch, so the helper works whoever filed it.
  return (await call<CouponBatch>('admin', 'GET', `/sales/coupons/batches/${created.body.batch_no}`)).body
}

/**
 * Opens a connection of its own for one statement and closes it even when the statement throws.
 */
function dbRun(sql: string, ...args: unknown[]): void {
  const db = serverDb(server.dataDir)
  try {
    db.prepare(sql).run(...args)
  } finally {
    db.close()
  }
}

describe('seeded coupons', () => {
  it('shows the approved and the pending batch of sales, with the coupon handed to user', async () => {
    const batches = await call<{ items: CouponBatch[] }>('sales', 'GET', '/sales/coupons/batches')
    expect(batches.status).toBe(200)
    // Picks the two seeded batches by their notes, so other batches would not disturb the check.
    // The expected order, pending before approved, is part of the test.
    const seeded = batches.body.items.filter((b) => b.note === '老客户回馈' || b.note === '新客户首单体验')
    expect(seeded.map((b) => [b.status, b.total, b.amount, b.redeemed_count])).toEqual([
      ['PENDING', 3, '¥50.00', 0],
      ['APPROVED', 5, '¥20.00', 1],
    ])
    // The pattern leaves out I, O, 0 and 1, both here and in the coupon codes below.
    expect(seeded[0].batch_no).toMatch(/^CB\d{8}-[A-HJ-NP-Z2-9]{4}$/)
    expect(seeded[0].issuer).toEqual({ user_id: ids.sales, email: 'sales@demo.test', username: '销售小林', remark: null })

    const mine = await call<MyCoupons>('user', 'GET', '/coupons/mine')
    expect(mine.status).toBe(200)
    // Holds only while nobody has handed this client another coupon, so this test must stay ahead
    // of the ones that do.
    expect(mine.body.coupons).toHaveLength(1)
    const [coupon] = mine.body.coupons
    expect(coupon).toMatchObject({
      status: 'REDEEMED',
      amount: '¥20.00',
      amount_cents: 2000,
      redeem_by: null,
      batch_no: seeded[1].batch_no,
    })
    expect(coupon.code).toMatch(/^KS-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/)
    expect(coupon.redeemed_by_user).toEqual({ user_id: ids.user, email: 'user@demo.test', username: '演示客户', remark: '老客户' })
    // The timestamps carry no zone. The added Z makes both parse as UTC; without it they would be
    // read as local time, and a clock change within the 15 days would shift the difference by an
    // hour.
    expect(Date.parse(`${coupon.expires_at}Z`) - Date.parse(`${coupon.redeemed_at}Z`)).toBe(15 * 86_400_000)
    // Nothing has been spent yet, so the remaining credit equals the amount, and the grant expires
    // together with its coupon.
    expect(mine.body.grants).toEqual([
      { coupon_id: coupon.coupon_id, amount_cents: 2000, remaining_cents: 2000, expires_at: coupon.expires_at },
    ])
    expect(mine.body.available_grant_cents).toBe(2000)
  })
})

describe('who may call', () => {
  // The last three rows show that a malformed and an unknown code get the same answer: 0000 and
  // AAA1 contain characters outside the code alphabet, while KS-AAAA-AAAA is well formed but does
  // not exist.
  it.each([
    ['user', 'GET', '/sales/coupons/stats', 403, 'FORBIDDEN'],
    ['auditor', 'POST', '/sales/coupons/batches', 403, 'FORBIDDEN'],
    ['sales', 'GET', '/admin/coupons/batches', 403, 'FORBIDDEN'],
    ['sales', 'GET', '/admin/coupons/stats', 403, 'FORBIDDEN'],
    [null, 'GET', '/coupons/mine', 401, 'AUTH_INVALID'],
    [null, 'GET', '/sales/coupons', 401, 'AUTH_INVALID'],
    ['admin', 'GET', '/sales/coupons/batches/CB20260101-0000', 404, 'NOT_FOUND'],
    ['admin', 'GET', '/admin/coupons/KS-AAAA-AAA1', 404, 'NOT_FOUND'],
    ['admin', 'GET', '/admin/coupons/KS-AAAA-AAAA', 404, 'NOT_FOUND'],
  ] as const)('%s %s %s answers %i %s', async (who, method, path, status, code) => {
    // The POST case sends a valid body, so the caller's role is what gets it refused.
    const reply = await call(who, method, path, method === 'POST' ? { amount_cents: 100, count: 1 } : undefined)
    expect(reply.status).toBe(status)
    expect(reply.body.code).toBe(code)
  })

  it('lets a salesperson read only own batches and chains, and an administrator any', async () => {
    const batch = await approvedBatch('sales')
    const code = batch.coupons![0].code
    // The same two paths are tried by both callers: another salesperson is told the batch is not
    // theirs, the administrator reads it.
    for (const path of [`/sales/coupons/batches/${batch.batch_no}`, `/sales/coupons/${code}`]) {
      const other = await call('sales2', 'GET', path)
      expect([other.status, other.body.code]).toEqual([403, 'NOT_YOUR_BATCH'])
      expect((await call('admin', 'GET', path)).status).toBe(200)
    }
    // The high limit gives the absence check its meaning: on a short page the code might be
    // missing merely because it did not fit.
    const own = await call<{ items: Coupon[] }>('sales2', 'GET', '/sales/coupons?limit=500')
    expect(own.body.items.some((c) => c.code === code)).toBe(false)
    const all = await call<{ items: Coupon[] }>('admin', 'GET', '/admin/coupons?status=ISSUED&limit=500')
    expect(all.body.items.some((c) => c.code === code)).toBe(true)
    expect(all.body.items.every((c) => c.status === 'ISSUED')).toBe(true)
  })
})

describe('POST /sales/coupons/batches', () => {
  // Limits are missed by the smallest step: 0 against 1, 200,001 against 200,000, 51 against 50,
  // and 201 characters against 200. The last column is the limit the error must report, empty
  // where the type is wrong or the field is absent.
  it.each([
    [{ amount_cents: 0, count: 1 }, 'amount_cents', 'greater_than_equal', { ge: 1 }],
    [{ amount_cents: 200_001, count: 1 }, 'amount_cents', 'less_than_equal', { le: 200_000 }],
    [{ amount_cents: 12.5, count: 1 }, 'amount_cents', 'int_type', {}],
    [{ amount_cents: 100, count: 51 }, 'count', 'less_than_equal', { le: 50 }],
    [{ amount_cents: 100 }, 'count', 'missing', {}],
    [{ amount_cents: 100, count: 1, note: 'x'.repeat(201) }, 'note', 'string_too_long', { max_length: 200 }],
  ])('refuses %j', async (body, field, type, limits) => {
    // Sent as the administrator, who has no quota, so a count of 51 can only fail on the body
    // check.
    const reply = await call('admin', 'POST', '/sales/coupons/batches', body)
    expect(reply.status).toBe(422)
    expect(reply.body.code).toBe('VALIDATION_FAILED')
    expect(reply.body.detail).toEqual([expect.objectContaining({ loc: ['body', field], type, ctx: limits })])
  })

  it('files a pending batch with the trimmed note; the quota counts issued coupons and pending batches', async () => {
    const stats = (await call<CouponStats>('sales2', 'GET', '/sales/coupons/stats')).body
    expect(stats.held_limit).toBe(50)
    // The starting figure is read instead of assumed, and the numbers below are derived from it.
    const held = stats.held!
    const created = await call<CouponBatchCreated>('sales2', 'POST', '/sales/coupons/batches', {
      amount_cents: 1234,
      count: 3,
      note: '  试用  ',
    })
    expect(created.body.message).toBe('已提交审核:3 张 × ¥12.34')
    const detail = await call<CouponBatch>('sales2', 'GET', `/sales/coupons/batches/${created.body.batch_no}`)
    expect(detail.body).toMatchObject({
      status: 'PENDING',
      note: '试用',
      total: 3,
      amount_cents: 1234,
      redeemed_count: 0,
      reject_reason: '',
      coupons: [],
    })

    const after = (await call<CouponStats>('sales2', 'GET', '/sales/coupons/stats')).body
    // Three coupons still waiting for review already take up quota, before a single one has been
    // generated.
    expect(after.held).toBe(held + 3)
    expect(after.pending.count - stats.pending.count).toBe(3)
    expect(after.pending.amount_cents - stats.pending.amount_cents).toBe(3 * 1234)

    // The smallest count that no longer fits. With 0 held before, 3 are taken now and over is 50 -
    // 3 + 1 = 48, giving 51 in total.
    const over = 50 - (held + 3) + 1
    const refused = await call('sales2', 'POST', '/sales/coupons/batches', { amount_cents: 100, count: over })
    expect(refused.status).toBe(409)
    expect(refused.body).toEqual({
      code: 'COUPON_QUOTA_EXCEEDED',
      message: `手上待派发已占 ${held + 3}/50 张,本次 ${over} 张会超出,请先派发一部分`,
    })
    // One coupon fewer fills the quota to exactly 50, which is allowed. From here on sales2 has no
    // room left, so later tests cannot file a batch in that name.
    expect((await call('sales2', 'POST', '/sales/coupons/batches', { amount_cents: 100, count: over - 1 })).status).toBe(200)
  })

  it('gives administrators no quota and no held figures', async () => {
    // Two batches of 50 make 100 pending coupons, twice what a salesperson could hold.
    for (let i = 0; i < 2; i++)
      expect((await call('admin', 'POST', '/sales/coupons/batches', { amount_cents: 100, count: 50 })).status).toBe(200)
    const stats = (await call<CouponStats>('admin', 'GET', '/sales/coupons/stats')).body
    expect(stats).not.toHaveProperty('held')
    expect(stats).not.toHaveProperty('held_limit')
    // A lower bound, since other pending batches may be counted as well.
    expect(stats.pending.count).toBeGreaterThanOrEqual(100)
  })
})

describe('POST /admin/coupons/batches/{batch_no}/review', () => {
  // Files a fresh pending batch for each test, because a review settles a batch for good.
  const filed = async () =>
    (await call<CouponBatchCreated>('sales', 'POST', '/sales/coupons/batches', { amount_cents: 500, count: 2, note: '待审' })).body.batch_no

  it('approves once: the coupons are ready without a deadline, and a second review is refused', async () => {
    const batchNo = await filed()
    // A reason of 300 characters does not get in the way of an approval.
    const reply = await call<MessageReply>('admin', 'POST', `/admin/coupons/batches/${batchNo}/review`, {
      approve: true,
      reason: 'x'.repeat(300),
    })
    expect(reply.body).toEqual({ message: '已通过,生成 2 张券' })
    const detail = (await call<CouponBatch>('sales', 'GET', `/sales/coupons/batches/${batchNo}`)).body
    expect(detail.status).toBe('APPROVED')
    // Approval sets no hand-out deadline and no recipient; the coupons merely become ready.
    expect(detail.coupons!.map((c) => [c.status, c.redeem_by, c.redeemed_by_user])).toEqual([
      ['ISSUED', null, null],
      ['ISSUED', null, null],
    ])
    // A set drops duplicates, so a size of 2 proves the codes differ.
    expect(new Set(detail.coupons!.map((c) => c.code)).size).toBe(2)
    // This rejection is complete, reason included, so the 409 comes from the batch having been
    // reviewed already.
    const again = await call('admin', 'POST', `/admin/coupons/batches/${batchNo}/review`, { approve: false, reason: '重复' })
    expect([again.status, again.body.code]).toEqual([409, 'BATCH_STATE_INVALID'])
  })

  it('rejects only with a reason, and keeps the reason', async () => {
    const batchNo = await filed()
    // A reason of blanks is treated like an absent one. The same batch is reused throughout: the
    // final rejection succeeds only if the refused requests left it pending.
    for (const body of [{ approve: false }, { approve: false, reason: '   ' }]) {
      const refused = await call('admin', 'POST', `/admin/coupons/batches/${batchNo}/review`, body)
      expect(refused.status).toBe(422)
      expect(refused.body.detail).toEqual([expect.objectContaining({ loc: ['body', 'reason'], type: 'missing' })])
    }
    const wrongType = await call('admin', 'POST', `/admin/coupons/batches/${batchNo}/review`, { approve: 'no' })
    expect(wrongType.body.detail).toEqual([expect.objectContaining({ loc: ['body', 'approve'], type: 'bool_type' })])
    const reply = await call<MessageReply>('admin', 'POST', `/admin/coupons/batches/${batchNo}/review`, {
      approve: false,
      reason: ' 面额太高 ',
    })
    expect(reply.body).toEqual({ message: '已驳回' })
    const batch = (await call<CouponBatch>('sales', 'GET', `/sales/coupons/batches/${batchNo}`)).body
    expect(batch).toMatchObject({ status: 'REJECTED', reject_reason: '面额太高', coupons: [] })
  })

  it('answers 404 for an unknown batch and 403 for a salesperson', async () => {
    expect((await call('admin', 'POST', '/admin/coupons/batches/CB20200101-AAAA/review', { approve: true })).status).toBe(404)
    const sales = await call('sales', 'POST', `/admin/coupons/batches/${await filed()}/review`, { approve: true })
    expect([sales.status, sales.body.code]).toEqual([403, 'FORBIDDEN'])
  })
})

describe('POST /sales/coupons/{code}/issue', () => {
  it('hands a coupon to an own client: redeemed, a 15-day grant usable at once, and in the chain', async () => {
    const batch = await approvedBatch('sales', 880, 1)
    const code = batch.coupons![0].code
    // Credit from earlier tests remains, so the gain is measured against this reading: with just
    // the seeded 2,000 cents before, 2,880 are expected after.
    const before = (await call<MyCoupons>('user', 'GET', '/coupons/mine')).body
    const reply = await call<MessageReply>('sales', 'POST', `/sales/coupons/${code}/issue`, { user_id: ids.user })
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({ message: '已派发 ¥8.80 给 user@demo.test,额度立即到账,15 天内有效' })

    const mine = (await call<MyCoupons>('user', 'GET', '/coupons/mine')).body
    // Expects the coupon handed out last to be listed first.
    expect(mine.coupons[0]).toMatchObject({ code, status: 'REDEEMED' })
    expect(mine.available_grant_cents).toBe(before.available_grant_cents + 880)

    const chain = (await call<CouponChain>('sales', 'GET', `/sales/coupons/${code}`)).body
    // In the chain, batch_id carries the batch number. The grant is still whole, and its expiry is
    // the one shown to the client.
    expect(chain).toMatchObject({
      code,
      batch_id: batch.batch_no,
      amount_cents: 880,
      status: 'REDEEMED',
      issuer: { user_id: ids.sales },
      redeemed_by_user: { user_id: ids.user, remark: '老客户' },
      grant: { remaining: '¥8.80', amount: '¥8.80', expires_at: mine.coupons[0].expires_at },
      redeem_by: null,
    })
    expect(chain.issued_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/)
    // The administrator's route must return the same chain as the issuer's, which is why the
    // earlier reply serves as the expected body.
    expect(await call<CouponChain>('admin', 'GET', `/admin/coupons/${code}`)).toMatchObject({ status: 200, body: chain })

    const detail = (await call<CouponBatch>('sales', 'GET', `/sales/coupons/batches/${batch.batch_no}`)).body
    expect(detail.redeemed_count).toBe(1)
    // A coupon can be handed out once; even the same client cannot receive it again.
    const again = await call('sales', 'POST', `/sales/coupons/${code}/issue`, { user_id: ids.user })
    expect([again.status, again.body.code]).toEqual([409, 'COUPON_STATE_INVALID'])
  })

  // The code depends on the caller as well as the target. A staff account is not a client of the
  // salesperson, hence 403, but an invalid target for the administrator, who is not held to
  // ownership, hence 409. The disabled account belongs to sales, so it passes the ownership check
  // and fails as inactive.
  it.each([
    ['sales', 'unknown code', 'KS-AAAA-AAAA', 'user', 404, 'NOT_FOUND'],
    ['sales', 'unknown user', null, 999_999, 404, 'NOT_FOUND'],
    ['sales2', 'another issuer’s batch', null, 'user', 403, 'NOT_YOUR_BATCH'],
    ['sales', 'a client of nobody', null, 'user2', 403, 'NOT_YOUR_CLIENT'],
    ['sales', 'a staff account', null, 'sales2', 403, 'NOT_YOUR_CLIENT'],
    ['admin', 'a staff account', null, 'sales2', 409, 'CLIENT_INVALID'],
    ['admin', 'a disabled client', null, 'disabled', 409, 'CLIENT_INACTIVE'],
    ['sales', 'an own disabled client', null, 'disabled', 409, 'CLIENT_INACTIVE'],
    ['admin', 'an unbound client', null, 'user2', 409, 'CLIENT_NOT_BOUND'],
  ] as const)('%s handing out to %s is refused', async (who, _case, fixedCode, to, status, code) => {
    // Rows without a fixed code get a ready coupon from a new batch of sales, so the refusal is
    // not caused by the coupon's own state.
    const couponCode = fixedCode ?? (await approvedBatch('sales', 300, 1)).coupons![0].code
    // A number is used as a literal id, for an account that does not exist; a name is looked up
    // among the ids collected at the start.
    const userId = typeof to === 'number' ? to : ids[to]
    const reply = await call(who, 'POST', `/sales/coupons/${couponCode}/issue`, { user_id: userId })
    expect([reply.status, reply.body.code]).toEqual([status, code])
  })

  it('refuses a coupon past its hand-out deadline, and the sweep lapses it', async () => {
    const code = (await approvedBatch('sales', 300, 1)).coupons![0].code
    // Written straight into the database, because approval leaves the deadline null and the
    // request would otherwise succeed.
    dbRun('UPDATE coupons SET redeem_by = ? WHERE code = ?', Date.now() - 1000, code)
    // Tried before the sweep on purpose: the passed deadline alone must block the hand-out,
    // without waiting for the status to change.
    const reply = await call('sales', 'POST', `/sales/coupons/${code}/issue`, { user_id: ids.user })
    expect([reply.status, reply.body.code]).toEqual([409, 'COUPON_STATE_INVALID'])
    await callApi(server.baseUrl, 'POST', '/__test/sweep')
    expect((await call<CouponChain>('admin', 'GET', `/admin/coupons/${code}`)).body.status).toBe('EXPIRED')
  })

  it('checks the body', async () => {
    // The coupon does not exist either, yet the answer is 422 and not 404, so the body is checked
    // before the coupon is looked up.
    const reply = await call('sales', 'POST', '/sales/coupons/KS-AAAA-AAAA/issue', { user_id: 'x' })
    expect(reply.status).toBe(422)
    expect(reply.body.detail).toEqual([expect.objectContaining({ loc: ['body', 'user_id'], type: 'int_type' })])
  })
})

describe('stats', () => {
  it('counts pending totals, ready coupons and handed-out credit, site-wide for administrators', async () => {
    // Two scopes are read before and after the same actions. The batch belongs to sales, so the
    // site-wide figures and the salesperson's own must move by equal amounts.
    const site = (await call<CouponStats>('admin', 'GET', '/admin/coupons/stats')).body
    const own = (await call<CouponStats>('sales', 'GET', '/sales/coupons/stats')).body
    const batch = await approvedBatch('sales', 700, 3)
    await call('sales', 'POST', `/sales/coupons/${batch.coupons![0].code}/issue`, { user_id: ids.user })
    const siteAfter = (await call<CouponStats>('admin', 'GET', '/admin/coupons/stats')).body
    const ownAfter = (await call<CouponStats>('sales', 'GET', '/sales/coupons/stats')).body
    for (const [before, after] of [
      [site, siteAfter],
      [own, ownAfter],
    ]) {
      // Of the 3 approved coupons one is handed out: 2 remain ready, 1 is redeemed, and the
      // redeemed sum grows by 700 cents.
      expect(after.issued.count - before.issued.count).toBe(2)
      expect(after.redeemed.count - before.redeemed.count).toBe(1)
      expect(after.redeemed.amount_cents - before.redeemed.amount_cents).toBe(700)
      // The batch was filed and approved between the two readings, so it entered the pending
      // figures and left them again.
      expect(after.pending).toEqual(before.pending)
    }
    // The two coupons not handed out still occupy the salesperson's quota.
    expect(ownAfter.held! - own.held!).toBe(2)
    expect(siteAfter).not.toHaveProperty('held')
  })
})

describe('lapse of a grant', () => {
  it('expires handed-out coupons after 15 days: the unspent credit is gone and no longer available', async () => {
    // A separate server, because moving the clock on the shared one would also age the sessions
    // and credit that other tests use.
    const later = await startTestServer()
    try {
      // One minute beyond the 15 days, so the grant is clearly past its end and the result does
      // not hang on the exact boundary.
      await callApi(later.baseUrl, 'POST', '/__test/clock', { body: { advance_ms: 15 * 86_400_000 + 60_000 } })
      await callApi(later.baseUrl, 'POST', '/__test/sweep')
      // Signed in after the jump: a session does not live 15 days.
      const user = (await signIn(later.baseUrl, 'user@demo.test', later.password)).access_token
      const mine = (await callApi<MyCoupons>(later.baseUrl, 'GET', '/coupons/mine', { token: user })).body
      expect(mine.coupons.map((c) => c.status)).toEqual(['EXPIRED'])
      // The original amount stays on record after the lapse; only the remainder drops to 0.
      expect(mine.grants).toEqual([expect.objectContaining({ amount_cents: 2000, remaining_cents: 0 })])
      expect(mine.available_grant_cents).toBe(0)
      const db = serverDb(later.dataDir)
      // None of the credit was spent, so all 2,000 cents are booked as expired.
      expect(db.prepare('SELECT expired_cents FROM grants').get()).toEqual({ expired_cents: 2000 })
      db.close()
    } finally {
      await later.close()
    }
  })
})
