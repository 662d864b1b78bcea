// Every screen of every role measured by axe-core, an independent accessibility
// engine, as it first shows and with each of its dialogs, drawers and popovers
// opened by its own button: no critical, serious or moderate violation, with the
// kit's own unfixable markup named below and excluded by rule and selector.
// Text whose contrast the engine cannot decide (over images, gradients, glass) is
// measured from the rendered pixels instead: 4.5:1, 3:1 for large text.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readTexts } from './pixels.testing'
import type { Page } from 'playwright-core'
import { signInBeforeLoad, startE2E, type E2E } from './harness.testing'
import { ACCOUNTS, addAdminWhoSells, SCREENS, settle, VISITORS, type Visitor } from './screens.testing'

// Evaluated rather than added as a script tag: the pages' policy allows no inline script.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8')

/**
 * Findings that the control kit's own markup causes and that none of its props
 * or slots can change: a rule and the kit's element it fires on.
 */
const KIT_MARKUP: ReadonlyArray<{ rule: string; selector: string }> = [
  // Card headers carry role "heading" without a level.
  { rule: 'aria-required-attr', selector: '.n-card-header, .n-card-header__main' },
  // The number input's step buttons are icons without names.
  { rule: 'button-name', selector: '.n-input-number .n-input__suffix .n-button' },
  // Popovers are drawn in the kit's layer at the end of the body, outside every landmark, so that no
  // scroll box clips them; the layer takes no role or attribute.
  { rule: 'region', selector: '.v-binder-follower-container' },
  // The data table's header strip scrolls sideways with the body, whose scrolling moves it; it is kept
  // out of the tab order, where it was a stop without a name, and the kit gives it no attributes.
  { rule: 'scrollable-region-focusable', selector: '.n-data-table-base-table-header' },
  // A drawer's scroll box is the kit's own, without attributes; the browser scrolls it by keyboard.
  { rule: 'scrollable-region-focusable', selector: '.n-drawer .n-scrollbar-container' },
]

/**
 * Findings that the product's own texts require: the copy button of the receiving account is
 * named "复制户名、账号、开户行、支行" while it shows "复制全部".
 */
const REQUIRED_TEXT: ReadonlyArray<{ rule: string; selector: string }> = [{ rule: 'label-content-name-mismatch', selector: '.copy-all' }]

interface Finding {
  rule: string
  impact: string
  targets: string[]
  summary: string
}

let env: E2E

beforeAll(async () => {
  env = await startE2E()
  await addAdminWhoSells(env)
})
afterAll(async () => env?.close())

interface Measured {
  findings: Finding[]
  /** Text whose contrast the engine could not work out, by its element. */
  undecidedContrast: string[]
}

interface Seen {
  /** Each violation, and each undecided text that its pixels show too faint, on one line. */
  faults: string[]
  /** Undecided texts not measured, by why. */
  skipped: string[]
}

/** The engine's findings on the page or in `scope`, and the undecided texts measured from the pixels. */
async function see(page: Page, scope?: string): Promise<Seen> {
  const measured = await measure(page, scope)
  const { readings, skipped } = await readTexts(page, measured.undecidedContrast)
  return {
    faults: [
      ...measured.findings.map(line),
      ...readings.filter((r) => r.ratio < r.needed).map((r) => `contrast in pixels ${r.ratio} < ${r.needed}: ${r.target} "${r.text}"`),
    ],
    skipped: skipped.map((s) => `${s.why}: ${s.target}`),
  }
}

/** Measures the page, or only what `scope` selects: an open overlay, whose page was measured before. */
async function measure(page: Page, scope?: string): Promise<Measured> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  return page.evaluate(
    async ({ kit, scope }) => {
      type Node = { target: string[]; failureSummary: string }
      type Result = Array<{ id: string; impact: string; nodes: Node[] }>
      type Axe = { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Result; incomplete: Result }> }
      const axe = (window as unknown as { axe: Axe }).axe
      const result = await axe.run(scope ? { include: [scope] } : document, { resultTypes: ['violations', 'incomplete'] })
      const kitsOwn = (rule: string, node: Node) =>
        kit.some((k) => k.rule === rule && document.querySelector(node.target.join(' '))?.matches(k.selector))
      return {
        findings: result.violations
          .filter((v) => ['critical', 'serious', 'moderate'].includes(v.impact))
          .flatMap((v) =>
            v.nodes
              .filter((n) => !kitsOwn(v.id, n))
              .map((n) => ({ rule: v.id, impact: v.impact, targets: n.target.map(String), summary: n.failureSummary })),
          ),
        undecidedContrast: result.incomplete
          .filter((v) => v.id === 'color-contrast')
          .flatMap((v) => v.nodes.map((n) => n.target.join(' '))),
      }
    },
    { kit: [...KIT_MARKUP, ...REQUIRED_TEXT], scope },
  )
}

/** One finding on one line, so that a failing run lists them all. */
const line = (f: Finding) => `${f.rule} (${f.impact}): ${f.targets.join(' ')}`

interface Overlay {
  /** What opens, as the report names it. */
  name: string
  /** The visitors who have the button. */
  for: readonly Visitor[]
  /** Where it is drawn; only this is measured while it is open. */
  scope: string
  open(page: Page): Promise<void>
}

const STAFF: Visitor[] = ['SALES', 'ADMIN', 'ADMIN+SALES']
const ADMINS: Visitor[] = ['ADMIN', 'ADMIN+SALES']
const ALL = VISITORS

const DIALOG = '[role="dialog"]'
const POPOVER = '.v-binder-follower-container'

const click = (name: string | RegExp) => async (page: Page) => {
  await page.getByRole('button', { name }).first().click()
}
/** Clicks the button and waits for the dialog of that name. */
const dialog = (button: string | RegExp, title: string | RegExp) => async (page: Page) => {
  await click(button)(page)
  await page.getByRole('dialog', { name: title }).waitFor()
}

const OVERLAYS: Record<string, Overlay[]> = {
  '/home': [
    {
      name: 'account menu',
      for: ALL,
      scope: POPOVER,
      open: async (page) => {
        await click('打开菜单')(page)
        await page.getByRole('menu', { name: '账号菜单' }).waitFor()
      },
    },
    {
      name: 'account dialog',
      for: ALL,
      scope: DIALOG,
      open: async (page) => {
        await click('打开菜单')(page)
        await page.getByRole('menuitem', { name: '账号设置' }).click()
        await page.getByRole('dialog', { name: '账号设置' }).waitFor()
      },
    },
  ],
  '/wallet/recharge': [{ name: 'orders drawer', for: ALL, scope: DIALOG, open: dialog('我的充值申请', '我的充值申请') }],
  '/coupons': [
    { name: 'generate dialog', for: STAFF, scope: DIALOG, open: dialog('+ 生成券批次', '生成券批次') },
    { name: 'batch drawer', for: STAFF, scope: DIALOG, open: dialog(/^券码 /, /^批次 /) },
    {
      name: 'coupon help',
      for: ['USER', 'AUDITOR'],
      scope: POPOVER,
      open: async (page) => {
        await click('券怎么用？')(page)
        await page.locator('.n-popover').first().waitFor()
      },
    },
  ],
  '/recharge-audit': [{ name: 'filing dialog', for: ['SALES'], scope: DIALOG, open: dialog('代客户提交', '代客户提交充值') }],
  '/admin/roles': [{ name: 'role editor', for: ADMINS, scope: DIALOG, open: dialog(/^改角色 legacy/, /^修改角色/) }],
  '/admin/sales': [
    { name: 'new salesperson', for: ADMINS, scope: DIALOG, open: dialog('设为销售', '设为销售') },
    { name: 'idle salesperson', for: ADMINS, scope: DIALOG, open: dialog('转空闲', /^转为空闲/) },
  ],
  '/admin/credentials': [{ name: 'e-mail check', for: ADMINS, scope: DIALOG, open: dialog('查看明文密码', '邮箱验证') }],
  '/admin/library': [
    { name: 'rename', for: ADMINS, scope: DIALOG, open: dialog('改名', '修改素材名称') },
    { name: 'delete', for: ADMINS, scope: DIALOG, open: dialog('删除', '删除素材') },
  ],
  '/admin/site-config': [
    { name: 'banner editor', for: ADMINS, scope: DIALOG, open: dialog('新增轮播图', /轮播图/) },
    { name: 'notice editor', for: ADMINS, scope: DIALOG, open: dialog('新增公告', /公告/) },
  ],
  '/sales/clients': [{ name: 'client drawer', for: ['SALES'], scope: DIALOG, open: dialog('明细', /消费明细$/) }],
}

/** Closes what is open, as a person would: Escape, and a fresh load where a dialog does not close by key. */
async function closeAll(page: Page, path: string): Promise<void> {
  await page.keyboard.press('Escape')
  const open = page.locator(`${DIALOG}:visible, [role="menu"][aria-label="账号菜单"]:visible, .n-popover:visible, .n-modal-mask:visible`)
  // The next overlay is measured only once this one has faded out.
  const closed = await page
    .waitForFunction((selector) => document.querySelectorAll(selector).length === 0, '.n-modal-mask, .n-drawer-mask', { timeout: 3000 })
    .then(() => true)
    .catch(() => false)
  if (!closed || (await open.count()) > 0) {
    await page.goto(env.url(path))
    await settle(page)
  }
}

describe.each(VISITORS)('screens of %s', (visitor) => {
  // A role walks many screens and overlays, each with a full engine run: under a loaded machine that takes minutes.
  it('have no serious, critical or moderate violation, overlays open', { timeout: 600_000 }, async () => {
    const context = await env.newContext({ viewport: { width: 1366, height: 768 } })
    await signInBeforeLoad(context, env.server, ACCOUNTS[visitor])
    const page = await context.newPage()
    const found: Record<string, string[]> = {}
    const skipped: string[] = []
    const record = (where: string, seen: Seen) => {
      if (seen.faults.length) found[where] = seen.faults
      skipped.push(...seen.skipped.map((s) => `${where} ${s}`))
    }
    for (const path of SCREENS[visitor]) {
      await page.goto(env.url(path))
      await settle(page)
      record(path, await see(page))
      for (const overlay of (OVERLAYS[path] ?? []).filter((o) => o.for.includes(visitor))) {
        await overlay.open(page)
        await settle(page)
        record(`${path} ${overlay.name}`, await see(page, overlay.scope))
        await closeAll(page, path)
      }
    }
    await context.close()
    if (skipped.length) console.info(`undecided texts not measured (${visitor}):\n${skipped.join('\n')}`)
    expect(found).toEqual({})
  })
})

it('the sign-in page and its reset dialog have no serious, critical or moderate violation', async () => {
  const page = await env.newPage({ viewport: { width: 1366, height: 768 } })
  await page.goto(env.url('/login'))
  await page.waitForLoadState('networkidle')
  const found: Record<string, string[]> = {}
  const signIn = await see(page)
  if (signIn.faults.length) found['/login'] = signIn.faults
  await page.getByRole('button', { name: '忘记密码?' }).click()
  await page.getByRole('dialog', { name: '找回密码' }).waitFor()
  await settle(page)
  const reset = await see(page, DIALOG)
  if (reset.faults.length) found['/login reset'] = reset.faults
  expect(found).toEqual({})
  await page.context().close()
})
