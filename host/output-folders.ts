// The folders that the user picked in the host's own folder dialog. Only these
// may be created and written by the folder saves and the writability check, so
// a page cannot make the host write wherever it names. Kept in a file, since
// the page remembers its folder across starts.
import { randomBytes } from 'node:crypto'
import { readFile, rename, writeFile } from 'node:fs/promises'
import { resolve } from 'node:path'

/** The most recent picks that are remembered. */
const REMEMBERED = 20

export const NOT_CHOSEN_TEXT = '这个文件夹没有在本机的对话框里选过,请重新选择'

export interface OutputFolders {
  /** Remembers a folder that the user picked in the dialog. */
  add(folder: string): Promise<void>
  /** Whether `folder` is one of the remembered picks, as the same absolute path. */
  has(folder: string): Promise<boolean>
}

export interface RememberedFolders extends OutputFolders {
  /** Every remembered pick, the latest first. */
  list(): Promise<string[]>
}

export function outputFolders(file: string): RememberedFolders {
  let known: string[] | null = null

  const load = async (): Promise<string[]> => {
    if (known) return known
    try {
      const parsed: unknown = JSON.parse(await readFile(file, 'utf8'))
      known = Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : []
    } catch {
      // none picked yet, or a damaged file: the user picks again
      known = []
    }
    return known
  }

  return {
    async add(folder) {
      const path = resolve(folder)
      const list = [path, ...(await load()).filter((entry) => entry !== path)].slice(0, REMEMBERED)
      known = list
      const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`
      await writeFile(temp, JSON.stringify(list), { mode: 0o600 })
      await rename(temp, file)
    },
    async has(folder) {
      return (await load()).includes(resolve(folder))
    },
    async list() {
      return [...(await load())]
    },
  }
}
