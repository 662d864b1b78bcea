// The page's preflight: numbered requests, so that only the latest answer
// counts, and the count it answered for, so that a submission acts only on a
// preflight of the current count.
import { computed, ref, type Ref } from 'vue'
import { getTaskPreflight, type TaskPreflight } from './tasksApi'

export function usePreflight(itemCount: Ref<number>) {
  /** The latest answer, for any count; none before the first and after a failure. */
  const latest = ref<TaskPreflight | null>(null)
  const answeredFor = ref(0)
  /** The server output folder as the latest preflight (or setting it) gave it. */
  const serverDir = ref('')
  let asked = 0
  let pending: Promise<void> = Promise.resolve()

  const items = () => Math.max(1, itemCount.value)

  /** The preflight for the current count, or none while that answer is still out. */
  const current = computed(() => (latest.value && answeredFor.value === items() ? latest.value : null))

  async function ask(number: number, count: number): Promise<void> {
    try {
      const reply = await getTaskPreflight(count)
      if (number !== asked) return
      latest.value = reply
      answeredFor.value = count
      if (reply.output_dir !== undefined) serverDir.value = reply.output_dir ?? ''
    } catch {
      // A failed preflight shows no message: the page waits for the next one.
      if (number === asked) latest.value = null
    }
  }

  function refreshPreflight(): Promise<void> {
    pending = ask(++asked, items())
    return pending
  }

  /** Settles once no later request is out than the one that answered. */
  async function settled(): Promise<void> {
    for (let last = pending; ; last = pending) {
      await last
      if (last === pending) return
    }
  }

  return {
    latest,
    current,
    serverDir,
    refreshPreflight,
    settled,
  }
}
