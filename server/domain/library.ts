// The material library as tasks see it: which materials are usable, how many
// a task takes, and the draw of a task's B composition.
import { randomInt } from 'node:crypto'
import { existsSync } from 'node:fs'
import type { Db } from '../db/open'
import type { LibraryConfigRow, MaterialRow } from '../db/rows'
import type { Settings } from '../settings'

const DEFAULT_PICK_COUNT = 1

/** K, the number of materials a task takes: the saved setting when it is enabled and set, else the environment's, else 1. */
export function pickCount(db: Db, settings: Pick<Settings, 'bPickCount'>): number {
  const row = db.prepare('SELECT * FROM library_config WHERE id = 1').get() as LibraryConfigRow | undefined
  if (row?.enabled && row.b_pick_count !== null) return row.b_pick_count
  return settings.bPickCount ?? DEFAULT_PICK_COUNT
}

/** READY, enabled and with its file still there. */
export function usableMaterials(db: Db): MaterialRow[] {
  const rows = db.prepare("SELECT * FROM materials WHERE probe_status = 'READY' AND enabled = 1 ORDER BY id").all() as MaterialRow[]
  return rows.filter((row) => existsSync(row.stored_path))
}

/**
 * `count` materials drawn at random: without repetition while the pool
 * lasts, then again from the whole pool when fewer than `count` are usable.
 */
export function drawMaterials(pool: readonly MaterialRow[], count: number): MaterialRow[] {
  const drawn: MaterialRow[] = []
  let left: MaterialRow[] = []
  while (drawn.length < count && pool.length > 0) {
    if (left.length === 0) left = [...pool]
    drawn.push(left.splice(randomInt(left.length), 1)[0])
  }
  return drawn
}
