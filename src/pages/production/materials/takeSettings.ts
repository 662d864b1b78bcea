// The take settings of the material library as the page edits them: the form
// and its payload, the texts of each value, the pending changes and their
// checks, the change lines of a log entry and the current policy.
import { formatLocalMinute } from '@/format/time'

import type { ConfigChangeLog, ConfigSource, LibraryConfig, TakeSettingsValues } from '@contract/records'
import { lookOf } from '@/format/serverValue'

export interface LibraryConfigForm {
  pickCount: number | null
  /** Seconds with one decimal. */
  minSec: number | null
  enabled: boolean
  note: string
}

export type TakeKey = keyof TakeSettingsValues

export const TAKE_KEYS: readonly TakeKey[] = ['b_pick_count', 'b_min_duration_ms', 'enabled']

export const TAKE_LABELS: Record<TakeKey, string> = {
  b_pick_count: '每条 B 取用素材数',
  b_min_duration_ms: 'B 目标时长下限',
  enabled: '取用策略',
}

export interface ConfigChange {
  key: TakeKey
  label: string
  before: string
  after: string
}

const ENV_DEFAULTS = { b_pick_count: 1, b_min_duration_ms: 10_000 }
const PICK_DEFAULTS = { min: 1, max: 20 }

export function envFallbackOf(config: LibraryConfig | null): { b_pick_count: number; b_min_duration_ms: number } {
  return config?.env_fallback ?? ENV_DEFAULTS
}

export function pickLimitsOf(config: LibraryConfig | null): { min: number; max: number } {
  return config ? { min: config.limits.pick_min, max: config.limits.pick_max } : PICK_DEFAULTS
}

/** Milliseconds as seconds in the shortest decimal form: 10000 "10", 12500 "12.5". */
export function secondsText(ms: number): string {
  return String(ms / 1000)
}

export function emptyForm(): LibraryConfigForm {
  return { pickCount: null, minSec: null, enabled: true, note: '' }
}

export function formFromConfig(config: LibraryConfig | null): LibraryConfigForm {
  const row = config?.db_row
  if (!row) return emptyForm()
  return {
    pickCount: row.b_pick_count,
    minSec: row.b_min_duration_ms === null ? null : row.b_min_duration_ms / 1000,
    enabled: row.enabled,
    note: '',
  }
}

const isEmpty = (value: unknown) => value === null || value === undefined

export function formPayload(form: Pick<LibraryConfigForm, 'pickCount' | 'minSec' | 'enabled'>): TakeSettingsValues {
  return {
    b_pick_count: isEmpty(form.pickCount) ? null : form.pickCount,
    b_min_duration_ms: isEmpty(form.minSec) ? null : Math.round((form.minSec as number) * 1000),
    enabled: form.enabled,
  }
}

export function configValueText(key: string, value: unknown, config: LibraryConfig | null): string {
  const env = envFallbackOf(config)
  if (key === 'b_pick_count') return isEmpty(value) ? `沿用环境变量(${env.b_pick_count} 个)` : `${String(value)} 个`
  if (key === 'b_min_duration_ms') {
    return isEmpty(value) ? `沿用环境变量(${secondsText(env.b_min_duration_ms)}s)` : `${secondsText(Number(value))}s`
  }
  if (isEmpty(value)) return '沿用环境变量'
  if (key === 'enabled') return value ? '启用' : '停用(整体回落环境变量)'
  return String(value)
}

/** The keys whose payload value differs from the snapshot, in key order. */
export function pendingChanges(payload: TakeSettingsValues, snapshot: TakeSettingsValues, config: LibraryConfig | null): ConfigChange[] {
  return TAKE_KEYS.filter((key) => JSON.stringify(payload[key]) !== JSON.stringify(snapshot[key])).map((key) => ({
    key,
    label: TAKE_LABELS[key],
    before: configValueText(key, snapshot[key], config),
    after: configValueText(key, payload[key], config),
  }))
}

export type ConfigVerdict = { kind: 'info' | 'warning'; text: string } | { kind: 'confirm' }

/** What the save button leads to: a notice, or the confirmation dialog. */
export function checkConfigChange(
  changes: readonly ConfigChange[],
  payload: TakeSettingsValues,
  config: LibraryConfig | null,
): ConfigVerdict {
  if (changes.length === 0) return { kind: 'info', text: '没有任何改动' }
  const { min, max } = pickLimitsOf(config)
  const k = payload.b_pick_count
  if (k !== null && (k < min || k > max)) return { kind: 'warning', text: `取用素材数需在 ${min}~${max} 之间` }
  if (payload.b_min_duration_ms !== null && payload.b_min_duration_ms < 0) return { kind: 'warning', text: '目标时长下限不能为负' }
  return { kind: 'confirm' }
}

/** The lines of a log entry whose old and new texts differ. */
export function logChangeLines(entry: Pick<ConfigChangeLog, 'before' | 'after'>, config: LibraryConfig | null): ConfigChange[] {
  return TAKE_KEYS.filter((key) => key in entry.after)
    .map((key) => ({
      key,
      label: TAKE_LABELS[key],
      before: configValueText(key, entry.before?.[key], config),
      after: configValueText(key, entry.after[key], config),
    }))
    .filter((line) => line.before !== line.after)
}

export function logEmptyText(entry: Pick<ConfigChangeLog, 'before'>): string {
  return entry.before === null ? '首次配置' : '无字段变化'
}

export function policyText(config: LibraryConfig | null): string {
  if (!config) return ''
  // Never saved is not switched off: the values in force (from the environment) are the policy.
  if (config.db_row && !config.enabled) return '取用策略已停用:任务按环境变量取用素材。'
  const seconds = Math.round(config.b_min_duration_ms / 1000)
  return `每个任务从素材池随机取 ${config.b_pick_count} 个素材,归一化后拼成一条辅视频 B;总时长不足 ${seconds}s 时循环补足。`
}

const SOURCE_LABELS: Record<ConfigSource, string> = { db: '后台维护(生效中)', env: '环境变量兜底', default: '内置默认' }

export function sourceLabel(source: ConfigSource | string | undefined): string {
  return lookOf(SOURCE_LABELS, source ?? 'default', (raw) => raw)
}

/** A server stamp (UTC unless it names a zone) in local time, as the other pages show times; "-" when missing. */
export function localStampText(text: string | null | undefined): string {
  return text ? formatLocalMinute(text, text) : '-'
}
