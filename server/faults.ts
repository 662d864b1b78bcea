// Fault switches: every family reads its switches here. They stay at their
// defaults unless the test hooks are on and a test sets them.
import { z } from 'zod'
import { ApiError } from './http/errors'

const count = z.int().min(0)

export const FAULT_SWITCHES = z.strictObject({
  fail_next_parts: count,
  fail_part_status: z.int().min(400).max(599),
  fail_next_completes: count,
  fail_next_list: count,
  fail_next_preflight: count,
  delay_ms: count.max(600_000),
  delay_prefix: z.string().max(512),
  sse_drop_after_ms: count.nullable(),
  sse_reject_next: count,
  executor_down: z.boolean(),
  fail_next_tasks: count,
  task_duration_ms: count.nullable(),
  output_gone_ids: z.array(z.int().min(1)).max(10_000),
  output_truncate_bytes: count.nullable(),
  output_stall_after_bytes: count.nullable(),
  error_message_chars: z.int().min(1).max(100_000).nullable(),
  check_status: z.int().min(100).max(599).nullable(),
  check_non_json: z.boolean(),
  feed_bad_sha512: z.boolean(),
  feed_version: z.string().max(64).nullable(),
})

export type Faults = z.infer<typeof FAULT_SWITCHES>
type Counter = 'fail_next_parts' | 'fail_next_completes' | 'fail_next_list' | 'fail_next_preflight' | 'sse_reject_next' | 'fail_next_tasks'

export const NO_FAULTS: Readonly<Faults> = Object.freeze({
  fail_next_parts: 0,
  fail_part_status: 500,
  fail_next_completes: 0,
  fail_next_list: 0,
  fail_next_preflight: 0,
  delay_ms: 0,
  delay_prefix: '',
  sse_drop_after_ms: null,
  sse_reject_next: 0,
  executor_down: false,
  fail_next_tasks: 0,
  task_duration_ms: null,
  output_gone_ids: [],
  output_truncate_bytes: null,
  output_stall_after_bytes: null,
  error_message_chars: null,
  check_status: null,
  check_non_json: false,
  feed_bad_sha512: false,
  feed_version: null,
})

const INJECTED_MESSAGE = '测试注入的故障'

export class FaultSwitches {
  private state: Faults = { ...NO_FAULTS }

  get current(): Readonly<Faults> {
    return this.state
  }

  merge(patch: Partial<Faults>): void {
    this.state = { ...this.state, ...patch }
  }

  clear(): void {
    this.state = { ...NO_FAULTS }
  }

  /** True, and one fewer left, while the counter `name` is above 0. */
  take(name: Counter): boolean {
    if (this.state[name] <= 0) return false
    this.state = { ...this.state, [name]: this.state[name] - 1 }
    return true
  }

  /** How long a request for `path` (below the base path) waits before it is handled. */
  delayFor(path: string): number {
    return this.state.delay_ms > 0 && path.startsWith(this.state.delay_prefix) ? this.state.delay_ms : 0
  }

  /** An injected error; its message has exactly `error_message_chars` characters when that is set. */
  injected(status: number): ApiError {
    const chars = this.state.error_message_chars
    const message = chars === null ? INJECTED_MESSAGE : [...INJECTED_MESSAGE.repeat(Math.ceil(chars / 7))].slice(0, chars).join('')
    return new ApiError(status, 'FAULT_INJECTED', message)
  }
}
