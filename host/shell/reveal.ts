// Shows a file in the system file manager. The file itself is never opened:
// without the file manager's D-Bus service only its folder is. False tells the
// page that nothing could show it.
import { lstat, realpath } from 'node:fs/promises'
import { dirname, isAbsolute } from 'node:path'
import { launchChecked, runProgram, type CheckedLauncher, type ProgramRunner } from './run'

/** A file URI with everything but unreserved characters and "/" percent-encoded. */
export function fileUri(path: string): string {
  const encoded = Array.from(new TextEncoder().encode(path), (byte) => {
    const char = String.fromCharCode(byte)
    return /[A-Za-z0-9\-._~/]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`
  }).join('')
  return `file://${encoded}`
}

/** The real path of `fullPath` when it names a regular file itself (no link, folder or device), else null. */
async function realRegularFile(fullPath: string): Promise<string | null> {
  if (!isAbsolute(fullPath) || fullPath.includes('\0')) return null
  try {
    if (!(await lstat(fullPath)).isFile()) return null
    return await realpath(fullPath)
  } catch {
    return null
  }
}

/** False, with nothing started, for anything but an existing regular file; false too when neither the file manager nor xdg-open took it. */
export async function revealInFolder(
  requestedPath: string,
  run: ProgramRunner = runProgram,
  open: CheckedLauncher = launchChecked,
): Promise<boolean> {
  const fullPath = await realRegularFile(requestedPath)
  if (!fullPath) return false
  const shown = await run(
    'dbus-send',
    [
      '--session',
      '--print-reply',
      '--dest=org.freedesktop.FileManager1',
      '--type=method_call',
      '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1.ShowItems',
      `array:string:${fileUri(fullPath)}`,
      'string:',
    ],
    { timeoutMs: 5000 },
  )
  return shown.code === 0 || (await open('xdg-open', [dirname(fullPath)]))
}
