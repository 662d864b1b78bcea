// Periodic clean-ups (expired orders, coupons, outputs, uploads). Families add
// theirs; the timers run them on their interval and the test hook runs all now.
import type { FastifyBaseLogger } from 'fastify'
import type { Clock } from './domain/clock'

export interface Sweep {
  name: string
  everyMs: number
  run(now: number): void
}

export class SweepRegistry {
  private readonly sweeps: Sweep[] = []
  private readonly timers: NodeJS.Timeout[] = []

  add(sweep: Sweep): void {
    this.sweeps.push(sweep)
  }

  /** Runs every sweep once; returns their names in order. */
  runAll(now: number): string[] {
    for (const sweep of this.sweeps) sweep.run(now)
    return this.sweeps.map((sweep) => sweep.name)
  }

  start(clock: Clock, log: FastifyBaseLogger): void {
    for (const sweep of this.sweeps) {
      const timer = setInterval(() => {
        try {
          sweep.run(clock.now())
        } catch (error) {
          log.error({ err: error, sweep: sweep.name }, 'sweep failed')
        }
      }, sweep.everyMs)
      timer.unref()
      this.timers.push(timer)
    }
  }

  stop(): void {
    for (const timer of this.timers.splice(0)) clearInterval(timer)
  }
}
