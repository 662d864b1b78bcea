// Every error code the server sends, its status and its message, and the
// error type that handlers throw. The reply body is always `ApiErrorBody`.
import type { SentCode } from '../../contract/error-codes'
import type { ApiErrorBody, FieldError } from '../../contract/records'

/**
 * `never[]` lets a function with any parameter list fit, because parameters are checked in
 * reverse; the price is that calling one needs a cast, as `apiError` does.
 */
type Message = string | ((...args: never[]) => string)

interface CodeEntry {
  status: number
  message: Message
}

/**
 * Generic over the message so that a function entry keeps its own parameter list. With a plain
 * `Message` parameter, `MessageArgs` could no longer work out which arguments a code needs.
 */
const entry = <M extends Message>(status: number, message: M) => ({ status, message })

/**
 * `satisfies` makes the compiler demand an entry for each `SentCode` and refuse unknown keys, yet
 * keeps the exact type of each message, which a plain `Record` annotation would widen away.
 */
export const ERROR_CODES = {
  // Codes whose text the client shows from its own table.
  AUTH_INVALID: entry(401, '登录状态已失效,请重新登录'),
  NOT_FOUND: entry(404, '对象不存在或已被删除'),
  UNEXPECTED: entry(500, '服务端内部错误'),
  WALLET_INSUFFICIENT: entry(409, '余额不足,请先充值后再提交'),
  WALLET_DUPLICATE: entry(409, '该流水已存在,请勿重复提交'),
  ORDER_STATE_INVALID: entry(409, '订单当前状态不允许该操作,请刷新后重试'),
  ORDER_EXPIRED: entry(409, '该申请单已超过处理时限,请重新提交'),
  ORDER_AMOUNT_MISMATCH: entry(409, '到账金额与订单不一致,已拒绝入账'),
  AUDIT_SELF_FORBIDDEN: entry(403, '不能审核自己受理的单据,请换一位审核人'),
  TASK_STATE_INVALID: entry(409, '任务当前状态不允许该操作,请刷新后重试'),
  LIBRARY_EMPTY: entry(409, '素材库暂无可用素材,请联系管理员补充后重试'),
  MATERIAL_INVALID: entry(400, '素材文件不可用(读取元数据失败),请换一个文件'),
  MATERIAL_IN_USE: entry(409, '该素材已被任务引用,只能停用(保留审计),不能硬删'),
  LIBRARY_CONFIG_INVALID: entry(422, '取用配置超出允许范围,请检查取值区间'),
  BANK_ACCOUNT_NOT_CONFIGURED: entry(503, '平台尚未配置收款账户,请联系管理员'),

  // Codes whose message the client shows.
  VALIDATION_FAILED: entry(422, '请求参数有误'),
  AUTH_FAILED: entry(401, '邮箱或密码错误'),
  ACCOUNT_DISABLED: entry(403, '账号已停用,请联系管理员'),
  FORBIDDEN: entry(403, '没有权限执行该操作'),
  NOT_OWNER: entry(403, '只能操作自己的数据'),
  NOT_YOUR_CLIENT: entry(403, '该客户不在你的名下'),
  NOT_YOUR_BATCH: entry(403, '只能操作自己发行的券批次'),
  ADMIN_PROTECTED: entry(403, '管理员账号的角色只能由服务器维护'),
  VIEW_TOKEN_INVALID: entry(403, '查看凭证已失效,请重新验证'),
  EMAIL_TAKEN: entry(409, '该邮箱已被注册'),
  EMAIL_UNCHANGED: entry(409, '新邮箱与当前邮箱相同'),
  PASSWORD_WRONG: entry(400, '当前密码不正确'),
  INVITE_CODE_INVALID: entry(400, '邀请码无效,请核对后重试,或不填邀请码'),
  SALES_IDLE: entry(409, (situation: 'registration' | 'already_idle') =>
    situation === 'registration' ? '该销售暂停接收新客户' : '该销售已是空闲状态',
  ),
  CODE_INVALID: entry(400, '验证码错误或已过期'),
  CODE_LOCKED: entry(400, '验证码错误次数过多,请重新获取'),
  RESEND_TOO_SOON: entry(429, (seconds: number) => `请 ${seconds} 秒后再获取验证码`),
  LOGIN_THROTTLED: entry(429, (seconds: number) => `尝试次数过多,请 ${seconds} 秒后再试`),
  IDEMPOTENCY_KEY_REUSED: entry(422, '同一提交编号不能用于不同的内容'),
  RESET_TOKEN_INVALID: entry(400, '重置凭证已失效,请重新获取验证码'),
  UPLOAD_PART_INVALID: entry(
    400,
    (n: number, total: number, length: number) => `分片 ${n} 不合法:应为第 1~${total} 片,长度 ${length} 字节`,
  ),
  UPLOAD_CLOSED: entry(409, '该上传已完成或已失效'),
  UPLOAD_INCOMPLETE: entry(409, (missing: number) => `还缺 ${missing} 个分片,不能完成上传`),
  VIDEO_URL_INVALID: entry(400, '视频地址无效:只接受本账号已上传的文件或 http(s) 链接'),
  OUTPUT_DIR_REQUIRED: entry(409, '请先指定保存位置'),
  BATCH_TOO_LARGE: entry(400, (max: number) => `一次最多 ${max} 个主视频`),
  OUTPUT_NOT_READY: entry(409, '任务尚未完成,暂无产物'),
  PATH_NOT_ALLOWED: entry(400, (base: string) => `只能使用 ${base} 下的文件夹`),
  DIR_NOT_FOUND: entry(404, '文件夹不存在'),
  DIR_NOT_WRITABLE: entry(400, '这个文件夹不能写入'),
  CLIENT_INVALID: entry(409, '该账号不是客户账号'),
  CLIENT_INACTIVE: entry(409, '该客户账号已停用'),
  CLIENT_NOT_BOUND: entry(409, '该客户未绑定销售,不能派发'),
  COUPON_QUOTA_EXCEEDED: entry(
    409,
    (held: number, limit: number, count: number) => `手上待派发已占 ${held}/${limit} 张,本次 ${count} 张会超出,请先派发一部分`,
  ),
  COUPON_STATE_INVALID: entry(409, '该券当前不可派发'),
  BATCH_STATE_INVALID: entry(409, '该批次已审核,不能重复审核'),
  ALREADY_SALES: entry(409, '该账号已经是销售'),
  NOT_SALES: entry(409, '该账号不是销售'),
  SUCCESSOR_INVALID: entry(409, '接手人必须是另一位在岗且启用的销售'),
  INVITER_INVALID: entry(409, '归属销售必须是持有销售角色的账号'),
  INVITER_NOT_APPLICABLE: entry(409, '销售或管理员账号不绑定归属销售'),
  MATERIAL_DUPLICATE: entry(409, (materialId: number) => `该文件已登记为素材 #${materialId}`),
  IMAGE_REQUIRED: entry(400, '请上传轮播图片'),
  IMAGE_INVALID: entry(400, '只接受 JPG / PNG / WebP 图片,且不超过 5MB'),
  RELEASE_FILE_INVALID: entry(400, '请选择 .exe 或 .zip 安装包'),
  RELEASE_EXISTS: entry(409, (channel: string, version: string) => `${channel} 渠道已有版本 ${version}`),
  RELEASE_STATE_INVALID: entry(409, '版本当前状态不允许该操作'),
  UNSUPPORTED_MEDIA_TYPE: entry(415, '不支持的请求格式'),
  PAYLOAD_TOO_LARGE: entry(413, '请求体过大'),
  STORAGE_FULL: entry(507, '服务器存储空间不足,请稍后再试'),
  /** The status is the switch's own (see the fault switches). */
  FAULT_INJECTED: entry(500, '测试注入的故障'),
} as const satisfies Record<SentCode, CodeEntry>

type Codes = typeof ERROR_CODES
/**
 * What `apiError` takes after the code: three numbers for `UPLOAD_PART_INVALID`, an empty tuple
 * for `NOT_FOUND`, whose text is fixed. A missing or surplus argument therefore fails to compile.
 */
type MessageArgs<C extends SentCode> = Codes[C]['message'] extends (...args: infer A) => string ? A : []

/**
 * `toApiError` recognises this class by `instanceof` and passes the instance through unchanged,
 * and `sendError` then reads status, headers and body from it. The status is a constructor
 * argument of its own, so an error built directly may carry another one than the table gives for
 * its code.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: SentCode,
    message: string,
    readonly detail?: FieldError[],
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
  }

  /**
   * Changes this error and returns it, so the call can sit inside a `throw` expression. A second
   * value under the same name replaces the first. The default `{}` is created anew for each error,
   * so headers set here don't leak into others; an object the caller passed in is itself modified.
   */
  withHeader(name: string, value: string): this {
    this.headers[name] = value
    return this
  }

  body(): ApiErrorBody {
    // An empty list is truthy, so it is still sent as `detail: []`; the key is left out only when
    // no list was given.
    return this.detail ? { code: this.code, message: this.message, detail: this.detail } : { code: this.code, message: this.message }
  }
}

/** A write of the data folder that failed for want of space: a file (ENOSPC, EDQUOT) or the database (SQLITE_FULL). */
export function isStorageFull(error: unknown): boolean {
  // Anything can be thrown, null included; the optional chaining turns that into an undefined code
  // and the answer false. The error handler asks only after `toApiError` has found no reply of its
  // own.
  const code = (error as { code?: unknown } | null)?.code
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL'
}

/** The error of `code` with its table status and message. */
export function apiError<C extends SentCode>(code: C, ...args: MessageArgs<C>): ApiError {
  // The cast widens the entry to the common shape, since for a generic `C` the compiler can't
  // settle which kind of message it holds. `apiError('BATCH_TOO_LARGE', 20)` reads status 400 and
  // calls the function with 20, giving "一次最多 20 个主视频".
  const { status, message } = ERROR_CODES[code] as CodeEntry
  const text = typeof message === 'function' ? (message as (...a: unknown[]) => string)(...args) : message
  return new ApiError(status, code, text)
}
