// Builds the start-up script's source: the bundled preload, called with its
// parameters as a JSON literal. A packaged build carries the preload bundled
// beside the host program; a run from the sources bundles it here.
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import type { BuildOptions } from 'esbuild'
import { BINDING_NAME, RECEIVER_NAME, type StartupParams } from './wire'

/** Where the packaging step puts the bundled preload, next to the host program. */
export const PREBUILT_PRELOAD = 'preload.js'

/** How the preload is bundled from its sources (here and by the packaging step). */
export function preloadBuildOptions(): BuildOptions & { write: false } {
  return {
    stdin: {
      contents: `import { installKs } from './preload'\ninstallKs(__ksStartup)\n`,
      resolveDir: fileURLToPath(new URL('.', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  }
}

let bundled: string | null = null

/** The bundled preload, made once; from the sources that takes about 0.1 s, so the host asks early. */
export function preloadBundle(): string {
  if (bundled === null) {
    const prebuilt = new URL(`./${PREBUILT_PRELOAD}`, import.meta.url)
    if (existsSync(prebuilt)) {
      bundled = readFileSync(prebuilt, 'utf8')
    } else {
      // The bundler comes with the sources only; a packaged build never needs it.
      const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild')
      bundled = buildSync(preloadBuildOptions()).outputFiles[0].text
    }
  }
  return bundled
}

export function startupScript(argv: string[], defaultApiBase: string, dragAreas: boolean): string {
  const params: StartupParams = { binding: BINDING_NAME, receiver: RECEIVER_NAME, argv, defaultApiBase, dragAreas }
  return `(function (__ksStartup) {\n${preloadBundle()}\n})(${JSON.stringify(params)});`
}
