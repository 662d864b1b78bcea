// One request per action: a guarded action that is called again while it runs
// (a double click, Enter pressed twice) does nothing. Actions that share a
// guard also exclude each other, as the steps of one dialog do.
import { reactive, shallowRef, type Ref } from 'vue'

export interface ActionGuard {
  /** True while one of the guard's actions runs. */
  readonly busy: Readonly<Ref<boolean>>
  /** `work` guarded: resolves with its result, or with undefined when dropped because an action ran. */
  guard<A extends unknown[], R>(work: (...args: A) => R | Promise<R>): (...args: A) => Promise<R | undefined>
}

export function createActionGuard(): ActionGuard {
  const busy = shallowRef(false)
  return {
    busy,
    guard<A extends unknown[], R>(work: (...args: A) => R | Promise<R>) {
      return async (...args: A): Promise<R | undefined> => {
        if (busy.value) return undefined
        busy.value = true
        try {
          return await work(...args)
        } finally {
          busy.value = false
        }
      }
    },
  }
}

export interface KeyedActionGuard<K> {
  /** True while the action for `key` runs. */
  isBusy(key: K): boolean
  /** Runs `work` for `key` unless one already runs for it; resolves with undefined when dropped. */
  run<R>(key: K, work: () => R | Promise<R>): Promise<R | undefined>
}

/** One action at a time per key, as for one table row's switch among many. */
export function createKeyedActionGuard<K>(): KeyedActionGuard<K> {
  const busy = reactive(new Set<K>()) as Set<K>
  return {
    isBusy: (key) => busy.has(key),
    async run<R>(key: K, work: () => R | Promise<R>): Promise<R | undefined> {
      if (busy.has(key)) return undefined
      busy.add(key)
      try {
        return await work()
      } finally {
        busy.delete(key)
      }
    },
  }
}
