// Path helpers of the server folder dialog. Paths are written as the server
// writes them: Windows drive paths with "\" or POSIX paths with "/".

export interface Crumb {
  label: string
  path: string
}

export function pathSeparator(path: string): '\\' | '/' {
  return path.includes('\\') ? '\\' : '/'
}

/** "C:" for any path on drive C, "/" for a POSIX path, else the path itself. */
export function driveKey(path: string): string {
  if (/^[A-Za-z]:/.test(path)) return path.slice(0, 2).toUpperCase()
  if (path.startsWith('/')) return '/'
  return path
}

export function driveLabel(root: string): string {
  return root.replace(/[/\\]+$/, '') || '/'
}

export function crumbsOf(path: string): Crumb[] {
  const pieces = path.split(/[/\\]/).filter((piece) => piece !== '')
  if (pathSeparator(path) === '\\') {
    const crumbs: Crumb[] = []
    for (const piece of pieces) {
      const before = crumbs.at(-1)?.path
      const at = before === undefined ? `${piece}\\` : `${before}${before.endsWith('\\') ? '' : '\\'}${piece}`
      crumbs.push({ label: piece, path: at })
    }
    return crumbs
  }
  let at = ''
  return pieces.map((piece) => ({ label: piece, path: (at = `${at}/${piece}`) }))
}

/** Where a new folder of that name would go, or null without a path or a name. */
export function newFolderPath(path: string | undefined, name: string): string | null {
  const trimmed = name.trim()
  if (!path || !trimmed) return null
  const separator = pathSeparator(path)
  return `${path}${path.endsWith(separator) ? '' : separator}${trimmed}`
}

/** True when `path` is one of `roots` or lies inside one; the server lists nothing else. */
export function insideRoots(path: string, roots: readonly string[]): boolean {
  return roots.some((root) => {
    const base = root.replace(/[/\\]+$/, '')
    if (path.replace(/[/\\]+$/, '') === base) return true
    return path.startsWith(`${base}${pathSeparator(root)}`)
  })
}
