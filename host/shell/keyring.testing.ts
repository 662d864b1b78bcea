// A private D-Bus session for vault tests, with or without an unlocked
// gnome-keyring in it. Its files live in `home`.
import { spawn } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { requirePrograms } from '../../scripts/system-programs'

export interface TestSession {
  /** The environment of a program in this session. */
  env: NodeJS.ProcessEnv
  stop(): void
}

const KEYRING_SCRIPT = 'gnome-keyring-daemon --unlock --components=secrets >/dev/null'

/** `keyring` true: an unlocked key ring whose password arrives on standard input. */
export async function startSession(home: string, keyring: boolean): Promise<TestSession> {
  requirePrograms('dbus-daemon', 'gnome-keyring', 'libsecret-tools')
  mkdirSync(join(home, 'run'), { recursive: true, mode: 0o700 })
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_CACHE_HOME: join(home, 'cache'),
    XDG_RUNTIME_DIR: join(home, 'run'),
  }
  delete env.DISPLAY
  delete env.DBUS_SESSION_BUS_ADDRESS
  const script = `${keyring ? `${KEYRING_SCRIPT}; ` : ''}echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 600`
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', script], {
    env,
    stdio: ['pipe', 'pipe', 'ignore'],
    detached: true,
  })
  child.stdin.end(keyring ? 'test-keyring-pass' : '')
  const address = await new Promise<string>((resolve, reject) => {
    let text = ''
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk
      if (text.includes('\n')) resolve(text.trim())
    })
    child.once('exit', () => reject(new Error('the D-Bus session ended at once')))
  })
  return {
    env: { ...env, DBUS_SESSION_BUS_ADDRESS: address },
    stop() {
      if (child.pid) {
        try {
          process.kill(-child.pid, 'SIGTERM')
        } catch {
          // already gone
        }
      }
    },
  }
}
