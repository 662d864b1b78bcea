// Where outputs go. Download mode: `<data>/outputs/<task id>/output<ext>`.
// Server-folder mode: a folder inside the account's own base, every path
// checked by its real location (links followed), named after the main video
// and never overwriting a file.
import { constants, mkdirSync, realpathSync } from 'node:fs'
import { access, copyFile, mkdir, realpath, stat } from 'node:fs/promises'
import { dirname, extname, isAbsolute, join, resolve, sep } from 'node:path'
import { apiError } from '../http/errors'
import type { Settings } from '../settings'

/** The extensions a main video may keep on its output; any other gets ".mp4". */
const VIDEO_EXTENSIONS = new Set(['.mp4', '.mov', '.avi', '.mkv', '.flv', '.wmv', '.webm', '.m4v', '.mpg', '.mpeg', '.ts'])
const CONTENT_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
}

export function outputExtension(displayName: string): string {
  const ext = extname(displayName).toLowerCase()
  return VIDEO_EXTENSIONS.has(ext) ? ext : '.mp4'
}

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
}

/** The folder of a task's output in download mode. */
export const outputFolder = (dataDir: string, taskId: number): string => join(dataDir, 'outputs', String(taskId))

export const downloadOutputFile = (dataDir: string, taskId: number, ext: string): string =>
  join(outputFolder(dataDir, taskId), `output${ext}`)

// ---- the account's base and confinement -----------------------------------

/** The account's base folder, real path, created (0700) on first use. */
export function accountBase(settings: Pick<Settings, 'outputBase'>, userId: number): string {
  const base = join(settings.outputBase, `u${userId}`)
  mkdirSync(base, { recursive: true, mode: 0o700 })
  return realpathSync(base)
}

export const within = (base: string, path: string): boolean => path === base || path.startsWith(base + sep)

interface Location {
  /** Real path of the nearest part of the path that exists. */
  existing: string
  /** The parts below it that do not exist (yet). */
  missing: string[]
}

/** Where `path` really is: its nearest existing ancestor, links followed, and the missing rest. */
async function realLocation(path: string): Promise<Location> {
  const missing: string[] = []
  let current = path
  for (;;) {
    try {
      return { existing: await realpath(current), missing }
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      const parent = dirname(current)
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || parent === current) throw error
      missing.unshift(current.slice(parent.length).replace(/^[\\/]+/, ''))
      current = parent
    }
  }
}

/**
 * `input` (absolute, or relative to the base) located inside the base, else
 * `PATH_NOT_ALLOWED`; `unusable` is thrown when the file system will not say.
 */
async function confined(base: string, input: string, unusable: () => Error): Promise<Location> {
  let location: Location
  try {
    location = await realLocation(isAbsolute(input) ? resolve(input) : resolve(base, input))
  } catch {
    throw unusable()
  }
  if (!within(base, join(location.existing, ...location.missing))) throw apiError('PATH_NOT_ALLOWED', base)
  return location
}

const notFound = () => apiError('DIR_NOT_FOUND')
const notWritable = () => apiError('DIR_NOT_WRITABLE')

async function isDir(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory()
  } catch {
    return false
  }
}

/** An existing folder inside the base (for listing), as its real path. */
export async function existingDir(base: string, input: string): Promise<string> {
  const { existing, missing } = await confined(base, input, notFound)
  if (missing.length > 0 || !(await isDir(existing))) throw notFound()
  return existing
}

async function writable(dir: string): Promise<boolean> {
  if (!(await isDir(dir))) return false
  try {
    await access(dir, constants.W_OK)
    return true
  } catch {
    return false
  }
}

/**
 * The folder of `input` inside the base as its real path. Missing parts are
 * created (0700) one at a time, and the location is checked again after each,
 * so a link met on the way can never lead the creation outside.
 */
export async function ensureOutputDir(base: string, input: string): Promise<string> {
  for (;;) {
    const { existing, missing } = await confined(base, input, notWritable)
    if (missing.length === 0) {
      if (!(await writable(existing))) throw notWritable()
      return existing
    }
    const next = join(existing, missing[0])
    try {
      await mkdir(next, { mode: 0o700 })
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !(await isDir(next))) throw notWritable()
    }
  }
}

/** Checked again when a task is processed: the real path of a writable folder inside the base, or null. */
export async function usableOutputDir(base: string, dir: string): Promise<string | null> {
  try {
    const real = await existingDir(base, dir)
    return (await writable(real)) ? real : null
  } catch {
    return null
  }
}

// ---- output names in server-folder mode -----------------------------------

const MAX_NAME_CHARS = 80
const MAX_NAME_BYTES = 200
const MAX_NUMBERED = 49
// Replaced by "_": characters no file system takes, and control characters.
const UNSAFE = /[<>:"/\\|?*\u0000-\u001f\u007f]/g

/** The stem of the output's name: the main video's name made safe and short, one extension removed. */
export function outputStem(displayName: string, taskId: number): string {
  const safe = displayName.replace(UNSAFE, '_').trim()
  const ext = extname(safe)
  const bare = ext && ext !== safe ? safe.slice(0, -ext.length) : safe
  let stem = ''
  let bytes = 0
  for (const char of [...bare].slice(0, MAX_NAME_CHARS)) {
    bytes += Buffer.byteLength(char)
    if (bytes > MAX_NAME_BYTES) break
    stem += char
  }
  stem = stem.trim()
  return stem === '' ? `task_${taskId}` : stem
}

/** The names tried in turn: `<stem>_ks<ext>`, then with the task id, then numbered, then with the time. */
export function outputNames(stem: string, ext: string, taskId: number, nowMs: number): string[] {
  const names = [`${stem}_ks${ext}`, `${stem}_ks_${taskId}${ext}`]
  for (let n = 2; n <= MAX_NUMBERED; n++) names.push(`${stem}_ks_${taskId} (${n})${ext}`)
  names.push(`${stem}_ks_${nowMs}${ext}`)
  return names
}

/** Copies `source` into `dir` under the first free name; the file is created exclusively, never overwritten. */
export async function copyIntoFolder(source: string, dir: string, names: readonly string[]): Promise<string> {
  for (const name of names) {
    const target = join(dir, name)
    try {
      await copyFile(source, target, constants.COPYFILE_EXCL)
      return target
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
  }
  throw new Error(`every output name in ${dir} is taken`)
}
