// Server folders for the server-folder delivery mode: browsing the folders
// inside the account's base, and choosing the one outputs go to.
import { constants } from 'node:fs'
import { access, readdir, realpath, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext, Family } from '../context'
import { setOutputDir } from '../domain/accounts'
import { accountBase, ensureOutputDir, existingDir, within } from '../domain/delivery'
import { callerOf } from '../http/auth'
import { ApiError } from '../http/errors'
import { parseBody, parseQuery, text } from '../http/validation'
import type { OutputDirReply, ServerDirListing } from '../../contract/records'

/**
 * No minimum length here: an empty `path` is valid and means the same as none.
 */
const DirsQuery = z.object({ path: text({ max: 1024 }).optional() })
const OutputDirBody = z.object({ output_dir: text({ min: 1, max: 1024, trim: true }) })

/**
 * Caps the reply, not the work: every entry is still checked and sorted first.
 */
const MAX_LISTED = 400
const byName = new Intl.Collator('zh-Hans-CN')

/** Whether `entry` of `dir` is a readable folder inside the base (a link counts by where it leads). */
async function listable(base: string, path: string, isLink: boolean): Promise<boolean> {
  // A dangling link, or an entry deleted during the listing, makes these calls throw; it is then
  // left out instead of failing the whole request.
  try {
    const target = isLink ? await realpath(path) : path
    // The base is checked first, so a target outside it is never even looked at with stat.
    if (!within(base, target) || !(await stat(target)).isDirectory()) return false
    // Listing a folder needs read permission and entering it needs execute permission.
    await access(target, constants.R_OK | constants.X_OK)
    return true
  } catch {
    return false
  }
}

function routes(app: FastifyInstance, ctx: AppContext): void {
  const { db, settings } = ctx

  app.get('/fs/dirs', { config: { access: 'signedIn' } }, async (request): Promise<ServerDirListing> => {
    const { user } = callerOf(request)
    const query = parseQuery(DirsQuery, request.query)
    const base = accountBase(settings, user.id)
    let dir: string
    // A path the caller asked for reports its error; only the saved folder below falls back.
    if (query.path) dir = await existingDir(base, query.path)
    else {
      // A saved folder that has gone since falls back to the base.
      dir =
        user.output_dir === null
          ? base
          : await existingDir(base, user.output_dir).catch((error: unknown) => {
              // Only refusals the API itself raises lead to the base; an unexpected failure still
              // surfaces.
              if (error instanceof ApiError) return base
              throw error
            })
    }
    const entries = await readdir(dir, { withFileTypes: true })
    const dirs: ServerDirListing['dirs'] = []
    for (const entry of entries) {
      // For a link isDirectory is false, so links are let through here and judged by listable.
      if (!entry.isDirectory() && !entry.isSymbolicLink()) continue
      const path = join(dir, entry.name)
      if (await listable(base, path, entry.isSymbolicLink())) dirs.push({ name: entry.name, path })
    }
    dirs.sort((a, b) => byName.compare(a.name, b.name))
    // An empty parent tells the client it can't go higher. With 405 folders it gets 400 and
    // `truncated: true`; with exactly 400, false.
    return {
      path: dir,
      parent: dir === base ? '' : dirname(dir),
      roots: [base],
      dirs: dirs.slice(0, MAX_LISTED),
      truncated: dirs.length > MAX_LISTED,
    }
  })

  app.put('/iam/me/output-dir', { config: { access: 'signedIn' } }, async (request): Promise<OutputDirReply> => {
    const { user } = callerOf(request)
    const body = parseBody(OutputDirBody, request.body)
    // Runs before the save, so a refused folder leaves the earlier choice in place. What is stored
    // is the path it returns, not the text that was sent.
    const dir = await ensureOutputDir(accountBase(settings, user.id), body.output_dir)
    setOutputDir(db, user.id, dir)
    return { output_dir: dir }
  })
}

export const fsFamily: Family = { routes }
