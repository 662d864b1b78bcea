// Administrator calls: statistics and reports, the user list, roles and
// inviters, the sales team and the password view.
import { apiClient, replyBody } from './client'
import type {
  AdminStats,
  AdminUser,
  BucketDetail,
  BucketUserPage,
  CodeSentReply,
  CredentialItem,
  Granularity,
  InviteCodeReply,
  InviterChangeReply,
  ItemsReply,
  MessageReply,
  PlatformReport,
  Role,
  Salesperson,
  TopUser,
  ViewTokenReply,
} from '@contract/records'

/**
 * Leaving 'year' out of the union makes a call with it fail to compile; at run time the value goes
 * to the server unchecked.
 */
export type ReportGranularity = Exclude<Granularity, 'year'>

/**
 * Gives the path without a trailing slash, so salesPath(7) is '/admin/sales/7' and callers append
 * their own part, as in '/admin/sales/7/idle'.
 */
const salesPath = (userId: number) => `/admin/sales/${encodeURIComponent(userId)}`
const userPath = (userId: number) => `/admin/users/${encodeURIComponent(userId)}`

export function fetchAdminStats(): Promise<AdminStats> {
  return replyBody(apiClient.get<AdminStats>('/admin/stats'))
}

/**
 * The default is sent like a given value: calling without an argument asks for
 * '/admin/users?limit=50'.
 */
export function listAdminUsers(limit = 50): Promise<ItemsReply<AdminUser>> {
  return replyBody(apiClient.get<ItemsReply<AdminUser>>('/admin/users', { params: { limit } }))
}

/**
 * Axios drops undefined query values, so a call without arguments sends neither granularity nor
 * days.
 */
export function fetchAdminReport(granularity?: ReportGranularity, days?: number): Promise<PlatformReport> {
  return replyBody(apiClient.get<PlatformReport>('/admin/report', { params: { granularity, days } }))
}

export function fetchReportTopUsers(days = 30, limit = 10): Promise<ItemsReply<TopUser>> {
  return replyBody(apiClient.get<ItemsReply<TopUser>>('/admin/report/top-users', { params: { days, limit } }))
}

export function fetchReportBucketDetail(granularity: ReportGranularity, bucket: string): Promise<BucketDetail> {
  return replyBody(apiClient.get<BucketDetail>('/admin/report/bucket-detail', { params: { granularity, bucket } }))
}

/**
 * The parameter is spelled page_size because the shorthand below turns its name into the query
 * key; renaming it alone would change the request. Without the last two arguments the query
 * carries page=1 and page_size=6.
 */
export function fetchReportBucketUsers(granularity: ReportGranularity, bucket: string, page = 1, page_size = 6): Promise<BucketUserPage> {
  return replyBody(apiClient.get<BucketUserPage>('/admin/report/bucket-users', { params: { granularity, bucket, page, page_size } }))
}

export function listSalesStaff(): Promise<ItemsReply<Salesperson>> {
  return replyBody(apiClient.get<ItemsReply<Salesperson>>('/admin/sales'))
}

/**
 * As with page_size above, user_id doubles as the field name of the JSON body.
 */
export function createSalesStaff(user_id: number): Promise<InviteCodeReply> {
  return replyBody(apiClient.post<InviteCodeReply>('/admin/sales', { user_id }))
}

export function regenerateSalesCode(user_id: number): Promise<InviteCodeReply> {
  return replyBody(apiClient.post<InviteCodeReply>(`${salesPath(user_id)}/regenerate-code`))
}

/**
 * Resolves with the reply's message; a failed status rejects, as in the other calls here, and
 * errorText can turn that into a sentence.
 */
export function deleteSalesStaff(user_id: number): Promise<MessageReply> {
  return replyBody(apiClient.delete<MessageReply>(salesPath(user_id)))
}

/** Makes a salesperson idle; `transferTo` takes over the clients. */
export function setSalesIdle(user_id: number, transferTo: number): Promise<MessageReply> {
  return replyBody(apiClient.post<MessageReply>(`${salesPath(user_id)}/idle`, { transfer_to: transferTo }))
}

/**
 * Unlike setSalesIdle it sends no body, so the request names no clients to hand back.
 */
export function activateSales(user_id: number): Promise<MessageReply> {
  return replyBody(apiClient.post<MessageReply>(`${salesPath(user_id)}/activate`))
}

/** Binds the account to a salesperson; null unbinds it. */
export function setUserInviter(user_id: number, inviterId: number | null): Promise<InviterChangeReply> {
  // A null stays in the JSON body as inviter_id: null, whereas axios would drop it from query
  // params; the unbinding depends on that.
  return replyBody(apiClient.patch<InviterChangeReply>(`${userPath(user_id)}/inviter`, { inviter_id: inviterId }))
}

/**
 * The array goes out as given, an empty one included, so pass the full set of roles rather than
 * just the added one.
 */
export function setUserRoles(user_id: number, roles: Role[]): Promise<MessageReply> {
  return replyBody(apiClient.put<MessageReply>(`${userPath(user_id)}/roles`, { roles }))
}

export function sendPasswordViewCode(): Promise<CodeSentReply> {
  return replyBody(apiClient.post<CodeSentReply>('/admin/password-view/send-code'))
}

/**
 * Second step of the password view: takes the code requested through sendPasswordViewCode and
 * resolves with the reply that carries the view token. A 401 here is handled as on the client's
 * other calls, so it also ends the sign-in it was sent under.
 */
export function verifyPasswordViewCode(code: string): Promise<ViewTokenReply> {
  return replyBody(apiClient.post<ViewTokenReply>('/admin/password-view/verify', { code }))
}

/**
 * Last step: the view token travels in its own header, next to the Authorization bearer that the
 * client's request interceptor adds, so both are needed at once.
 */
export function listUserPasswords(viewToken: string): Promise<ItemsReply<CredentialItem>> {
  return replyBody(
    apiClient.get<ItemsReply<CredentialItem>>('/admin/password-view/users', {
      headers: { 'X-KS-View-Token': viewToken },
    }),
  )
}
