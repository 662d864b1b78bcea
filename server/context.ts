// What every route family is handed: the shared services of one server.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Db } from './db/open'
import type { Clock } from './domain/clock'
import type { LoginThrottle } from './domain/login-throttle'
import type { Secrets } from './domain/secrets'
import type { FaultSwitches } from './faults'
import type { Outbox } from './mail/outbox'
import type { Settings } from './settings'
import type { SweepRegistry } from './sweeps'

export interface AppContext {
  settings: Settings
  db: Db
  clock: Clock
  secrets: Secrets
  outbox: Outbox
  faults: FaultSwitches
  loginThrottle: LoginThrottle
  sweeps: SweepRegistry
  log: FastifyBaseLogger
}

/** Ids of the seeded accounts, by their e-mail's local part ("admin", "sales", ...). */
export type SeedAccounts = Readonly<Record<string, number>>

/** One family's seed rows, written inside the seed's one transaction. */
export type SeedStep = (ctx: AppContext, accounts: SeedAccounts) => void

/** A route family: its routes (mounted under the base path) and its seed rows. */
export interface Family {
  routes(app: FastifyInstance, ctx: AppContext): void
  seed?: SeedStep
}
