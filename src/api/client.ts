// The one HTTP client of the pages, the texts that turn any failure into one
// message, and the sign-in calls of `/iam`.
import axios, { type AxiosResponse } from 'axios'
import { bridge } from '@/bridge'
import type { ApiErrorCode } from '@contract/error-codes'
import type { ApiErrorBody, AuthReply, EmailChangeReply, FieldError, User } from '@contract/records'

export const TOKEN_KEY = 'ks_token'

/** The server address: the host's, else the one built into the pages. */
export function resolveApiBase(): string {
  return bridge().apiBase || __KS_DEFAULT_API_BASE__
}

const DEFAULT_TIMEOUT_MS = 30_000

export const apiClient = axios.create({
  baseURL: resolveApiBase(),
  timeout: DEFAULT_TIMEOUT_MS,
  // Time-outs then carry their own code instead of sharing one with aborts.
  transitional: { clarifyTimeoutError: true },
})

let unauthorizedHandler: (() => void) | null = null

/** Keeps one handler for a 401 reply; a later call replaces it. */
export function setUnauthorizedHandler(handler: (() => void) | null): void {
  unauthorizedHandler = handler
}

/** The signed-in user's token as stored now; empty when signed out. */
export function storedToken(): string {
  return localStorage.getItem(TOKEN_KEY) ?? ''
}

const BEARER = 'Bearer '

// Synchronous, so the request leaves at the call rather than after the caller's task:
// a page that asks as it is set up is not kept waiting behind its own mount.
apiClient.interceptors.request.use(
  (config) => {
    // Read afresh each time: a sign-in or sign-out takes effect on the next request.
    const token = storedToken()
    if (token) config.headers.set('Authorization', BEARER + token)
    return config
  },
  undefined,
  { synchronous: true },
)

// A reply that nobody waits for any more: the page that asked belongs to a sign-in that has ended.
const unanswered = new Promise<never>(() => {})

apiClient.interceptors.response.use(undefined, (error: unknown) => {
  if (axios.isAxiosError(error) && error.response?.status === 401) {
    const sent = String(error.config?.headers?.get('Authorization') ?? '')
    const sentToken = sent.startsWith(BEARER) ? sent.slice(BEARER.length) : ''
    // A late 401 of a request sent under an earlier sign-in must neither end a
    // newer one nor tell its user that their sign-in expired: it stays silent.
    if (sentToken !== storedToken()) return unanswered
    localStorage.removeItem(TOKEN_KEY)
    unauthorizedHandler?.()
  }
  return Promise.reject(error)
})

/** The body of a reply, for the modules that return nothing else. */
export async function replyBody<T>(request: Promise<AxiosResponse<T>>): Promise<T> {
  return (await request).data
}

/** The body without `key` when that value is empty, so that none is sent. */
export function withoutEmpty<T extends object, K extends keyof T>(body: T, key: K): T | Omit<T, K> {
  if (body[key]) return body
  const { [key]: _empty, ...rest } = body
  return rest
}

// ---- error texts ----

// Error bodies are read from any failed reply, and not every reply comes from
// our server (a proxy's page, an older service): each field may be missing
// and a code may be one we do not know.
export type FieldErrorAsRead = Partial<FieldError>
type ErrorBodyAsRead = Partial<Pick<ApiErrorBody, 'message'>> & { code?: string; detail?: FieldErrorAsRead[] }

export const errorCodeTexts = {
  DOMAIN_ERROR: '操作未能完成',
  AUTH_INVALID: '登录状态已失效,请重新登录',
  NOT_FOUND: '对象不存在或已被删除',
  UNEXPECTED: '服务端内部错误',
  WALLET_INSUFFICIENT: '余额不足,请先充值后再提交',
  WALLET_DUPLICATE: '该流水已存在,请勿重复提交',
  ORDER_STATE_INVALID: '订单当前状态不允许该操作,请刷新后重试',
  ORDER_EXPIRED: '该申请单已超过处理时限,请重新提交',
  ORDER_AMOUNT_MISMATCH: '到账金额与订单不一致,已拒绝入账',
  AUDIT_SELF_FORBIDDEN: '不能审核自己受理的单据,请换一位审核人',
  TASK_STATE_INVALID: '任务当前状态不允许该操作,请刷新后重试',
  LIBRARY_EMPTY: '素材库暂无可用素材,请联系管理员补充后重试',
  MATERIAL_INVALID: '素材文件不可用(读取元数据失败),请换一个文件',
  MATERIAL_IN_USE: '该素材已被任务引用,只能停用(保留审计),不能硬删',
  LIBRARY_CONFIG_INVALID: '取用配置超出允许范围,请检查取值区间',
  BANK_ACCOUNT_NOT_CONFIGURED: '平台尚未配置收款账户,请联系管理员',
  PAY_SIGN_INVALID: '支付回调验签失败,已拒绝处理',
} as const satisfies Record<ApiErrorCode, string>

export const fieldLabels: Readonly<Record<string, string>> = {
  amount_cents: '充值金额',
  payer_name: '打款方名称',
  remitted_at: '打款时间',
  receipt_url: '水单凭证',
  bank_serial_no: '银行流水号',
  bank_arrived_at: '资金到账时间',
  note: '备注',
  email: '邮箱',
  password: '密码',
  username: '用户名',
  account_name: '收款户名',
  account_no: '对公账号',
  bank_name: '开户行',
  branch: '开户支行',
  min_recharge_cents: '起充额',
  items: '任务数量',
  name: '名称',
  code: '验证码',
  link_url: '点击跳转',
}

export const centFields: readonly string[] = ['amount_cents', 'min_recharge_cents', 'cost_cents']

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined
}

function errorBodyOf(error: unknown): ErrorBodyAsRead | null {
  if (!axios.isAxiosError(error)) return null
  const data: unknown = error.response?.data
  return data !== null && typeof data === 'object' ? (data as ErrorBodyAsRead) : null
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The `code` of the reply's body, or empty. */
export function errorCodeOf(error: unknown): string {
  return textOf(errorBodyOf(error)?.code)
}

/** The reply body's validation items, or an empty list. */
export function fieldErrorsOf(error: unknown): FieldErrorAsRead[] {
  const detail = errorBodyOf(error)?.detail
  return Array.isArray(detail) ? detail : []
}

export function isTimeoutError(error: unknown): boolean {
  return axios.isAxiosError(error) && error.code === axios.AxiosError.ETIMEDOUT
}

export function timeoutErrorText(error: unknown): string {
  const config = axios.isAxiosError(error) ? error.config : undefined
  const timeout = config?.timeout
  const seconds = typeof timeout === 'number' && timeout > 0 ? Math.round(timeout / 1000) : DEFAULT_TIMEOUT_MS / 1000
  const where = config?.url ? `(${(config.method || 'get').toUpperCase()} ${config.url})` : ''
  return `服务器 ${seconds} 秒没响应${where},可能还在处理中 —— 请稍后刷新查看结果,不要重复提交`
}

const limitKeys: Readonly<Record<string, string>> = {
  string_too_short: 'min_length',
  string_too_long: 'max_length',
  greater_than_equal: 'ge',
  greater_than: 'gt',
  less_than_equal: 'le',
  less_than: 'lt',
}

const sentences: Readonly<Record<string, (label: string, limit: string) => string>> = {
  missing: (l) => `请填写${l}`,
  string_too_short: (l, v) => `${l}至少需要 ${v} 个字`,
  string_too_long: (l, v) => `${l}不能超过 ${v} 个字`,
  greater_than_equal: (l, v) => `${l}不能小于 ${v}`,
  greater_than: (l, v) => `${l}必须大于 ${v}`,
  less_than_equal: (l, v) => `${l}不能大于 ${v}`,
  less_than: (l, v) => `${l}必须小于 ${v}`,
  int_parsing: (l) => `${l}必须是数字`,
  float_parsing: (l) => `${l}必须是数字`,
  datetime_parsing: (l) => `${l}的时间格式不正确`,
  date_parsing: (l) => `${l}的时间格式不正确`,
  enum: (l) => `${l}的取值不在允许范围内`,
  string_type: (l) => `${l}的格式不正确`,
  int_type: (l) => `${l}的格式不正确`,
  float_type: (l) => `${l}的格式不正确`,
  bool_type: (l) => `${l}的格式不正确`,
  list_type: (l) => `${l}的格式不正确`,
  dict_type: (l) => `${l}的格式不正确`,
}

function shownLimit(key: string, limit: unknown): string {
  if (typeof limit === 'number' && centFields.includes(key)) return `${limit / 100} 元`
  return limit === undefined || limit === null ? '' : String(limit)
}

/** One validation item as a sentence. */
export function fieldErrorText(item: FieldErrorAsRead): string {
  const path = Array.isArray(item?.loc) ? item.loc.filter((part) => part !== 'body') : []
  const last = path[path.length - 1]
  const key = typeof last === 'string' ? last : ''
  const label = own(fieldLabels, key) ?? (key || '请求参数')
  const type = textOf(item?.type)
  const sentence = own(sentences, type)
  if (sentence) {
    const limitKey = own(limitKeys, type)
    const ctx = item.ctx && typeof item.ctx === 'object' ? item.ctx : {}
    return sentence(label, limitKey ? shownLimit(key, ctx[limitKey]) : '')
  }
  const msg = textOf(item?.msg)
  return msg ? `${label}:${msg}` : `${label}填写有误`
}

/** The table text of `code`, else `fallback`, else "创建失败". */
export function codeErrorText(code: string | null | undefined, fallback = ''): string {
  return (code && own(errorCodeTexts, code)) || fallback || '创建失败'
}

/** A request that got no reply: the server could not be reached at its address. */
export function unreachableText(error?: unknown): string {
  const base = axios.isAxiosError(error) ? error.config?.baseURL : undefined
  return `连不上服务器（${base || resolveApiBase()}），请检查本机网络后重试。`
}

/** A reply whose body says nothing we can show (a proxy's page, an empty body): its status. */
export function replyStatusText(status: number): string {
  return `服务器返回错误(HTTP ${status}),请稍后重试`
}

// The HTTP client's own texts are English: failures of the transport get ours.
function transportText(error: unknown): string {
  if (!axios.isAxiosError(error) || error.code === axios.AxiosError.ERR_CANCELED) return ''
  return error.response ? replyStatusText(error.response.status) : unreachableText(error)
}

/** One message for any failure. */
export function errorText(error: unknown, fallback = '请求失败'): string {
  const code = errorCodeOf(error)
  const codeText = code ? own(errorCodeTexts, code) : undefined
  if (codeText) return codeText
  if (isTimeoutError(error)) return timeoutErrorText(error)
  const fields = fieldErrorsOf(error)
  if (fields.length > 0) return fields.map(fieldErrorText).join(';')
  const serverMessage = textOf(errorBodyOf(error)?.message)
  if (serverMessage) return `${serverMessage}(${code || 'ERROR'})`
  const transport = transportText(error)
  if (transport) return transport
  const ownMessage = error !== null && typeof error === 'object' ? textOf((error as { message?: unknown }).message) : ''
  return ownMessage || fallback
}

// ---- sign-in calls ----

export interface LoginBody {
  email: string
  password: string
}

export interface RegisterBody {
  email: string
  username: string
  password: string
  invite_code?: string
}

export interface ChangeEmailBody {
  new_email: string
  password: string
}

export function loginAccount(body: LoginBody): Promise<AuthReply> {
  return replyBody(apiClient.post<AuthReply>('/iam/login', body))
}

export function registerAccount(body: RegisterBody): Promise<AuthReply> {
  return replyBody(apiClient.post<AuthReply>('/iam/register', withoutEmpty(body, 'invite_code')))
}

export function fetchMe(): Promise<User> {
  return replyBody(apiClient.get<User>('/iam/me'))
}

export function changeEmail(body: ChangeEmailBody): Promise<EmailChangeReply> {
  return replyBody(apiClient.put<EmailChangeReply>('/iam/me/email', { ...body, new_email: body.new_email.trim() }))
}
