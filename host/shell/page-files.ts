// Which built page file answers a path: shared by the host's fixed origin and
// the browser-mode pages server.
import { realpath, stat } from 'node:fs/promises'
import { extname, isAbsolute, join, relative } from 'node:path'

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
}

export function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
}

function inside(root: string, file: string): boolean {
  const rel = relative(root, file)
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel))
}

/** A regular file inside `root` once links are followed, or null. */
async function regularFile(root: string, candidate: string): Promise<string | null> {
  if (!inside(root, candidate)) return null
  try {
    const real = await realpath(candidate)
    if (!inside(root, real)) return null
    return (await stat(real)).isFile() ? real : null
  } catch {
    return null
  }
}

/**
 * The file for a decoded request path, else the page document. The page
 * refers to its files relative to itself (it must also load from a file
 * address), so a deep route such as /admin/users asks for /admin/assets/x.js:
 * a path with an extension that names no file is looked up again without its
 * leading folders. Null for a path that tries to climb out, or when not even
 * the page document exists.
 */
export async function pageFile(root: string, pathname: string): Promise<string | null> {
  const realRoot = await realpath(root)
  const segments = pathname.split('/').filter(Boolean)
  if (pathname.includes('\0') || segments.includes('..')) return null
  if (extname(segments.at(-1) ?? '') !== '') {
    for (let start = 0; start < segments.length; start++) {
      const found = await regularFile(realRoot, join(realRoot, ...segments.slice(start)))
      if (found) return found
    }
  }
  return (await regularFile(realRoot, join(realRoot, ...segments))) ?? regularFile(realRoot, join(realRoot, 'index.html'))
}
