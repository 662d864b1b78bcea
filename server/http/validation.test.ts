/*
 * Pins how failed zod checks reach the client: the type, loc and ctx of each field error for
 * bodies and query texts, and the plain 404 for path parameters. Failing inputs go through
 * detailOf, which turns the thrown error into a plain object to compare. Most message texts are
 * matched only as some string, so their wording can change; the sentences of value_error items are
 * compared exactly.
 */
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import type { ApiError } from './errors'
import { emailField, parseBody, parsePath, parseQuery, queryFlag, queryInt, text } from './validation'

/**
 * Runs a call that must fail and returns the parts of its error that the reply is built from.
 */
function detailOf(run: () => unknown) {
  try {
    run()
  } catch (error) {
    const failure = error as ApiError
    return { status: failure.status, code: failure.code, message: failure.message, detail: failure.detail }
  }
  // Stands outside the try block; inside it, the catch would swallow this error and report
  // undefined fields instead of the missing failure.
  throw new Error('expected a validation failure')
}

/**
 * One field per kind of rule, so that each mapping can be triggered separately.
 */
const Body = z.object({
  title: text({ min: 2, max: 5, trim: true }),
  count: z.int().min(1).max(10),
  ratio: z.number().gt(0).lt(1),
  level: z.enum(['info', 'error']),
  mode: z.literal('combined'),
  flags: z.array(z.boolean()).min(1),
  when: z.iso.datetime(),
  day: z.iso.date(),
  tag: z.string().refine((value) => value.startsWith('#'), { message: '标签要以 # 开头' }),
  meta: z.object({ name: z.string() }),
})

/**
 * Satisfies every rule of Body. The cases below replace single fields of it, so whatever errors
 * appear come from the replaced fields alone.
 */
const valid = {
  title: 'abc',
  count: 3,
  ratio: 0.5,
  level: 'info',
  mode: 'combined',
  flags: [true],
  when: '2026-03-07T08:15:00Z',
  day: '2026-03-07',
  tag: '#a',
  meta: { name: 'x' },
}

describe('zod issues as field errors', () => {
  it('passes valid bodies through, trimmed', () => {
    expect(parseBody(Body, { ...valid, title: '  abc ' }).title).toBe('abc')
  })

  // Blank titles are missing rather than too short because trimming comes first: four spaces
  // become length 0, while " a " becomes length 1, below the minimum of 2. A count of "3" must
  // give int_type, not float_type, although zod reports integers and decimals alike as numbers.
  // The ratio limits are exclusive, so 0 and 1 themselves fail.
  it.each([
    ['title', undefined, 'missing', {}],
    ['title', null, 'missing', {}],
    ['title', '    ', 'missing', {}],
    ['title', ' a ', 'string_too_short', { min_length: 2 }],
    ['title', '123456', 'string_too_long', { max_length: 5 }],
    ['title', 7, 'string_type', {}],
    ['count', 0, 'greater_than_equal', { ge: 1 }],
    ['count', 11, 'less_than_equal', { le: 10 }],
    ['count', 1.5, 'int_type', {}],
    ['count', '3', 'int_type', {}],
    ['ratio', 0, 'greater_than', { gt: 0 }],
    ['ratio', 1, 'less_than', { lt: 1 }],
    ['ratio', 'x', 'float_type', {}],
    ['level', 'warn', 'enum', {}],
    ['mode', 'split', 'enum', {}],
    ['flags', 'true', 'list_type', {}],
    ['when', '2026-03-07 08:15', 'datetime_parsing', {}],
    ['day', '07.03.2026', 'date_parsing', {}],
    ['meta', 'x', 'dict_type', {}],
  ])('maps %s = %j to %s', (field, value, type, ctx) => {
    const failure = detailOf(() => parseBody(Body, { ...valid, [field]: value }))
    expect(failure).toMatchObject({ status: 422, code: 'VALIDATION_FAILED', message: '请求参数有误' })
    // Comparing the whole list also proves that one bad value yields exactly one error.
    expect(failure.detail).toEqual([{ type, loc: ['body', field], ctx, msg: expect.any(String) }])
  })

  it('gives list items their index and nested fields their path', () => {
    // The index stays the number 1 in loc, not the text "1". The empty meta object has the right
    // type, so the error names the absent key inside it.
    expect(detailOf(() => parseBody(Body, { ...valid, flags: [true, 'no'], meta: {} })).detail).toEqual([
      { type: 'bool_type', loc: ['body', 'flags', 1], ctx: {}, msg: expect.any(String) },
      { type: 'missing', loc: ['body', 'meta', 'name'], ctx: {}, msg: expect.any(String) },
    ])
  })

  it('turns refinements and list lengths into value_error with a sentence', () => {
    // Errors come in the field order of the schema, flags before tag, although the input adds tag
    // first. A list's length has no type of its own, hence the ready sentence and the empty ctx.
    expect(detailOf(() => parseBody(Body, { ...valid, tag: 'a', flags: [] })).detail).toEqual([
      { type: 'value_error', loc: ['body', 'flags'], ctx: {}, msg: '至少需要 1 项' },
      { type: 'value_error', loc: ['body', 'tag'], ctx: {}, msg: '标签要以 # 开头' },
    ])
  })

  it('checks e-mail addresses after trimming and lower-cases them', () => {
    const Schema = z.object({ email: emailField({ format: true }) })
    expect(parseBody(Schema, { email: ' Ann@Example.TEST ' })).toEqual({ email: 'ann@example.test' })
    expect(detailOf(() => parseBody(Schema, { email: 'ann@' })).detail).toEqual([
      { type: 'value_error', loc: ['body', 'email'], ctx: {}, msg: '邮箱格式不正确' },
    ])
    // Only missing is expected: the failed length check stops the format check, which would
    // otherwise add a second error for the same field.
    expect(detailOf(() => parseBody(Schema, { email: '   ' })).detail).toEqual([
      { type: 'missing', loc: ['body', 'email'], ctx: {}, msg: expect.any(String) },
    ])
  })
})

describe('query texts', () => {
  const Query = z.object({ limit: queryInt({ fallback: 50, min: 1, max: 500 }), all: queryFlag(false) })

  it('takes defaults for absent values and the last of repeated ones', () => {
    expect(parseQuery(Query, {})).toEqual({ limit: 50, all: false })
    // Of "7" and "9" the last text is kept and then converted to the number 9.
    expect(parseQuery(Query, { limit: ['7', '9'], all: 'true' })).toEqual({ limit: 9, all: true })
  })

  // An empty text must fail as unparsable, because Number would turn it into 0. "0" and "501" do
  // parse, so they reach the range check and carry its limit. Flags accept neither 1 nor a
  // capitalized True.
  it.each([
    ['limit', 'ten', 'int_parsing', {}],
    ['limit', '', 'int_parsing', {}],
    ['limit', '2.5', 'int_parsing', {}],
    ['limit', '0', 'greater_than_equal', { ge: 1 }],
    ['limit', '501', 'less_than_equal', { le: 500 }],
    ['all', '1', 'bool_type', {}],
    ['all', 'True', 'bool_type', {}],
  ])('maps %s=%j to %s', (field, value, type, ctx) => {
    expect(detailOf(() => parseQuery(Query, { [field]: value })).detail).toEqual([
      { type, loc: ['query', field], ctx, msg: expect.any(String) },
    ])
  })
})

describe('path parameters', () => {
  it('answers 404, not 422, for a value outside its format', () => {
    const Params = z.object({ id: z.string().regex(/^[1-9]\d*$/) })
    expect(parsePath(Params, { id: '12' })).toEqual({ id: '12' })
    // The failure carries no field list, so the reply does not say which parameter was malformed.
    expect(detailOf(() => parsePath(Params, { id: 'x' }))).toEqual({
      status: 404,
      code: 'NOT_FOUND',
      message: '对象不存在或已被删除',
      detail: undefined,
    })
  })
})
