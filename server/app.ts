// Builds the server: data folder and keys, database, shared services, the
// cross-cutting HTTP rules, then every route family under the base path.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import type { AppContext, Family } from './context'
import { openDatabase } from './db/open'
import { seedIfEmpty } from './db/seed'
import { createClock, type Clock } from './domain/clock'
import { LoginThrottle } from './domain/login-throttle'
import { createSecrets, loadMasterKey } from './domain/secrets'
import { FaultSwitches } from './faults'
import { installAccessControl } from './http/auth'
import { installCors } from './http/cors'
import { clientErrorReply, frameworkErrorReply, installErrorReplies } from './http/error-replies'
import { installJsonHeaders } from './http/headers'
import { RequestLog } from './http/logging'
import { createOutbox } from './mail/outbox'
import { adminHomeFamily } from './routes/admin-home'
import { adminMaterialsFamily } from './routes/admin-materials'
import { adminStatsFamily } from './routes/admin-stats'
import { adminUsersFamily } from './routes/admin-users'
import { bankAccountFamily } from './routes/bank-account'
import { couponsFamily } from './routes/coupons'
import { fsFamily } from './routes/fs'
import { homeFamily } from './routes/home'
import { iamFamily } from './routes/iam'
import { ordersFamily } from './routes/orders'
import { passwordViewFamily } from './routes/password-view'
import { rechargesFamily } from './routes/recharges'
import { releasesFamily } from './routes/releases'
import { salesClientsFamily } from './routes/sales-clients'
import { siteFamily } from './routes/site'
import { tasksFamily } from './routes/tasks'
import { installTestHooks } from './routes/test-hooks'
import { updatesFamily } from './routes/updates'
import { uploadsFamily } from './routes/uploads'
import { walletFamily } from './routes/wallet'
import type { Settings } from './settings'
import { SweepRegistry } from './sweeps'

/**
 * Both members are optional: a server built with no `deps` gets a clock from `createClock` and
 * logs where Fastify's logger does by default.
 */
export interface AppDeps {
  /**
   * One clock serves the whole server: the same object reaches the outbox, the sweeps and, through
   * the context, every family, so a test that passes its own moves them together.
   */
  clock?: Clock
  /** Where log lines go (JSON, one per line); standard output when absent. */
  logStream?: { write(line: string): void }
}

/**
 * The order is kept twice: routes are registered in it, and the seed steps are handed to
 * `seedIfEmpty` in it. A family without a `seed` is simply left out of the second list.
 */
const FAMILIES: readonly Family[] = [
  iamFamily,
  uploadsFamily,
  tasksFamily,
  fsFamily,
  releasesFamily,
  updatesFamily,
  walletFamily,
  ordersFamily,
  rechargesFamily,
  bankAccountFamily,
  adminMaterialsFamily,
  homeFamily,
  siteFamily,
  adminHomeFamily,
  couponsFamily,
  adminUsersFamily,
  passwordViewFamily,
  adminStatsFamily,
  salesClientsFamily,
]

/**
 * 1,048,576 bytes. Fastify refuses a larger body with 413 unless a route sets its own limit.
 */
const JSON_BODY_LIMIT = 1024 * 1024

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  // Must come first: the key loader is given this folder, and SQLite does not create a missing
  // one. With `recursive` an existing folder is no error, but the owner-only mode then leaves its
  // permissions as they are.
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 })
  const masterKey = loadMasterKey(settings.secretKey, settings.dataDir)
  const clock = deps.clock ?? createClock()

  // Created before the context because the outbox and the context both take `app.log`.
  const app = Fastify({
    logger: deps.logStream ? { level: settings.logLevel, stream: deps.logStream } : { level: settings.logLevel },
    logController: new RequestLog(),
    bodyLimit: JSON_BODY_LIMIT,
    exposeHeadRoutes: false,
    // Open bodies are ended before this (preClose); a keep-alive connection whose reply was still
    // finishing when the close began would otherwise hold the close until its idle time-out.
    forceCloseConnections: true,
    frameworkErrors: frameworkErrorReply(settings),
    clientErrorHandler: clientErrorReply(settings),
  })
  const db = openDatabase(join(settings.dataDir, 'ks.db'))
  const ctx: AppContext = {
    settings,
    db,
    clock,
    secrets: createSecrets(masterKey),
    outbox: createOutbox(settings.outboxDir, clock, app.log),
    faults: new FaultSwitches(),
    loginThrottle: new LoginThrottle(settings),
    sweeps: new SweepRegistry(),
    log: app.log,
  }
  ctx.sweeps.add(ctx.loginThrottle.sweep)

  // JSON is the only body type outside the routes that add their own.
  app.removeContentTypeParser('text/plain')
  // Installed on the root before the families are registered, because a Fastify scope inherits the
  // hooks, parsers and error handler its parent has at that time.
  installCors(app, settings)
  installJsonHeaders(app)
  installErrorReplies(app)
  installAccessControl(app, ctx)
  // Goes on the root app, so the prefix given to `register` below is not applied to it.
  if (settings.testHooks) installTestHooks(app, ctx)

  await app.register(
    async (scope) => {
      for (const family of FAMILIES) family.routes(scope, ctx)
    },
    { prefix: settings.basePath },
  )
  // Runs before `buildApp` returns, so a caller cannot listen on a server whose seed is still
  // being written.
  await seedIfEmpty(
    ctx,
    FAMILIES.flatMap((family) => (family.seed ? [family.seed] : [])),
  )

  // Fires on `ready()` or `listen()`: an app that is only built starts no sweeps.
  app.addHook('onReady', async () => ctx.sweeps.start(clock, app.log))
  app.addHook('onClose', async () => {
    // The sweeps stop before the database closes, so that none is started on a closed connection.
    ctx.sweeps.stop()
    db.close()
  })
  return app
}
