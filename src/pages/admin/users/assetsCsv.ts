// The CSV export of user assets: every cell quoted, CR LF between lines, a
// byte-order mark so spreadsheets read the UTF-8.
import type { AdminUser } from '@contract/records'
import { rolesLabel } from '@/core/roles'
import { yuanDigits } from '@/format/money'
import { formatLocalMinute } from '@/format/time'
import { figureOf, isDisabled } from './userAssets'

const TITLES = [
  '邮箱',
  '用户名',
  '角色',
  '状态',
  '归属销售',
  '邀请码',
  '销售联系方式',
  '备注',
  '余额(元)',
  '冻结(元)',
  '赠送额度剩余(元)',
  '赠送额度累计(元)',
  '累计充值(元)',
  '累计消费(元)',
  '成功任务',
  '任务总数',
  '失败任务',
  '最后活跃',
]

const MONEY = ['balance_cents', 'held_cents', 'grant_remaining_cents', 'granted_cents', 'recharged_cents', 'consumed_cents'] as const
const COUNTS = ['succeeded_count', 'task_count', 'failed_count'] as const

// A spreadsheet runs a cell that starts with one of these as a formula; a
// leading tab or carriage return is dropped by some and leaves the formula.
const FORMULA_START = /^[=+\-@\t\r]/

/** Text that account holders typed: kept from running as a formula. */
export const plainText = (text: string | null | undefined): string => {
  const value = text ?? ''
  return FORMULA_START.test(value) ? `'${value}` : value
}

function cells(row: AdminUser): string[] {
  return [
    plainText(row.email),
    plainText(row.username),
    rolesLabel(row),
    isDisabled(row) ? '已禁用' : '正常',
    plainText(row.inviter_name),
    row.inviter_code ?? '',
    plainText(row.inviter_contact),
    plainText(row.remark),
    ...MONEY.map((key) => yuanDigits(row[key])),
    ...COUNTS.map((key) => String(Math.round(figureOf(row, key)))),
    formatLocalMinute(row.last_task_at),
  ]
}

const quoted = (cell: string) => `"${cell.replace(/"/g, '""')}"`

export function userAssetsCsv(rows: readonly AdminUser[]): string {
  return [TITLES, ...rows.map(cells)].map((line) => line.map(quoted).join(',')).join('\r\n')
}

export function userAssetsFileName(now = new Date()): string {
  return `kestrane-用户资产-${now.toISOString().slice(0, 10)}.csv`
}

export function userAssetsBlob(rows: readonly AdminUser[]): Blob {
  return new Blob(['\uFEFF', userAssetsCsv(rows)], { type: 'text/csv;charset=utf-8' })
}
