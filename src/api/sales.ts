// The salesperson's client book and contact text.
import { apiClient, replyBody } from './client'
import type {
  ClientTaskReport,
  Granularity,
  MessageReply,
  SalesClientDetail,
  SalesClientList,
  SalesClientTaskPage,
} from '@contract/records'

/**
 * Shared by the calls about one client. User 7 gives `/sales/clients/7`; `removeSalesClient`
 * deletes at that bare path, the others add a suffix.
 */
const clientPath = (userId: number) => `/sales/clients/${encodeURIComponent(userId)}`

/**
 * Makes one request and follows no further pages, so a caller who needs a longer list must raise
 * `limit` itself.
 */
export function listSalesClients(limit = 500): Promise<SalesClientList> {
  return replyBody(apiClient.get<SalesClientList>('/sales/clients', { params: { limit } }))
}

/**
 * The parameter names double as query keys: here `task_page` and `task_page_size`, but plain
 * `page` and `page_size` in `listSalesClientTasks`. Renaming one changes the request.
 */
export function getSalesClientDetail(user_id: number, task_page = 1, task_page_size = 10): Promise<SalesClientDetail> {
  return replyBody(apiClient.get<SalesClientDetail>(`${clientPath(user_id)}/detail`, { params: { task_page, task_page_size } }))
}

export function listSalesClientTasks(user_id: number, page = 1, page_size = 10): Promise<SalesClientTaskPage> {
  return replyBody(apiClient.get<SalesClientTaskPage>(`${clientPath(user_id)}/tasks`, { params: { page, page_size } }))
}

export function getSalesClientTaskReport(user_id: number, granularity?: Granularity): Promise<ClientTaskReport> {
  return replyBody(apiClient.get<ClientTaskReport>(`${clientPath(user_id)}/task-report`, { params: { granularity } }))
}

/**
 * The remark sent is a string, yet the one in the reply may be null, so callers must handle null
 * when they show the result.
 */
export function updateSalesClientRemark(user_id: number, remark: string): Promise<{ remark: string | null }> {
  return replyBody(apiClient.patch<{ remark: string | null }>(`${clientPath(user_id)}/remark`, { remark }))
}

export function updateSalesContact(contact: string): Promise<{ contact: string }> {
  return replyBody(apiClient.patch<{ contact: string }>('/sales/me/contact', { contact }))
}

/** Unbinds the client from the salesperson. */
export function removeSalesClient(user_id: number): Promise<MessageReply> {
  return replyBody(apiClient.delete<MessageReply>(clientPath(user_id)))
}
