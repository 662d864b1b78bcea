// Builds the start-up script's source: the bundled preload, called with its
// parameters as a JSON literal.
import { buildSync } from 'esbuild'
import { fileURLToPath } from 'node:url'
import { BINDING_NAME, RECEIVER_NAME, type StartupParams } from './wire'

let bundled: string | null = null

function preloadBundle(): string {
  if (bundled === null) {
    const result = buildSync({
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
    })
    bundled = result.outputFiles[0].text
  }
  return bundled
}

export function startupScript(argv: string[], defaultApiBase: string): string {
  const params: StartupParams = { binding: BINDING_NAME, receiver: RECEIVER_NAME, argv, defaultApiBase }
  return `(function (__ksStartup) {\n${preloadBundle()}\n})(${JSON.stringify(params)});`
}
