// Request validation: zod schemas in, `FieldError` lists out. The client turns
// each item into a sentence from its `type`, `loc` and `ctx`, so the mapping
// below keeps to the vocabulary the client knows. Refinements and regexes
// must carry a Chinese message: it becomes the `msg` of a `value_error`.
import { z, type ZodType } from 'zod'
import type { FieldError } from '../../contract/records'
import { ApiError, apiError } from './errors'

type Where = 'body' | 'query'
type Path = readonly PropertyKey[]
type Issue = z.core.$ZodIssue

/** Types a check may name through `params.type` (with `params.ctx`). */
const CUSTOM_TYPES = new Set([
  'missing',
  'string_too_short',
  'string_too_long',
  'int_parsing',
  'float_parsing',
  'datetime_parsing',
  'date_parsing',
  'bool_type',
])

const TYPE_OF_EXPECTED: Record<string, string> = {
  string: 'string_type',
  number: 'float_type',
  int: 'int_type',
  boolean: 'bool_type',
  array: 'list_type',
  object: 'dict_type',
}

const MESSAGES: Record<string, (limit: number) => string> = {
  missing: () => '不能为空',
  string_too_short: (n) => `长度不能少于 ${n} 个字`,
  string_too_long: (n) => `长度不能超过 ${n} 个字`,
  greater_than_equal: (n) => `不能小于 ${n}`,
  greater_than: (n) => `必须大于 ${n}`,
  less_than_equal: (n) => `不能大于 ${n}`,
  less_than: (n) => `必须小于 ${n}`,
  int_parsing: () => '必须是整数',
  float_parsing: () => '必须是数字',
  datetime_parsing: () => '时间格式不正确',
  date_parsing: () => '日期格式不正确',
  enum: () => '取值不在允许范围内',
  string_type: () => '必须是文本',
  int_type: () => '必须是整数',
  float_type: () => '必须是数字',
  bool_type: () => '必须是 true 或 false',
  list_type: () => '必须是列表',
  dict_type: () => '必须是对象',
}

const pathKey = (path: Path) => JSON.stringify(path.map(String))

function item(type: string, loc: FieldError['loc'], ctx: Record<string, number> = {}, msg?: string): FieldError {
  const limit = Object.values(ctx)[0] ?? 0
  return { type, loc, ctx, msg: msg ?? MESSAGES[type]?.(limit) ?? '填写有误' }
}

function bound(issue: { origin: string; inclusive?: boolean }, size: number, loc: FieldError['loc'], low: boolean): FieldError {
  if (issue.origin === 'string') {
    return low ? item('string_too_short', loc, { min_length: size }) : item('string_too_long', loc, { max_length: size })
  }
  if (issue.origin === 'number' || issue.origin === 'int' || issue.origin === 'bigint') {
    if (low) return issue.inclusive ? item('greater_than_equal', loc, { ge: size }) : item('greater_than', loc, { gt: size })
    return issue.inclusive ? item('less_than_equal', loc, { le: size }) : item('less_than', loc, { lt: size })
  }
  return item('value_error', loc, {}, low ? `至少需要 ${size} 项` : `最多 ${size} 项`)
}

function fieldErrorsOf(issue: Issue, where: Where, intPaths: ReadonlySet<string>): FieldError[] {
  const loc: FieldError['loc'] = [where, ...issue.path.map((p) => (typeof p === 'number' ? p : String(p)))]
  switch (issue.code) {
    case 'invalid_type': {
      if (issue.input === undefined || issue.input === null) return [item('missing', loc)]
      const type = intPaths.has(pathKey(issue.path)) ? 'int_type' : TYPE_OF_EXPECTED[issue.expected]
      return [type ? item(type, loc) : item('value_error', loc, {}, '格式不正确')]
    }
    case 'too_small':
      return [bound(issue, Number(issue.minimum), loc, true)]
    case 'too_big':
      return [bound(issue, Number(issue.maximum), loc, false)]
    case 'invalid_value':
      return [item('enum', loc)]
    case 'invalid_format':
      if (issue.format === 'datetime') return [item('datetime_parsing', loc)]
      if (issue.format === 'date') return [item('date_parsing', loc)]
      if (issue.format === 'email') return [item('value_error', loc, {}, '邮箱格式不正确')]
      return [item('value_error', loc, {}, issue.message)]
    case 'unrecognized_keys':
      return issue.keys.map((key) => item('value_error', [...loc, key], {}, '不认识的字段'))
    case 'custom': {
      const params = issue.params as { type?: string; ctx?: Record<string, number> } | undefined
      if (params?.type && CUSTOM_TYPES.has(params.type)) return [item(params.type, loc, params.ctx ?? {})]
      return [item('value_error', loc, {}, issue.message)]
    }
    default:
      return [item('value_error', loc, {}, issue.message)]
  }
}

/** The parsed value, or throws 422 with every broken rule. */
function validate<T>(schema: ZodType<T>, input: unknown, where: Where): T {
  // Integers and decimals share zod's "number" kind; the schema instance tells them apart.
  const intPaths = new Set<string>()
  const result = schema.safeParse(input, {
    reportInput: true,
    error: (issue) => {
      const format = (issue as { inst?: { _zod?: { def?: { format?: string } } } }).inst?._zod?.def?.format
      if (issue.code === 'invalid_type' && format && /int/.test(format)) intPaths.add(pathKey(issue.path ?? []))
      return undefined
    },
  })
  if (result.success) return result.data
  throw validationError(result.error.issues.flatMap((issue) => fieldErrorsOf(issue, where, intPaths)))
}

export function validationError(detail: FieldError[]): ApiError {
  const { status, code, message } = apiError('VALIDATION_FAILED')
  return new ApiError(status, code, message, detail)
}

export function parseBody<T>(schema: ZodType<T>, body: unknown): T {
  return validate(schema, body, 'body')
}

/** Query values arrive as texts; a key given twice counts with its last value. */
export function parseQuery<T>(schema: ZodType<T>, query: unknown): T {
  const flat = Object.fromEntries(
    Object.entries((query ?? {}) as Record<string, unknown>).map(([k, v]) => [k, Array.isArray(v) ? v[v.length - 1] : v]),
  )
  return validate(schema, flat, 'query')
}

/** A path parameter outside its format names nothing: 404, not 422. */
export function parsePath<T>(schema: ZodType<T>, params: unknown): T {
  const result = schema.safeParse(params)
  if (!result.success) throw apiError('NOT_FOUND')
  return result.data
}

// ---- field helpers -------------------------------------------------------

type CheckContext = { value: string; issues: unknown[] }

function fail(ctx: CheckContext, type: string, limits: Record<string, number> = {}): void {
  ctx.issues.push({ code: 'custom', input: ctx.value, params: { type, ctx: limits }, message: type, continue: false })
}

/**
 * A text field. Lengths count characters (code points), after trimming when
 * `trim` is set; a required field that is empty is `missing`.
 */
export function text(opts: { max: number; min?: number; trim?: boolean }): ZodType<string> {
  const min = opts.min ?? 0
  return (opts.trim ? z.string().trim() : z.string()).check((ctx) => {
    const length = [...ctx.value].length
    if (length === 0 && min > 0) fail(ctx, 'missing')
    else if (length < min) fail(ctx, 'string_too_short', { min_length: min })
    else if (length > opts.max) fail(ctx, 'string_too_long', { max_length: opts.max })
  })
}

/** An e-mail address: trimmed, at most 128 characters, lower-cased; `format` also checks its form. */
export function emailField(opts: { format: boolean }): ZodType<string> {
  const address = text({ min: 1, max: 128, trim: true })
  const checked = opts.format ? address.refine((value) => z.regexes.email.test(value), { message: '邮箱格式不正确' }) : address
  return checked.transform((value) => value.toLowerCase())
}

/** A whole number given as query text; absent takes `fallback`. */
export function queryInt(opts: { fallback: number; min?: number; max?: number }): ZodType<number> {
  let number = z.int()
  if (opts.min !== undefined) number = number.min(opts.min)
  if (opts.max !== undefined) number = number.max(opts.max)
  return z
    .string()
    .optional()
    .transform((value, ctx) => {
      if (value === undefined) return opts.fallback
      if (!/^\s*[+-]?\d+\s*$/.test(value)) {
        ctx.issues.push({ code: 'custom', input: value, params: { type: 'int_parsing' }, message: 'int_parsing' })
        return z.NEVER
      }
      return Number(value)
    })
    .pipe(number)
}

/** A query flag: exactly "true" or "false"; absent takes `fallback`. */
export function queryFlag(fallback: boolean): ZodType<boolean> {
  return z
    .string()
    .optional()
    .transform((value, ctx) => {
      if (value === undefined) return fallback
      if (value === 'true' || value === 'false') return value === 'true'
      ctx.issues.push({ code: 'custom', input: value, params: { type: 'bool_type' }, message: 'bool_type' })
      return z.NEVER
    })
}

/** An ISO 8601 time with "Z" or an offset, as milliseconds; a text without a zone is read as UTC. */
export function isoTime(): ZodType<number> {
  return z.iso
    .datetime({ offset: true, local: true })
    .transform((value) => Date.parse(/(Z|[+-]\d\d(:?\d\d)?)$/i.test(value) ? value : `${value}Z`))
}
