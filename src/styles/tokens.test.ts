// @vitest-environment node
/// <reference types="node" />
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { palette } from '@/core/theme'

/**
 * This test sits in src/styles, so ".." resolves to src/, the root of the scan.
 */
const srcDir = fileURLToPath(new URL('..', import.meta.url))

/**
 * Walks the tree recursively and returns full paths. Test files are left out because the sample
 * sheets below use tokens such as --ks-b that nothing defines, and these would fail the scan of
 * the real sources.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(path)
    return /\.(css|vue|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : []
  })
}

// A token counts as defined when some file declares it (a style rule, a
// registered property, an inline style key or a setProperty call).
const definitionPatterns = [/(?:^|[\s;{])(--ks-[\w-]+)\s*:/g, /@property\s+(--ks-[\w-]+)/g, /['"](--ks-[\w-]+)['"]\s*[:,]/g]
// A use with a fallback value is safe even where nothing defines the token.
const usePattern = /var\(\s*(--ks-[\w-]+)\s*([,)])/g

/**
 * Collects definitions and uses from all files first and compares them only at the end, so a token
 * may be used in an earlier file than the one that defines it. A token used twice without a
 * definition is listed twice.
 */
function scan(files: { name: string; text: string }[]) {
  const defined = new Set<string>()
  const uses: { token: string; file: string }[] = []
  for (const { name, text } of files) {
    // matchAll works on a copy of the pattern, so these shared global expressions carry no
    // position from one file to the next. It throws on a pattern without the g flag, so a new
    // entry in the list needs one too.
    for (const pattern of definitionPatterns) for (const m of text.matchAll(pattern)) defined.add(m[1])
    // The second group is the character after the name: ")" means no fallback and is recorded, ","
    // means a fallback follows and is skipped.
    for (const m of text.matchAll(usePattern)) if (m[2] === ')') uses.push({ token: m[1], file: name })
  }
  return uses.filter((use) => !defined.has(use.token)).map((use) => `${use.token} in ${use.file}`)
}

describe('design tokens', () => {
  it('finds a use that nothing defines, and accepts defined or defaulted ones', () => {
    const undefinedUses = scan([
      { name: 'a.css', text: ':root { --ks-a: 1px; }\n.x { margin: var(--ks-a); padding: var(--ks-b); }' },
      { name: 'b.vue', text: "<style>.y { color: var(--ks-c, red); }</style><script>el.style.setProperty('--ks-d', '1')</script>" },
      { name: 'c.vue', text: '<style>.z { left: var(--ks-d); top: var(--ks-e ); }</style>' },
    ])
    // --ks-c is missing here for its fallback and --ks-d because b.vue sets it through
    // setProperty. --ks-e is still caught despite the space before its bracket.
    expect(undefinedUses).toEqual(['--ks-b in a.css', '--ks-e in c.vue'])
  })

  it('defines every token that the sources use', () => {
    const files = sourceFiles(srcDir).map((path) => ({ name: relative(srcDir, path), text: readFileSync(path, 'utf8') }))
    // An empty file list would make the next check pass without testing anything.
    expect(files.length).toBeGreaterThan(4)
    expect(scan(files)).toEqual([])
  })

  it('defines the tokens that the pages rely on', () => {
    const sheet = readFileSync(join(srcDir, 'styles/tokens.css'), 'utf8')
    const rgbRoles = ['id-admin', 'id-sales', 'id-user', 'cr-1', 'cr-2', 'cr-3', 'cr-4']
    const required = [
      'primary',
      'primary-hover',
      'primary-active',
      'primary-bg',
      'success',
      'warning',
      'error',
      'info',
      'text',
      'text-secondary',
      'text-tertiary',
      'text-quaternary',
      'border',
      'border-secondary',
      'split',
      'fill',
      'fill-light',
      'remark-fg',
      'remark-bg',
      'remark-border',
      'remark-fg-hover',
      'remark-bg-hover',
      'remark-border-hover',
      'bg-layout',
      'bg-container',
      'bg-header',
      'header-h',
      'shadow-1',
      'shadow-2',
      'sider',
      'sider-text',
      'shell-bg',
      'shell-gap',
      'float-shadow-sider',
      'float-shadow-main',
      'glass-blur',
      'glass-sat',
      'glass-fill',
      'glass-sheen',
      'glass-border',
      'glass-highlight',
      'glass-inner',
      'glass-shadow',
      'cr-glow',
      'cr-spot',
      'cr-grain',
      'cr-speed',
      ...rgbRoles,
      ...rgbRoles.map((role) => `${role}-rgb`),
    ]
    // The colon after the name matters: without it, --ks-primary-hover would satisfy the role
    // "primary".
    const missing = required.filter((role) => !new RegExp(`--ks-${role}\\s*:`).test(sheet))
    expect(missing).toEqual([])
    expect(sheet).toMatch(/--ks-header-h:\s*56px;/)
    expect(sheet).toMatch(/--ks-shell-gap:\s*8px;/)
    expect(sheet).toMatch(/--ks-cr-speed:\s*20s;/)
  })
})

describe('token colours', () => {
  it('equal the kit palette wherever both name a colour', () => {
    const sheet = readFileSync(join(srcDir, 'styles/tokens.css'), 'utf8')
    // Turns a camelCase key into a token name: a key primaryHover would give --ks-primary-hover.
    const tokenOf = (key: string) => `--ks-${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`
    // Palette keys without a token in the sheet drop out here. The value is captured up to the
    // semicolon and later compared as text, so even a difference in letter case counts as a
    // mismatch.
    const pairs = Object.entries(palette)
      .map(([key, colour]) => [tokenOf(key), colour, sheet.match(new RegExp(`${tokenOf(key)}:\\s*([^;]+);`))?.[1]])
      .filter(([, , token]) => token !== undefined)
    // Keeps the loop below from passing on few or no pairs, for example after tokens are renamed.
    expect(pairs.length).toBeGreaterThanOrEqual(18)
    for (const [token, colour, value] of pairs) expect(value, token).toBe(colour)
    // Info shares the primary blue.
    expect(sheet).toMatch(new RegExp(`--ks-info:\\s*${palette.primary};`))
  })
})
