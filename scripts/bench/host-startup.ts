// Host start-up against a bare Chromium app window of a blank page, in one run:
// time from start to the mounted entry page, and the memory of all processes.
// Run: npx tsx scripts/bench/host-startup.ts [rounds]   (needs a built dist/)
import { readFileSync, readdirSync, mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startHost, DEFAULT_PAGES_DIR } from '../../host/main'
import { findAppPage, launchChromium, requireChromium } from '../../host/shell/chromium'
import type { CdpSession } from '../../host/shell/cdp'

const rounds = Number(process.argv[2] ?? 5)

/** Resident memory of a process and all its descendants, in MiB. */
function treeRssMiB(rootPid: number): number {
  const children = new Map<number, number[]>()
  const rss = new Map<number, number>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      const parent = Number(fields[1])
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)])
      rss.set(Number(entry), Number(fields[21]) * 4096)
    } catch {
      // gone meanwhile
    }
  }
  let total = 0
  const stack = [rootPid]
  while (stack.length) {
    const pid = stack.pop() as number
    total += rss.get(pid) ?? 0
    stack.push(...(children.get(pid) ?? []))
  }
  return total / 1024 / 1024
}

async function waitUntil(session: CdpSession, expression: string): Promise<void> {
  for (;;) {
    const { result } = await session.send('Runtime.evaluate', { expression, returnByValue: true })
    if (result.value === true) return
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

async function bare(): Promise<{ ms: number; mib: number }> {
  const profile = mkdtempSync(join(tmpdir(), 'ks-bench-bare-'))
  const started = performance.now()
  const browser = await launchChromium({ executable: requireChromium(), profileDir: profile, headless: true })
  const targetId = await findAppPage(browser.cdp)
  const { sessionId } = await browser.cdp.send('Target.attachToTarget', { targetId, flatten: true })
  const session = browser.cdp.session(sessionId)
  await waitUntil(session, "document.readyState === 'complete'")
  const ms = performance.now() - started
  await new Promise((resolve) => setTimeout(resolve, 300))
  const mib = treeRssMiB(browser.process.pid as number)
  await browser.close()
  rmSync(profile, { recursive: true, force: true })
  return { ms, mib }
}

async function host(): Promise<{ ms: number; mib: number }> {
  const home = mkdtempSync(join(tmpdir(), 'ks-bench-host-'))
  const hostRssBefore = process.memoryUsage().rss
  const started = performance.now()
  const running = await startHost({ headless: true, env: { ...process.env, XDG_CONFIG_HOME: home } })
  await waitUntil(running.session, "document.readyState === 'complete' && !!document.querySelector('#app')?.childElementCount")
  const ms = performance.now() - started
  await new Promise((resolve) => setTimeout(resolve, 300))
  // the host's own share: what this process grew by, plus Chromium's tree
  const mib = treeRssMiB(running.browser.process.pid as number) + Math.max(0, process.memoryUsage().rss - hostRssBefore) / 1024 / 1024
  await running.close()
  rmSync(home, { recursive: true, force: true })
  return { ms, mib }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

if (!existsSync(join(DEFAULT_PAGES_DIR, 'index.html'))) {
  console.error('build the pages first: npx vite build')
  process.exit(1)
}
const bareRuns: { ms: number; mib: number }[] = []
const hostRuns: { ms: number; mib: number }[] = []
for (let round = 0; round < rounds; round++) {
  bareRuns.push(await bare())
  hostRuns.push(await host())
}
const b = { ms: median(bareRuns.map((run) => run.ms)), mib: median(bareRuns.map((run) => run.mib)) }
const h = { ms: median(hostRuns.map((run) => run.ms)), mib: median(hostRuns.map((run) => run.mib)) }
console.log(`rounds: ${rounds} (medians, headless)`)
console.log(`bare Chromium app window, blank page: ${b.ms.toFixed(0)} ms, ${b.mib.toFixed(0)} MiB`)
console.log(`host to the mounted entry page:       ${h.ms.toFixed(0)} ms, ${h.mib.toFixed(0)} MiB`)
console.log(`ratio host/bare: time ${(h.ms / b.ms).toFixed(2)}, memory ${(h.mib / b.mib).toFixed(2)}`)
console.log(`host process itself: ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MiB resident after the runs`)
