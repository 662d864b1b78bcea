/*
 * Feeds status values outside the client's tables to label functions and mounted components, and
 * expects the raw value as text with a neutral look. Each display is reduced to a pair of text and
 * look, so one assertion serves them all. The last test covers the home grid, which uses a colour
 * and a cell label instead.
 */
import { mount } from '@vue/test-utils'
import naive, { NTag } from 'naive-ui'
import { describe, expect, it } from 'vitest'
import type { Task } from '@contract/records'
import OrderStatusBadge from '@/widgets/OrderStatusBadge.vue'
import TaskRowItem from '@/pages/production/TaskRowItem.vue'
import TaskMatrix from '@/pages/production/home/TaskMatrix.vue'
import { aTask } from '@/pages/production/taskRecords.testing'
import { isTaskActive, statusMetaOf } from '@/pages/production/task'
import { cellLabel, statusTone } from '@/pages/production/home/taskGrid'
import { statusTag } from '@/pages/admin/releases'
import { batchStatusLook, couponStatusLook } from '@/pages/wallet/coupons/couponRules'
import { rechargeStatusTag } from '@/pages/wallet/sales-clients/drawer'
import { actionLook } from '@/pages/wallet/recharge'
import { sourceLabel } from '@/pages/production/materials/takeSettings'

// What a newer server may send: values no table of this client holds, and
// names that an object literal inherits.
const UNKNOWN = ['PAUSED', 'archived', 'constructor', 'toString']

/**
 * The cast lets a status outside the Task type through, as a server reply could.
 */
const pausedTask = (status: string): Task => aTask(7, status as Task['status'], { progress: 40 })

describe('a value the display tables do not hold', () => {
  // `sourceLabel` gives text only, so its look is fixed at 'default' to fit the shared assertion.
  const displays: [string, (raw: string) => [text: string, look: string]][] = [
    ['task status', (raw) => [statusMetaOf(raw).label, statusMetaOf(raw).type]],
    ['release status', (raw) => [statusTag(raw).text, statusTag(raw).type]],
    ['coupon status', (raw) => [couponStatusLook(raw).label, couponStatusLook(raw).kind]],
    ['coupon batch status', (raw) => [batchStatusLook(raw).label, batchStatusLook(raw).kind]],
    ['client drawer recharge status', (raw) => [rechargeStatusTag(raw).text, rechargeStatusTag(raw).type]],
    ['recharge order step', (raw) => [actionLook(raw).title, actionLook(raw).type]],
    ['settings source', (raw) => [sourceLabel(raw), 'default']],
    [
      'OrderStatusBadge',
      (raw) => {
        const tag = mount(OrderStatusBadge, { props: { status: raw } }).getComponent(NTag)
        return [tag.text(), String(tag.props('type'))]
      },
    ],
    [
      'TaskRowItem',
      (raw) => {
        const row = mount(TaskRowItem, { props: { task: pausedTask(raw) }, global: { plugins: [naive] } })
        // Picked by attribute, since the first tag in a row need not be the status. If none is
        // found, the pair fails the comparison instead of throwing.
        const tag = row.findAllComponents(NTag).find((found) => found.attributes('data-test') === 'status')
        return [tag?.text() ?? '', String(tag?.props('type'))]
      },
    ],
  ]

  // Crosses every display with every value: 9 displays by 4 values make 36 cases.
  it.each(displays.flatMap(([name, show]) => UNKNOWN.map((raw) => [name, raw, show] as const)))(
    '%s shows %j as itself in the neutral look',
    (_, raw, show) => {
      // A bare `table['toString']` yields an inherited function, not undefined, so a `??` fallback
      // alone would not give this result.
      expect(show(raw)).toEqual([raw, 'default'])
    },
  )

  it.each(UNKNOWN)('a task in status %j is not active and its home cell names the value', (raw) => {
    expect(isTaskActive(raw)).toBe(false)
    expect(statusTone(raw)).toBe('var(--ks-text-tertiary)')
    // Only containment is checked, so the label may carry other text around the status.
    expect(cellLabel(pausedTask(raw), Date.now())).toContain(raw)
    const grid = mount(TaskMatrix, { props: { tasks: [aTask(1, 'SUCCEEDED'), pausedTask(raw)] }, global: { plugins: [naive] } })
    expect(grid.text()).toContain(raw)
  })
})
