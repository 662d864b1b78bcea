// Columns of the coupon page's tables and their cells.
import { h, type VNodeChild } from 'vue'
import { NButton, NTag, type DataTableColumn } from 'naive-ui'
import KsRemarkTag from '@/widgets/KsRemarkTag.vue'
import { formatLocalMinute } from '@/format/time'
import { batchStatusLook, couponStatusLook, daysLeftCell, partyName, type StatusLook } from './couponRules'
import type { Coupon, CouponBatch, CouponParty } from '@contract/records'
import './couponCells.css'

/**
 * The label goes in as a slot function, which Naive UI calls while the tag renders. The look's
 * kind passes unchanged to the tag's type, so a kind added to TagKind must also be a type that
 * NTag accepts.
 */
export function statusTag(look: StatusLook, size: 'tiny' | 'small' = 'small'): VNodeChild {
  return h(NTag, { size, type: look.kind, bordered: false, round: true }, { default: () => look.label })
}

export const codeCell = (code: string): VNodeChild => h('b', { class: 'code-cell' }, code)

/**
 * A missing party and a nameless one read differently: null gives "未派发", while a party without
 * e-mail and username gives the dash of partyName. The title repeats the name as the browser's
 * hover text, and a remark tag follows only when the remark is not empty.
 */
export function partyCell(party: CouponParty | null | undefined): VNodeChild {
  if (!party) return h('span', { class: 'faint' }, '未派发')
  return h('div', { class: 'party-cell' }, [
    h('span', { class: 'party-name', title: partyName(party) }, partyName(party)),
    party.remark ? h(KsRemarkTag, { text: party.remark, dense: true, maxWidth: '60%' }) : null,
  ])
}

/**
 * The days are counted against the clock at the moment of rendering, so a table left open keeps
 * its old text until it renders again. The placeholder stands in when no time can be read from the
 * date.
 */
export function daysCell(date: string | null | undefined, placeholder = '—'): VNodeChild {
  const cell = daysLeftCell(date, placeholder)
  // Null must be tested first, because it is falsy and would otherwise take the tone of a distant
  // deadline. 3 days left gives "urgent", 4 gives "secondary", and a deadline already passed is
  // urgent too.
  const tone = cell.urgent === null ? 'faint' : cell.urgent ? 'urgent' : 'secondary'
  return h('span', { class: tone }, cell.text)
}

// Each row's button names its row, so that a screen reader tells the rows' buttons apart.
const textButton = (label: string, row: string, onClick: () => void, primary = false) =>
  h(
    NButton,
    { size: 'tiny', text: true, type: primary ? 'warning' : 'primary', 'aria-label': `${label} ${row}`, onClick },
    { default: () => label },
  )

// The actions column shows no title; its header still says what the column holds.
const ACTIONS_TITLE = () => h('span', { class: 'ks-visually-hidden' }, '操作')

/**
 * Both callbacks receive the whole row, so the page needs no lookup by batch number. isAdmin is
 * read when the columns are built and again as rows render.
 */
export interface BatchActions {
  isAdmin: boolean
  review(batch: CouponBatch): void
  openCodes(batch: CouponBatch): void
}

/**
 * Whether the issuer column exists is settled at the call, so a change of role needs the columns
 * built anew.
 */
export function batchColumns(actions: BatchActions): DataTableColumn<CouponBatch>[] {
  const columns: (DataTableColumn<CouponBatch> | null)[] = [
    { title: '批次号', key: 'batch_no', width: 168, fixed: 'left', render: (row) => codeCell(row.batch_no) },
    {
      title: '单张面额',
      key: 'amount_cents',
      width: 104,
      align: 'right',
      // Subtracting cents orders by number: 5000 comes before 10000, where a comparison as text
      // would put 10000 first.
      sorter: (a, b) => a.amount_cents - b.amount_cents,
      render: (row) => h('b', null, row.amount),
    },
    { title: '张数', key: 'total', width: 74, align: 'right' },
    { title: '状态', key: 'status', width: 90, render: (row) => statusTag(batchStatusLook(row.status)) },
    actions.isAdmin
      ? { title: '发行销售', key: 'issuer', width: 176, ellipsis: { tooltip: true }, render: (row) => partyName(row.issuer) }
      : null,
    {
      title: '核销进度',
      key: 'redeemed_count',
      width: 108,
      align: 'right',
      // The cell is a list of two nodes, the count and a smaller total; 3 redeemed of 20 reads "3
      // / 20".
      render: (row) => [String(row.redeemed_count), h('small', { class: 'secondary' }, ` / ${row.total}`)],
    },
    { title: '备注', key: 'note', minWidth: 140, ellipsis: { tooltip: true }, render: (row) => row.note || row.reject_reason || '—' },
    {
      title: ACTIONS_TITLE,
      key: 'actions',
      width: 132,
      fixed: 'right',
      // Only an administrator looking at a PENDING batch gets the review button, placed first and
      // in the warning colour; the codes button stands on each row whatever its status.
      render: (row) =>
        h('div', { class: 'row-actions' }, [
          actions.isAdmin && row.status === 'PENDING' ? textButton('审核', row.batch_no, () => actions.review(row), true) : null,
          textButton('券码', row.batch_no, () => actions.openCodes(row)),
        ]),
    },
  ]
  // The filter drops the null left in the issuer's place, and its type predicate tells the
  // compiler that real columns remain.
  return columns.filter((column): column is DataTableColumn<CouponBatch> => column !== null)
}

/**
 * As with the batches, the issuer column is fixed by isAdmin at the call. The expiry column reads
 * expires_at, the end of the credit, and not the redeem_by deadline that the drawer shows.
 */
export function couponColumns(isAdmin: boolean, openChain: (coupon: Coupon) => void): DataTableColumn<Coupon>[] {
  const columns: (DataTableColumn<Coupon> | null)[] = [
    { title: '券码', key: 'code', width: 150, fixed: 'left', render: (row) => codeCell(row.code) },
    { title: '面额', key: 'amount', width: 88, align: 'right' },
    { title: '状态', key: 'status', width: 86, render: (row) => statusTag(couponStatusLook(row.status)) },
    isAdmin ? { title: '发行销售', key: 'issuer', width: 168, ellipsis: { tooltip: true }, render: (row) => partyName(row.issuer) } : null,
    { title: '核销客户', key: 'redeemed_by_user', width: 252, render: (row) => partyCell(row.redeemed_by_user) },
    { title: '核销时间', key: 'redeemed_at', width: 138, render: (row) => formatLocalMinute(row.redeemed_at) },
    { title: '额度到期', key: 'expires_at', width: 98, render: (row) => daysCell(row.expires_at) },
    {
      title: ACTIONS_TITLE,
      key: 'actions',
      width: 70,
      fixed: 'right',
      render: (row) => textButton('链路', row.code, () => openChain(row)),
    },
  ]
  return columns.filter((column): column is DataTableColumn<Coupon> => column !== null)
}

/** The name of a coupon's "派发" button. */
export const issueButtonName = (code: string) => `派发 ${code}`
/** A coupon of an approved batch not yet handed out. */
export const canHandOut = (coupon: Coupon) => coupon.status === 'ISSUED'

/**
 * The drawer has no role switch and hence no null to filter out. Its deadline column passes "不限"
 * as the placeholder, so a coupon without redeem_by reads as unlimited.
 */
export function drawerCouponColumns(issue: (coupon: Coupon) => void): DataTableColumn<Coupon>[] {
  return [
    { title: '券码', key: 'code', width: 150, render: (row) => codeCell(row.code) },
    { title: '状态', key: 'status', width: 88, render: (row) => statusTag(couponStatusLook(row.status)) },
    { title: '核销客户', key: 'redeemed_by_user', minWidth: 220, render: (row) => partyCell(row.redeemed_by_user) },
    { title: '派发期限', key: 'redeem_by', width: 104, render: (row) => daysCell(row.redeem_by, '不限') },
    {
      title: ACTIONS_TITLE,
      key: 'actions',
      width: 80,
      align: 'center',
      // The button depends on the status alone, through canHandOut. Its accessible name comes from
      // issueButtonName, so code that imports that helper can find one coupon's button by the same
      // text.
      render: (row) =>
        canHandOut(row)
          ? h(
              NButton,
              { size: 'tiny', type: 'primary', 'aria-label': issueButtonName(row.code), onClick: () => issue(row) },
              { default: () => '派发' },
            )
          : null,
    },
  ]
}
