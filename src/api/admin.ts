// Administrator calls: statistics and reports, the user list, roles and
// inviters, the sales team and the password view.
import { apiClient, replyBody } from './client'
import type { AdminUser, Granularity, ItemsReply, MessageReply, Role, Salesperson } from './records'

export type ReportGranularity = Exclude<Granularity, 'year'>

export interface AdminStats {
  users: number
  tasks: number
  revenue_cents: number
  wallet_recharged_cents: number
}

export interface ReportBucket {
  bucket: string
  total: number
  succeeded: number
  failed: number
  revenue_cents: number
}

export interface ReportTotals {
  tasks: number
  succeeded: number
  failed: number
  revenue: string
}

export interface PlatformReport {
  buckets: ReportBucket[]
  totals?: ReportTotals
}

export interface TopUser {
  user_id: number
  username?: string
  email: string
  task_count: number
  total: string
}

export interface ResolutionStat {
  resolution: string
  total: number
  succeeded: number
  failed: number
  revenue: string
}

export interface BucketDetail {
  items: ResolutionStat[]
  totals?: ReportTotals
}

export interface BucketUser {
  user_id: number
  username: string
  email: string
  resolutions: { resolution: string; count: number }[]
  total: number
  succeeded: number
  failed: number
  revenue: string
}

export interface BucketUserPage {
  items: BucketUser[]
  total_users: number
  pages: number
  page: number
}

export interface SalesStaffCreated {
  invite_code: string
  message: string
}

export interface InviterChange {
  inviter_id: number | null
  inviter_name: string | null
  inviter_code: string | null
  message: string
}

export interface ViewCodeSent {
  email_masked: string
  resend_after: number
}

export interface ViewGrant {
  view_token: string
  expires_in: number
}

export interface CredentialItem {
  user_id: number
  email: string
  username: string
  role: Role
  password: string | null
}

const salesPath = (userId: number) => `/admin/sales/${encodeURIComponent(userId)}`
const userPath = (userId: number) => `/admin/users/${encodeURIComponent(userId)}`

export function fetchAdminStats(): Promise<AdminStats> {
  return replyBody(apiClient.get<AdminStats>('/admin/stats'))
}

export function listAdminUsers(limit = 50): Promise<ItemsReply<AdminUser>> {
  return replyBody(apiClient.get<ItemsReply<AdminUser>>('/admin/users', { params: { limit } }))
}

export function fetchAdminReport(granularity?: ReportGranularity, days?: number): Promise<PlatformReport> {
  return replyBody(apiClient.get<PlatformReport>('/admin/report', { params: { granularity, days } }))
}

export function fetchReportTopUsers(days = 30, limit = 10): Promise<ItemsReply<TopUser>> {
  return replyBody(apiClient.get<ItemsReply<TopUser>>('/admin/report/top-users', { params: { days, limit } }))
}

export function fetchReportBucketDetail(granularity: ReportGranularity, bucket: string): Promise<BucketDetail> {
  return replyBody(apiClient.get<BucketDetail>('/admin/report/bucket-detail', { params: { granularity, bucket } }))
}

export function fetchReportBucketUsers(
  granularity: ReportGranularity,
  bucket: string,
  page = 1,
  page_size = 6,
): Promise<BucketUserPage> {
  return replyBody(
    apiClient.get<BucketUserPage>('/admin/report/bucket-users', { params: { granularity, bucket, page, page_size } }),
  )
}

export function listSalesStaff(): Promise<ItemsReply<Salesperson>> {
  return replyBody(apiClient.get<ItemsReply<Salesperson>>('/admin/sales'))
}

export function createSalesStaff(user_id: number): Promise<SalesStaffCreated> {
  return replyBody(apiClient.post<SalesStaffCreated>('/admin/sales', { user_id }))
}

export function regenerateSalesCode(user_id: number): Promise<MessageReply> {
  return replyBody(apiClient.post<MessageReply>(`${salesPath(user_id)}/regenerate-code`))
}

export function deleteSalesStaff(user_id: number): Promise<MessageReply> {
  return replyBody(apiClient.delete<MessageReply>(salesPath(user_id)))
}

/** Makes a salesperson idle; `transferTo` takes over the clients. */
export function setSalesIdle(user_id: number, transferTo: number): Promise<MessageReply> {
  return replyBody(apiClient.post<MessageReply>(`${salesPath(user_id)}/idle`, { transfer_to: transferTo }))
}

export function activateSales(user_id: number): Promise<MessageReply> {
  return replyBody(apiClient.post<MessageReply>(`${salesPath(user_id)}/activate`))
}

/** Binds the account to a salesperson; null unbinds it. */
export function setUserInviter(user_id: number, inviterId: number | null): Promise<InviterChange> {
  return replyBody(apiClient.patch<InviterChange>(`${userPath(user_id)}/inviter`, { inviter_id: inviterId }))
}

export function setUserRoles(user_id: number, roles: Role[]): Promise<MessageReply> {
  return replyBody(apiClient.put<MessageReply>(`${userPath(user_id)}/roles`, { roles }))
}

export function sendPasswordViewCode(): Promise<ViewCodeSent> {
  return replyBody(apiClient.post<ViewCodeSent>('/admin/password-view/send-code'))
}

export function verifyPasswordViewCode(code: string): Promise<ViewGrant> {
  return replyBody(apiClient.post<ViewGrant>('/admin/password-view/verify', { code }))
}

export function listUserPasswords(viewToken: string): Promise<ItemsReply<CredentialItem>> {
  return replyBody(
    apiClient.get<ItemsReply<CredentialItem>>('/admin/password-view/users', {
      headers: { 'X-KS-View-Token': viewToken },
    }),
  )
}
