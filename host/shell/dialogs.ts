// System dialogs through zenity: an argument list, a host-side time-out, and
// one dialog at a time.
import { runProgram, type ProgramRunner } from './run'

export interface FileFilter {
  name: string
  patterns: string[]
}

export interface Dialogs {
  /** The confirmed path, or null when cancelled. The dialog asks before replacing a file. */
  saveFile(options: { title: string; defaultPath: string; filters: FileFilter[] }): Promise<string | null>
  openFile(options: { title: string; filters: FileFilter[] }): Promise<string | null>
  openFolder(options: { title: string }): Promise<string | null>
  /** True only when the user confirms. */
  confirm(options: { title: string; text: string; okLabel: string; cancelLabel: string }): Promise<boolean>
}

export const DIALOG_TIMEOUT_MS = 10 * 60_000

function filterArgs(filters: FileFilter[]): string[] {
  return filters.map((filter) => `--file-filter=${filter.name} | ${filter.patterns.join(' ')}`)
}

export function zenityDialogs(run: ProgramRunner = runProgram, timeoutMs = DIALOG_TIMEOUT_MS): Dialogs {
  let queue: Promise<unknown> = Promise.resolve()

  // Resolves with zenity's answer: its output on OK, null on cancel, time-out or failure.
  const ask = (args: string[]): Promise<string | null> => {
    const turn = queue.then(async () => {
      const result = await run('zenity', args, { timeoutMs })
      if (result.code === 0) return result.stdout.replace(/\n$/, '')
      if (result.code !== 1 || result.timedOut) {
        const why = result.timedOut ? 'timed out' : (result.startError ?? result.stderr.trim())
        console.error(`[ks] dialog ended without an answer: ${why}`)
      }
      return null
    })
    queue = turn.catch(() => undefined)
    return turn
  }
  const path = (answer: string | null) => (answer ? answer : null)

  return {
    saveFile: async ({ title, defaultPath, filters }) =>
      path(
        await ask([
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          `--title=${title}`,
          `--filename=${defaultPath}`,
          ...filterArgs(filters),
        ]),
      ),
    openFile: async ({ title, filters }) => path(await ask(['--file-selection', `--title=${title}`, ...filterArgs(filters)])),
    openFolder: async ({ title }) => path(await ask(['--file-selection', '--directory', `--title=${title}`])),
    confirm: async ({ title, text, okLabel, cancelLabel }) =>
      (await ask([
        '--question',
        '--no-markup',
        '--default-cancel',
        `--title=${title}`,
        `--text=${text}`,
        `--ok-label=${okLabel}`,
        `--cancel-label=${cancelLabel}`,
      ])) !== null,
  }
}
