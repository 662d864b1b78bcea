// The tasks page's own server calls: each sends one request and returns the body.
import { apiClient } from '@/api/client'
import type { OutputDirReply, ServerDirListing, Task, TaskBatchReply, TaskPage, TaskPreflight } from '@contract/records'

/** Every new task is made with the combined interleave. */
const INTERLEAVE_MODE = 'combined'

/**
 * Milliseconds: one minute plus two seconds per URL, capped at five minutes. Ten URLs give 80,000,
 * and the cap is reached at 120 URLs.
 */
export function batchTimeout(urlCount: number): number {
  return Math.min(60_000 + 2_000 * urlCount, 300_000)
}

/**
 * The answer depends on `items`, so callers must keep the count they asked for beside the reply
 * and ask again when it changes.
 */
export async function getTaskPreflight(items: number): Promise<TaskPreflight> {
  return (await apiClient.get<TaskPreflight>('/tasks/preflight', { params: { items } })).data
}

/** `idempotencyKey` makes a retry of the same submission answer the first reply. */
export async function createTask(url: string, name: string, idempotencyKey: string): Promise<Task> {
  const body = { video_a_url: url, video_a_name: name, interleave_mode: INTERLEAVE_MODE }
  return (await apiClient.post<Task>('/tasks', body, { headers: { 'Idempotency-Key': idempotencyKey } })).data
}

/**
 * `urls` and `names` are parallel arrays and must keep the same order and length. Success of the
 * request doesn't mean every task was made: the reply lists its items separately, and some may
 * carry an error in place of a task id.
 */
export async function createTaskBatch(urls: string[], names: string[], idempotencyKey: string): Promise<TaskBatchReply> {
  const body = { video_a_urls: urls, video_a_names: names, interleave_mode: INTERLEAVE_MODE }
  // The timeout grows with the batch. If it runs out, the outcome is unknown, and a retry has to
  // pass the same key.
  const config = { headers: { 'Idempotency-Key': idempotencyKey }, timeout: batchTimeout(urls.length) }
  return (await apiClient.post<TaskBatchReply>('/tasks/batch', body, config)).data
}

/**
 * `offset` counts tasks to skip, not pages.
 */
export async function listTasks(limit: number, offset: number): Promise<TaskPage> {
  return (await apiClient.get<TaskPage>('/tasks', { params: { limit, offset } })).data
}

export async function getTask(id: number): Promise<Task> {
  return (await apiClient.get<Task>(`/tasks/${id}`)).data
}

/**
 * The DELETE answers with a task record, so the caller can show the resulting state without a
 * second request.
 */
export async function cancelTask(id: number): Promise<Task> {
  return (await apiClient.delete<Task>(`/tasks/${id}`)).data
}

/**
 * Use the folder in the reply and not the argument, as saveServerOutputDir does.
 */
export async function setOutputDir(path: string): Promise<OutputDirReply> {
  return (await apiClient.put<OutputDirReply>('/iam/me/output-dir', { output_dir: path })).data
}

export async function listServerDirs(path = ''): Promise<ServerDirListing> {
  return (await apiClient.get<ServerDirListing>('/fs/dirs', { params: { path } })).data
}
