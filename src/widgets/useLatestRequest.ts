// A load that may be started again before its last reply arrives: only the
// latest call's reply or failure counts, so a late answer never overwrites a
// newer one, and "loaded" tells an empty reply apart from no reply yet.
import { computed, shallowRef, type ComputedRef, type Ref } from 'vue'
import { errorText } from '@/api/client'

export type LoadPhase = 'idle' | 'loading' | 'failed' | 'ready'

/** What one call came to; "replaced" when a newer call (or a drop) made it stale. */
export type RequestOutcome<T> = { kind: 'ok'; data: T } | { kind: 'failed'; error: string } | { kind: 'replaced' }

export interface LatestRequest<A extends unknown[], T> {
  /** The latest successful reply, kept while a newer call runs or after it fails. */
  readonly data: Readonly<Ref<T | null>>
  /** True while the latest call runs. */
  readonly loading: Readonly<Ref<boolean>>
  /** The text of the latest call's failure, or null after a success (and while a call runs, with `clearFailureOnRun`). */
  readonly error: Readonly<Ref<string | null>>
  /** True once a call has succeeded. */
  readonly loaded: Readonly<Ref<boolean>>
  /** What the latest call came to: a failure wins over older data. */
  readonly phase: ComputedRef<LoadPhase>
  /** Starts a call; resolves with what it came to. */
  run(...args: A): Promise<RequestOutcome<T>>
  /** Forgets the calls under way, as if they had been replaced. */
  drop(): void
  /** Forgets the calls under way and every reply: back to never run. */
  reset(): void
}

export interface LatestRequestOptions {
  /** A new call takes the last failure away at once, instead of when it succeeds. */
  clearFailureOnRun?: boolean
}

export function useLatestRequest<A extends unknown[], T>(
  request: (...args: A) => Promise<T>,
  failureText: string,
  { clearFailureOnRun = false }: LatestRequestOptions = {},
): LatestRequest<A, T> {
  const data = shallowRef<T | null>(null)
  const loading = shallowRef(false)
  const error = shallowRef<string | null>(null)
  const loaded = shallowRef(false)
  let latest = 0

  const phase = computed<LoadPhase>(() => {
    if (loading.value) return 'loading'
    if (error.value !== null) return 'failed'
    return loaded.value ? 'ready' : 'idle'
  })

  async function run(...args: A): Promise<RequestOutcome<T>> {
    const mine = ++latest
    loading.value = true
    if (clearFailureOnRun) error.value = null
    try {
      const reply = await request(...args)
      if (mine !== latest) return { kind: 'replaced' }
      data.value = reply
      error.value = null
      loaded.value = true
      return { kind: 'ok', data: reply }
    } catch (failure) {
      if (mine !== latest) return { kind: 'replaced' }
      error.value = errorText(failure, failureText)
      return { kind: 'failed', error: error.value }
    } finally {
      if (mine === latest) loading.value = false
    }
  }

  function drop(): void {
    latest += 1
    loading.value = false
  }

  function reset(): void {
    drop()
    data.value = null
    error.value = null
    loaded.value = false
  }

  return { data, loading, error, loaded, phase, run, drop, reset }
}
