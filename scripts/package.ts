// `npm run package [-- --version 0.3.8] [--out release]`: the packaged build.
//
//   <out>/Kestrane-<version>/        one folder, run in place
//     kestrane                       launcher
//     runtime/node                   the Node runtime the package was built with
//     package.json                   the version the host reports and the pages show
//     host/main.mjs                  the host, bundled
//     host/preload.js                the window's start-up script, bundled
//     host/kestrane.packaged         marker: the host reports itself packaged
//     host/app-update.yml            the update client's packaged configuration
//     dist/                          the built pages
//   <out>/Kestrane-Setup-<version>.zip   the release package: the folder's contents
import { chmod, copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { dirname, join, relative, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build as bundle, buildSync } from 'esbuild'
import { build as buildPages } from 'vite'
import { APP_VERSION } from './build-settings'
import { PREBUILT_PRELOAD, preloadBuildOptions } from '../host/bridge/startup-script'
import { PACKAGED_MARKER } from '../host/shell/app-info'
import { UPDATE_CONFIG_FILE, WINDOWS_CACHE_DIR } from '../host/updater'
import { VERSION_LAUNCHER, VERSION_RUNTIME, versionFolderName } from '../host/update-install'
import { writeZip, type ZipInput } from '../host/zip'

/**
 * Taken from this script's location, so the sources are found from whatever directory the command
 * runs in.
 */
const ROOT = resolve(import.meta.dirname, '..')

export interface PackageOptions {
  version?: string
  /** Where the folder and the release package go; `release/` of the project by default. */
  outDir?: string
}

/**
 * Both paths are absolute, because packageClient resolves the output directory first.
 */
export interface PackageResult {
  version: string
  folder: string
  zip: string
}

// The host runs on the runtime in the folder: the system's Node may be missing or of another version.
const LAUNCHER = `#!/bin/sh
# Starts this version of Kestrane from its own folder.
here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)
exec "$here/${VERSION_RUNTIME}" "$here/host/main.mjs" "$@"
`
const EXECUTABLES = new Set([VERSION_LAUNCHER, VERSION_RUNTIME])

/**
 * Collects regular files at any depth and skips symbolic links. Sorting makes the order of the
 * archive's entries independent of the order in which the file system lists them.
 */
async function filesBelow(dir: string): Promise<string[]> {
  const found: string[] = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) found.push(...(await filesBelow(path)))
    else if (entry.isFile()) found.push(path)
  }
  return found.sort()
}

export async function packageClient(options: PackageOptions = {}): Promise<PackageResult> {
  const version = options.version ?? APP_VERSION
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`the version must be major.minor.patch, got "${version}"`)
  const outDir = resolve(options.outDir ?? join(ROOT, 'release'))
  const folder = join(outDir, versionFolderName(version))
  await rm(folder, { recursive: true, force: true })
  await mkdir(join(folder, 'host'), { recursive: true })

  await buildPages({
    root: ROOT,
    logLevel: 'warn',
    define: { __KS_APP_VERSION__: JSON.stringify(version) },
    build: { outDir: join(folder, 'dist'), emptyOutDir: true },
  })
  await bundle({
    entryPoints: [join(ROOT, 'host/main.ts')],
    outfile: join(folder, 'host/main.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    // Bundled CommonJS modules ask for `require`, which an ES module lacks.
    banner: { js: "import { createRequire as __ksRequire } from 'node:module'; const require = __ksRequire(import.meta.url);" },
  })
  await writeFile(join(folder, 'host', PREBUILT_PRELOAD), buildSync(preloadBuildOptions()).outputFiles[0].text)
  const manifest = { name: 'kestrane', version, private: true, type: 'module' }
  await writeFile(join(folder, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`)
  await writeFile(join(folder, 'host', PACKAGED_MARKER), '')
  await writeFile(join(folder, 'host', UPDATE_CONFIG_FILE), `provider: generic\nupdaterCacheDirName: ${WINDOWS_CACHE_DIR}\n`)
  await writeFile(join(folder, VERSION_LAUNCHER), LAUNCHER)
  await mkdir(join(folder, dirname(VERSION_RUNTIME)), { recursive: true })
  await copyFile(process.execPath, join(folder, VERSION_RUNTIME))
  for (const program of EXECUTABLES) await chmod(join(folder, program), 0o755)

  const zip = join(outDir, `Kestrane-Setup-${version}.zip`)
  const entries: ZipInput[] = []
  for (const file of await filesBelow(folder)) {
    const name = relative(folder, file).split('\\').join('/')
    entries.push({ name, data: await readFile(file), mode: EXECUTABLES.has(name) ? 0o755 : 0o644 })
  }
  await writeZip(zip, entries)
  return { version, folder, zip }
}

function parseArgs(argv: string[]): PackageOptions {
  const options: PackageOptions = {}
  for (let i = 0; i < argv.length; i++) {
    const [name, inline] = argv[i].split('=', 2)
    // Accepts `--out=DIR` and `--out DIR`. Only the second form advances `i`, so the loop doesn't
    // take the value for the next option; it must be called once per option.
    const value = () => inline ?? argv[++i]
    if (name === '--version') options.version = value()
    else if (name === '--out') options.outDir = value()
    else throw new Error(`unknown option ${argv[i]} (known: --version X.Y.Z, --out DIR)`)
  }
  return options
}

// Packages only when run as a script; importing packageClient from elsewhere starts nothing.
// pathToFileURL escapes characters such as spaces, so the comparison also holds for such paths.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const result = await packageClient(parseArgs(process.argv.slice(2)))
  console.log(`Packaged Kestrane ${result.version}:\n  folder:  ${result.folder}\n  package: ${result.zip}`)
}
