// `npm start`: the stand-in server with seed data in .data/, the pages built
// against it, served in browser mode, and the desktop host where a display is.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { findChromium } from '../host/shell/find-program'
import { hasDisplay } from '../host/shell/chromium'
import { addCorsOrigins } from '../server/settings'
import { servePages } from './static-pages'
import type { DemoAccount } from './build-settings'

const ROOT = resolve(import.meta.dirname, '..')
const dataDir = resolve(ROOT, process.env.KS_DATA_DIR ?? '.data')
const apiHost = process.env.KS_HOST ?? '127.0.0.1'
const apiPort = process.env.KS_PORT ?? '8000'
const apiBase = `http://${apiHost}:${apiPort}`
const pagesPort = Number(process.env.KS_PAGES_PORT ?? 5173)
const seedFile = join(dataDir, 'seed-accounts.txt')
// Built with this server's address and seeded accounts, so they live with its data
// and never overwrite dist/, which the tests and the packager use.
const pagesDir = join(dataDir, 'pages')
// The pages served here call the server from their own origin, whatever the port.
const corsOrigins = addCorsOrigins(process.env.KS_CORS_ORIGINS, [`http://127.0.0.1:${pagesPort}`, `http://localhost:${pagesPort}`])

const children: ChildProcess[] = []
function stopAll(code: number): never {
  for (const child of children) child.kill('SIGTERM')
  process.exit(code)
}
process.on('SIGINT', () => stopAll(0))
process.on('SIGTERM', () => stopAll(0))

/** The desktop window, where there is a display and a Chromium to drive. */
function startHost(): string {
  if (!hasDisplay()) return 'no display (DISPLAY or WAYLAND_DISPLAY unset): browser mode only'
  if (!findChromium()) return 'no Chromium found (sudo apt-get install chromium, or set KS_CHROMIUM): browser mode only'
  const host = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'host/main.ts')], {
    stdio: 'inherit',
    env: { ...process.env, KS_API_BASE: apiBase, KS_PAGES_DIR: pagesDir },
  })
  host.on('exit', (code) => console.log(`[start] the desktop window closed (exit ${code}); the browser-mode address still answers`))
  children.push(host)
  return 'opening the Kestrane window'
}

function startServer(): ChildProcess {
  const server = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    stdio: 'inherit',
    env: { ...process.env, KS_DATA_DIR: dataDir, KS_HOST: apiHost, KS_PORT: apiPort, KS_CORS_ORIGINS: corsOrigins },
  })
  server.on('exit', (code) => {
    console.error(`[start] the server stopped (exit ${code})`)
    stopAll(code ?? 1)
  })
  children.push(server)
  return server
}

async function waitForServer(): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      const reply = await fetch(`${apiBase}/iam/me`)
      if (reply.status === 401) return
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 200))
  }
  throw new Error(`the server did not answer at ${apiBase}`)
}

/** The seeded accounts of this local server, offered as demo accounts on the sign-in page. */
function seededDemoAccounts(): DemoAccount[] {
  if (!existsSync(seedFile)) return []
  return readFileSync(seedFile, 'utf8')
    .split('\n')
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => line.split('\t'))
    .filter((fields) => fields.length === 3)
    .map(([email, role, password]) => ({ email, password, note: role }))
}

startServer()
await waitForServer()
process.env.KS_DEFAULT_API_BASE = apiBase
process.env.KS_LOGIN_DEMO_ACCOUNTS = JSON.stringify(seededDemoAccounts())
await build({ root: ROOT, logLevel: 'warn', build: { outDir: pagesDir, emptyOutDir: true } })
const pages = await servePages(pagesDir, '127.0.0.1', pagesPort)
const desktop = startHost()

console.log(`
Kestrane is running.
  Pages (browser mode): ${pages.url}
  Stand-in server:      ${apiBase}  (data in ${dataDir})
  Seeded accounts:      ${existsSync(seedFile) ? seedFile : 'passwords from KS_SEED_PASSWORD'}
  Desktop host:         ${desktop}
Press Ctrl+C to stop.`)
