// The page's preflight: only the latest request's answer counts, with the
// count it answered for, so that a submission acts only on a preflight of the
// current count; a failure is kept so that the page can say so and ask again.
import { computed, ref, type Ref } from 'vue'
import { useLatestRequest } from '@/widgets/useLatestRequest'
import { getTaskPreflight } from './tasksApi'
import type { TaskPreflight } from '@contract/records'

interface Answer {
  reply: TaskPreflight
  count: number
}

export function usePreflight(itemCount: Ref<number>) {
  const request = useLatestRequest(async (count: number): Promise<Answer> => ({ reply: await getTaskPreflight(count), count }), '核对失败')
  /** The server output folder as the latest preflight (or setting it) gave it. */
  const serverDir = ref('')
  let pending: Promise<void> = Promise.resolve()

  const items = () => Math.max(1, itemCount.value)

  /** The latest answer, for any count; none before the first and after a failure. */
  const latest = computed(() => (request.error.value === null ? (request.data.value?.reply ?? null) : null))
  /** The preflight for the current count, or none while that answer is still out. */
  const current = computed(() => (latest.value && request.data.value?.count === items() ? latest.value : null))
  /** The failure of the latest request, while no later one runs. */
  const failure = computed(() => (request.loading.value ? null : request.error.value))

  async function ask(count: number): Promise<void> {
    const outcome = await request.run(count)
    if (outcome.kind === 'ok') serverDir.value = outcome.data.reply.output_dir ?? ''
  }

  function refreshPreflight(): Promise<void> {
    pending = ask(items())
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
    failure,
    serverDir,
    refreshPreflight,
    settled,
  }
}
