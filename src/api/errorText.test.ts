/*
 * Pins the exact wording that `errorText`, `fieldErrorText` and `codeErrorText` produce, without
 * sending a request. Small builders make axios errors by hand in the shapes the functions tell
 * apart: a reply with a body, a time-out and a failure without reply. A single table then pairs
 * each call with its expected sentence. Since `errorText` returns at the first rule that applies,
 * several cases satisfy two rules at once to fix which one wins.
 */
import { expect, it } from 'vitest'
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios'
import { codeErrorText, errorText, fieldErrorText, type FieldErrorAsRead } from './client'

/**
 * `headers` comes after the spread, so it is a fresh AxiosHeaders whatever `fields` holds; the
 * internal config type requires one.
 */
function requestConfig(fields: Partial<InternalAxiosRequestConfig>): InternalAxiosRequestConfig {
  return { ...fields, headers: new AxiosHeaders() }
}

/** A failure as the HTTP client reports a reply with a non-2xx status. */
function replyError(status: number, body: unknown): AxiosError {
  // The same config goes into the error and its response. It names a method and path, yet these
  // appear only in time-out texts, so no case built here shows "/x".
  const config = requestConfig({ method: 'get', url: '/x' })
  // ERR_BAD_REQUEST is used for 5xx replies too. That does not affect the result: `errorText`
  // checks the axios code only for time-outs and cancellations, and otherwise reads the status and
  // body of the response.
  return new AxiosError(
    `Request failed with status code ${status}`,
    AxiosError.ERR_BAD_REQUEST,
    config,
    {},
    {
      status,
      statusText: '',
      data: body,
      headers: {},
      config,
    },
  )
}

/**
 * No response is passed, so there is no body to read and the time-out rule is the first to match.
 * Leaving out `timeout`, `method` or `url` exercises the defaults of the text: 30 seconds, GET,
 * and no place at all.
 */
function timeoutError(fields: Partial<InternalAxiosRequestConfig>): AxiosError {
  return new AxiosError('timeout exceeded', AxiosError.ETIMEDOUT, requestConfig(fields), {})
}

/**
 * VALIDATION_FAILED is deliberately a code without a table text; with a table code the items in
 * `detail` would never be reached. The message is not shown either as long as `detail` has an
 * item.
 */
const validation = (...detail: FieldErrorAsRead[]) => replyError(422, { code: 'VALIDATION_FAILED', message: '请求参数有误', detail })

/**
 * Returns a function to fit the table's second column, so the sentence is built inside its own
 * test and an exception there fails that case alone.
 */
const field = (item: FieldErrorAsRead) => () => fieldErrorText(item)

// Each row holds a name, a call and the expected text. Limits on cent fields are divided by 100,
// so 12345 reads 123.45 元, while `items` keeps 10001 as it is. A time-out of 1499 ms rounds to 1
// second. The label comes from the last part of `loc` once "body" is removed; if that part is a
// number, such as index 3, the generic label is used. The "constructor" and "toString" rows guard
// the own-property lookup: a plain index would find the inherited members of the table object.
it.each<[string, () => string, string]>([
  // errorText: the first rule that applies
  [
    'a table code wins over the message',
    () => errorText(replyError(409, { code: 'WALLET_INSUFFICIENT', message: 'x' })),
    '余额不足,请先充值后再提交',
  ],
  [
    'a table code wins over field errors',
    () => errorText(replyError(404, { code: 'NOT_FOUND', message: 'm', detail: [{ type: 'missing', loc: ['body', 'email'] }] })),
    '对象不存在或已被删除',
  ],
  [
    'a code outside the table: message and code',
    () => errorText(replyError(403, { code: 'NOT_OWNER', message: '只能操作自己的数据' })),
    '只能操作自己的数据(NOT_OWNER)',
  ],
  ['a message without code ends in ERROR', () => errorText(replyError(500, { message: '坏了' })), '坏了(ERROR)'],
  [
    'field errors joined by ";"',
    () =>
      errorText(
        validation(
          { type: 'missing', loc: ['body', 'email'], ctx: {}, msg: '' },
          { type: 'string_too_short', loc: ['body', 'password'], ctx: { min_length: 8 }, msg: '' },
        ),
      ),
    '请填写邮箱;密码至少需要 8 个字',
  ],
  [
    'a detail that is no list is ignored',
    () => errorText(replyError(422, { code: 'VALIDATION_FAILED', message: '请求参数有误', detail: 'x' })),
    '请求参数有误(VALIDATION_FAILED)',
  ],
  [
    'time-out of a long call: seconds, method, path',
    () => errorText(timeoutError({ method: 'post', url: '/tasks/batch', timeout: 300_000 }), '提交失败'),
    '服务器 300 秒没响应(POST /tasks/batch),可能还在处理中 —— 请稍后刷新查看结果,不要重复提交',
  ],
  [
    'time-out without time-out or method: 30 s and GET',
    () => errorText(timeoutError({ url: '/tasks' })),
    '服务器 30 秒没响应(GET /tasks),可能还在处理中 —— 请稍后刷新查看结果,不要重复提交',
  ],
  [
    'time-out with an unknown path leaves the place out',
    () => errorText(timeoutError({ timeout: 1_499 })),
    '服务器 1 秒没响应,可能还在处理中 —— 请稍后刷新查看结果,不要重复提交',
  ],
  [
    'a body without code, message or fields: its status',
    () => errorText(replyError(502, '<html>bad gateway</html>')),
    '服务器返回错误(HTTP 502),请稍后重试',
  ],
  ['an empty body: its status', () => errorText(replyError(500, '')), '服务器返回错误(HTTP 500),请稍后重试'],
  [
    'no reply at all: the server cannot be reached at its address',
    () => errorText(new AxiosError('Network Error', AxiosError.ERR_NETWORK, requestConfig({ url: '/x', baseURL: 'http://10.0.0.7:8000' }))),
    '连不上服务器（http://10.0.0.7:8000），请检查本机网络后重试。',
  ],
  ['an own failure of the pages shows its message', () => errorText(new Error('文件为空,无法上传')), '文件为空,无法上传'],
  ['an empty message falls back', () => errorText(new Error(''), '保存失败'), '保存失败'],
  ['nothing at all: the default fallback', () => errorText(undefined), '请求失败'],
  ['null: the given fallback', () => errorText(null, '登录失败'), '登录失败'],
  ['a thrown text: the fallback', () => errorText('boom', '加载失败'), '加载失败'],
  // fieldErrorText: label, limit, sentence
  [
    'cents limit 50000',
    field({ type: 'greater_than_equal', loc: ['body', 'amount_cents'], ctx: { ge: 50000 } }),
    '充值金额不能小于 500 元',
  ],
  [
    'cents limit 12345',
    field({ type: 'less_than_equal', loc: ['body', 'min_recharge_cents'], ctx: { le: 12345 } }),
    '起充额不能大于 123.45 元',
  ],
  [
    'cents limit 10 on a field without label',
    field({ type: 'greater_than', loc: ['body', 'cost_cents'], ctx: { gt: 10 } }),
    'cost_cents必须大于 0.1 元',
  ],
  [
    'a limit on another field stays as it is',
    field({ type: 'less_than', loc: ['query', 'items'], ctx: { lt: 10001 } }),
    '任务数量必须小于 10001',
  ],
  ['too long', field({ type: 'string_too_long', loc: ['body', 'note'], ctx: { max_length: 200 } }), '备注不能超过 200 个字'],
  ['a list index: the generic label', field({ type: 'string_type', loc: ['body', 'video_a_names', 3], ctx: {} }), '请求参数的格式不正确'],
  ['nothing but "body" in loc', field({ type: 'missing', loc: ['body'] }), '请填写请求参数'],
  ['no loc at all', field({ type: 'enum' }), '请求参数的取值不在允许范围内'],
  ['number parsing', field({ type: 'float_parsing', loc: ['body', 'amount_cents'] }), '充值金额必须是数字'],
  ['time parsing', field({ type: 'datetime_parsing', loc: ['body', 'bank_arrived_at'] }), '资金到账时间的时间格式不正确'],
  ['unknown type with msg', field({ type: 'value_error', loc: ['body', 'email'], msg: '邮箱格式不正确' }), '邮箱:邮箱格式不正确'],
  [
    'a banner link refused by the server names its form label',
    field({ type: 'custom', loc: ['body', 'link_url'], msg: '跳转地址只能是 http(s) 网址' }),
    '点击跳转:跳转地址只能是 http(s) 网址',
  ],
  ['unknown type without msg', field({ type: 'value_error', loc: ['body', 'email'], msg: '' }), '邮箱填写有误'],
  ['missing type', field({ loc: ['body', 'code'] }), '验证码填写有误'],
  ['a key named like an object member has no label', field({ type: 'missing', loc: ['body', 'constructor'] }), '请填写constructor'],
  // codeErrorText: table text, fallback, "创建失败"
  ['empty code and empty fallback', () => codeErrorText('', ''), '创建失败'],
  ['no code and no fallback', () => codeErrorText(undefined), '创建失败'],
  ['a table code ignores the fallback', () => codeErrorText('NOT_FOUND', '随便'), '对象不存在或已被删除'],
  ['a code without text takes the fallback', () => codeErrorText('VIDEO_URL_INVALID', '视频地址无效'), '视频地址无效'],
  ['an object member is no code', () => codeErrorText('toString', ''), '创建失败'],
])('%s', (_case, text, expected) => {
  // The call happens only here, after the table has been collected; the comparison is exact,
  // punctuation included.
  expect(text()).toBe(expected)
})
