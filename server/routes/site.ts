// /site/home-content (what every signed-in account's home page shows) and the
// banner images. Only server-made names inside the banner folder are served.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext, Family } from '../context'
import { BANNER_FILE, bannersDir, IMAGE_TYPES, listAnnouncements, listBanners, type ImageExt } from '../domain/home-content'
import { apiError } from '../http/errors'
import { parsePath } from '../http/validation'
import type { HomeContent } from '../../contract/records'

const BannerPath = z.object({ file: z.string().regex(BANNER_FILE) })

async function readIfPresent(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw error
  }
}

function routes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock, settings } = ctx

  app.get('/site/home-content', { config: { access: 'signedIn' } }, async (): Promise<HomeContent> => ({
    banners: listBanners(db, true),
    announcements: listAnnouncements(db, clock.now(), true),
  }))

  // Loaded by <img>, so no token; the name's format keeps the path inside the folder.
  app.get('/files/banners/:file', { config: { access: 'public' } }, async (request, reply) => {
    const { file } = parsePath(BannerPath, request.params)
    const bytes = await readIfPresent(join(bannersDir(settings.dataDir), file))
    if (!bytes) throw apiError('NOT_FOUND')
    const ext = file.slice(file.lastIndexOf('.') + 1) as ImageExt
    return reply
      .header('Content-Type', IMAGE_TYPES[ext])
      .header('Content-Length', bytes.length)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=86400')
      .send(bytes)
  })
}

export const siteFamily: Family = { routes }
