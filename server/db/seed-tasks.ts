// Demo rows of the tasks road: the paid recharge that funds `user`, the
// material library (stub files the probe reads), the tasks of `user` over the
// last six days, and the coupon grant. Charges go through the wallet's own
// functions, so holds, settles, refunds and ledger rows agree.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import type { AppContext, SeedAccounts, SeedStep } from '../context'
import { present, type TaskRow, type UserRow } from './rows'
import { findUserById } from '../domain/accounts'
import { bankSerialKey } from '../domain/bank-serials'
import { HOUR_MS } from '../domain/clock'
import { downloadOutputFile, outputExtension } from '../domain/delivery'
import { newCouponBatchNo, newCouponCode, newOrderNo, newTaskBatchId, newUploadId } from '../domain/ids'
import { drawMaterials, insertMaterial, pickCount, usableMaterials } from '../domain/library'
import { probeBytes } from '../domain/probing'
import { createTask, findTask, outputRoute } from '../domain/tasks'
import { partCount, storedFile, uploadDir, uploadUrl } from '../domain/uploads'
import { isoStub, type StubVideo } from '../domain/video-stub'
import { addLedger, refundCharge, settleCharge } from '../domain/wallet'

const DAY_MS = 24 * HOUR_MS
const MINUTE_MS = 60_000
// The seeded tasks are history: charged at the standard prices whatever the
// server is started with, so the seeded wallet always covers them.
const HISTORIC_PRICES = { priceMinCents: 200, priceMaxCents: 500, priceFullBytes: 1_073_741_824 }

/** A completed upload of `userId` holding `bytes`; returns its reference. */
function storeUpload(ctx: AppContext, userId: number, filename: string, bytes: Buffer, at: number): { id: string; url: string } {
  const id = newUploadId()
  const file = storedFile(ctx.settings.dataDir, id)
  // The directory has to exist before the write, or writeFileSync fails with ENOENT. The modes
  // keep directory and file to the owning account.
  mkdirSync(uploadDir(ctx.settings.dataDir, id), { recursive: true, mode: 0o700 })
  writeFileSync(file, bytes, { mode: 0o600 })
  const url = uploadUrl(id, filename)
  // The row goes in as already complete, with creation and completion at the same instant, and its
  // probe result is computed from the very bytes just written, so row and file agree.
  ctx.db
    .prepare(
      `INSERT INTO uploads (id, created_at, user_id, filename, size_bytes, total_parts, status, url, stored_path, probe_json, completed_at)
       VALUES (?, ?, ?, ?, ?, ?, 'COMPLETE', ?, ?, ?, ?)`,
    )
    .run(id, at, userId, filename, bytes.length, partCount(bytes.length), url, file, JSON.stringify(probeBytes(bytes)), at)
  return { id, url }
}

const nameOf = (ctx: AppContext, id: number) =>
  present(ctx.db.prepare<[number], Pick<UserRow, 'username'>>('SELECT username FROM users WHERE id = ?').get(id), 'user').username

/** The ¥1000.00 recharge of `user`, filed by `sales`, approved by `auditor`, credited. */
function seedPaidRecharge(ctx: AppContext, accounts: SeedAccounts, now: number): void {
  const { db } = ctx
  // The times must run in a believable order: remitted one hour before filing, arrived 30 minutes
  // before it, paid two hours after. Nine days back also puts the credit ahead of the oldest task,
  // at five days.
  const filedAt = now - 9 * DAY_MS
  const paidAt = filedAt + 2 * HOUR_MS
  const amount = 100_000
  const orderNo = newOrderNo(filedAt)
  // Built from eight characters of the order number, so the serial follows the order; its lookup
  // key is derived from the same string below.
  const serial = `SEED${orderNo.slice(2, 10)}001`
  // The order is inserted directly as PAID, so nothing else credits the wallet or writes the log:
  // the statements after this one have to do both.
  db.prepare(
    `INSERT INTO recharge_orders (order_no, created_at, user_id, amount_cents, status, payer_name, remitted_at, bank_serial_no,
       bank_serial_key, bank_arrived_at, paid_at, expires_at, sales_id, sales_name, auditor_id, auditor_name)
     VALUES (?, ?, ?, ?, 'PAID', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    orderNo,
    filedAt,
    accounts.user,
    amount,
    nameOf(ctx, accounts.user),
    filedAt - HOUR_MS,
    serial,
    bankSerialKey(serial),
    filedAt - 30 * MINUTE_MS,
    paidAt,
    filedAt + ctx.settings.orderTtlHours * HOUR_MS,
    accounts.sales,
    nameOf(ctx, accounts.sales),
    accounts.auditor,
    nameOf(ctx, accounts.auditor),
  )
  // Submit and accept share the filing time and the sales account; approve carries the payment
  // time and the auditor, matching the order row.
  const log = db.prepare('INSERT INTO recharge_order_logs (created_at, order_no, action, actor_id, actor_role) VALUES (?, ?, ?, ?, ?)')
  log.run(filedAt, orderNo, 'submit', accounts.sales, 'SALES')
  log.run(filedAt, orderNo, 'accept', accounts.sales, 'SALES')
  log.run(paidAt, orderNo, 'approve', accounts.auditor, 'AUDITOR')
  // The balance and the ledger row below must change by the same amount, because the balance is
  // expected to equal recharges plus settles. The ledger row is dated at payment, not at seeding.
  db.prepare('UPDATE users SET balance_cents = balance_cents + ? WHERE id = ?').run(amount, accounts.user)
  addLedger(db, {
    userId: accounts.user,
    kind: 'recharge',
    purse: 'real',
    amountCents: amount,
    now: paidAt,
    orderNo,
    salesId: accounts.sales,
    actorId: accounts.auditor,
  })
}

/** An approved batch of sales (5 × ¥20.00) with one coupon handed to `user` today: a grant of ¥20.00 for 15 days. */
function seedCouponGrant(ctx: AppContext, accounts: SeedAccounts, now: number): void {
  const { db } = ctx
  const face = 2000
  const filedAt = now - 2 * DAY_MS
  const reviewedAt = now - DAY_MS
  const batchNo = newCouponBatchNo(filedAt)
  db.prepare(
    `INSERT INTO coupon_batches (batch_no, created_at, issuer_id, amount_cents, total, note, status, reviewer_id, reviewed_at)
     VALUES (?, ?, ?, ?, 5, '老客户回馈', 'APPROVED', ?, ?)`,
  ).run(batchNo, filedAt, accounts.sales, face, accounts.admin, reviewedAt)
  const coupon = db.prepare("INSERT INTO coupons (created_at, code, batch_no, status, issued_at) VALUES (?, ?, ?, 'ISSUED', ?)")
  // All five coupons are issued at the review time. The ids are kept so that one can be redeemed;
  // Number is needed because lastInsertRowid may be typed as a bigint.
  const ids = Array.from({ length: 5 }, () => Number(coupon.run(reviewedAt, newCouponCode(), batchNo, reviewedAt).lastInsertRowid))
  // One expiry serves both the coupon and its grant, so the two cannot drift apart.
  const expiresAt = now + 15 * DAY_MS
  // Only the first coupon is redeemed; the other four stay ISSUED and can still be handed out.
  db.prepare("UPDATE coupons SET status = 'REDEEMED', redeemed_by = ?, redeemed_at = ?, expires_at = ? WHERE id = ?").run(
    accounts.user,
    now,
    expiresAt,
    ids[0],
  )
  // Remaining equals the face value because nothing has been spent from the grant yet: 2000 of
  // 2000 cents.
  db.prepare(
    'INSERT INTO grants (created_at, user_id, coupon_id, amount_cents, remaining_cents, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(now, accounts.user, ids[0], face, face, expiresAt)
}

/**
 * Leaving out `video` makes the file plain text that fails the probe; leaving out `enabled` means
 * enabled.
 */
interface StubMaterial {
  name: string
  file: string
  video?: StubVideo
  enabled?: boolean
}

/**
 * Array order becomes id order, and the tests compare the ready clips in that order.
 */
const MATERIALS: readonly StubMaterial[] = [
  { name: '海边日落', file: 'sunset-1080p.mp4', video: { width: 1920, height: 1080, fps: 30, durationS: 8 } },
  { name: '城市夜景', file: 'city-night-720p.mp4', video: { width: 1280, height: 720, fps: 25, durationS: 12 } },
  { name: '雪山航拍', file: 'snow-mountain-4k.mp4', video: { width: 3840, height: 2160, fps: 30, durationS: 5 } },
  // Not a video: the probe fails it, as it would a broken upload.
  { name: '损坏的素材', file: 'broken.mp4' },
  { name: '旧版片头', file: 'old-intro-720p.mp4', video: { width: 1280, height: 720, fps: 25, durationS: 4 }, enabled: false },
]

function seedLibrary(ctx: AppContext, adminId: number, now: number): void {
  MATERIALS.forEach((material, i) => {
    // Entries are one day apart, from 20 days ago for the first to 16 for the fifth, so the whole
    // library predates the oldest task.
    const at = now - (20 - i) * DAY_MS
    const bytes = material.video ? isoStub(material.video) : Buffer.from('this file is not a video\n')
    const upload = storeUpload(ctx, adminId, material.file, bytes, at)
    // Gives the same path storeUpload wrote to, since it depends only on the data directory and
    // the upload id.
    const stored = storedFile(ctx.settings.dataDir, upload.id)
    insertMaterial(ctx.db, {
      name: material.name,
      originalFilename: material.file,
      uploadId: upload.id,
      url: upload.url,
      storedPath: stored,
      sizeBytes: bytes.length,
      probe: probeBytes(bytes),
      enabled: material.enabled !== false,
      now: at,
    })
  })
}

/**
 * Each outcome is final, so no seeded task keeps money on hold: success settles the charge, the
 * other two refund it.
 */
type SeedOutcome = 'SUCCEEDED' | 'FAILED' | 'CANCELLED'

interface SeedTask {
  name: string
  video: StubVideo
  daysAgo: number
  outcome: SeedOutcome
  batch?: boolean
}

/**
 * Listed oldest first, so that ids rise with creation time; the last entry is the one whose output
 * is expected to be downloadable.
 */
const TASKS: readonly SeedTask[] = [
  { name: '门店探访-上.mp4', video: { width: 1920, height: 1080, fps: 30, durationS: 30 }, daysAgo: 5, outcome: 'SUCCEEDED', batch: true },
  { name: '门店探访-下.mp4', video: { width: 1920, height: 1080, fps: 30, durationS: 28 }, daysAgo: 5, outcome: 'SUCCEEDED', batch: true },
  { name: '活动花絮.mov', video: { width: 1280, height: 720, fps: 25, durationS: 20 }, daysAgo: 4, outcome: 'CANCELLED' },
  { name: '客户访谈.mp4', video: { width: 3840, height: 2160, fps: 30, durationS: 15 }, daysAgo: 2, outcome: 'FAILED' },
  { name: '产品介绍.mp4', video: { width: 1920, height: 1080, fps: 30, durationS: 12 }, daysAgo: 1, outcome: 'SUCCEEDED' },
]

function seedTasks(ctx: AppContext, userId: number, now: number): void {
  const { db, settings } = ctx
  // Made once, outside the loop, so both batch entries share it; its time matches their `daysAgo`
  // of 5.
  const batchId = newTaskBatchId(now - 5 * DAY_MS)
  const user = present(findUserById(db, userId), 'user')
  for (const seed of TASKS) {
    const createdAt = now - seed.daysAgo * DAY_MS
    // The upload is dated ten minutes before the task that uses it.
    const upload = storeUpload(ctx, userId, seed.name, isoStub(seed.video), createdAt - 10 * MINUTE_MS)
    const input = { videoUrl: upload.url, videoName: seed.name, batchId: seed.batch ? batchId : '', outputDir: null }
    // Creating the task also takes the precharge, so the recharge must already be credited.
    // Passing the fixed prices instead of the settings keeps each charge independent of the
    // configuration.
    const task = createTask(db, HISTORIC_PRICES, user, input, createdAt)
    // A cancelled task ends after one minute. The others start at minute one and end at minute
    // three, which gives a two-minute run.
    const finishedAt = createdAt + (seed.outcome === 'CANCELLED' ? MINUTE_MS : 3 * MINUTE_MS)
    // Cancelled tasks skip this block, so their start time stays null and they have no materials.
    if (seed.outcome !== 'CANCELLED') {
      // Draws from the rows seedLibrary inserted, so the library has to be filled first; at least
      // one material is needed, since the first one drawn supplies the URL stored below.
      const drawn = drawMaterials(usableMaterials(db), pickCount(db, settings))
      drawn.forEach((material, seq) => {
        db.prepare('INSERT INTO task_materials (created_at, task_id, seq, material_id, name) VALUES (?, ?, ?, ?, ?)').run(
          createdAt + MINUTE_MS,
          task.id,
          seq,
          material.id,
          material.name,
        )
      })
      db.prepare('UPDATE tasks SET started_at = ?, video_b_url = ? WHERE id = ?').run(createdAt + MINUTE_MS, drawn[0].url, task.id)
    }
    // The task is read again so that finish works on the row as it stands after the update above.
    finish(ctx, present(findTask(db, task.id), 'task'), seed.outcome, finishedAt)
  }
}

/**
 * Closes a task in two steps, first its status columns and then the money: a refund for failed or
 * cancelled, a settle for succeeded. Each path touches the charge once, which gives each task
 * exactly two ledger rows, the precharge and its end.
 */
function finish(ctx: AppContext, task: TaskRow, outcome: SeedOutcome, at: number): void {
  const { db, settings } = ctx
  if (outcome !== 'SUCCEEDED') {
    // A failure stops partway and carries a message; a cancelled task stays at 0 with no error.
    db.prepare('UPDATE tasks SET status = ?, progress = ?, error_message = ?, finished_at = ? WHERE id = ?').run(
      outcome,
      outcome === 'FAILED' ? 63 : 0,
      outcome === 'FAILED' ? '模拟处理失败' : null,
      at,
      task.id,
    )
    refundCharge(db, task, at)
    return
  }
  // Retention counts from the finish, not the creation. With 72 hours, say, the task finished 23 h
  // 57 min ago has 48 h 3 min left and keeps its file, while the batch finished 119 h 57 min ago
  // expired 47 h 57 min ago.
  const expiresAt = at + settings.outputRetentionHours * HOUR_MS
  const file = downloadOutputFile(settings.dataDir, task.id, outputExtension(task.video_a_name))
  // Only an output still within retention has its file; older ones were swept.
  const kept = expiresAt > ctx.clock.now()
  // The uploaded file itself stands in as the output. Its directory is created only here, so an
  // expired task leaves none behind.
  if (kept) {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
    copyFileSync(storedFile(settings.dataDir, task.upload_id as string), file)
  }
  // URL and expiry are stored even for an expired output; only the file path becomes null, so the
  // row still shows that there was one.
  db.prepare(
    `UPDATE tasks SET status = 'SUCCEEDED', progress = 100, finished_at = ?, output_url = ?, output_file = ?, output_expires_at = ?
     WHERE id = ?`,
  ).run(at, outputRoute(task.id), kept ? file : null, expiresAt, task.id)
  settleCharge(db, task, at)
}

/**
 * The order matters: the recharge funds the tasks, the library supplies their materials, and the
 * grant comes last so that it stays unspent at 2000 cents. One reading of the clock is passed to
 * all four steps, which keeps their relative dates consistent.
 */
export const seedTaskRoad: SeedStep = (ctx, accounts) => {
  const now = ctx.clock.now()
  seedPaidRecharge(ctx, accounts, now)
  seedLibrary(ctx, accounts.admin, now)
  seedTasks(ctx, accounts.user, now)
  // After the tasks: they were paid before the coupon came.
  seedCouponGrant(ctx, accounts, now)
}
