// `npm run server`: the stand-in server with the settings of the environment.
import { buildApp } from './app'
import { StartupError } from './domain/secrets'
import { parseSettings, SettingsError } from './settings'

async function main(): Promise<void> {
  const settings = parseSettings(process.env)
  const app = await buildApp(settings)
  await app.listen({ host: settings.host, port: settings.port })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // With `once`, the handler is gone after the first signal, so repeating that signal while
    // `close` is still pending ends the process at once.
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
}

main().catch((error: unknown) => {
  // Known start-up errors print one line; anything else is printed whole, with its stack.
  const expected = error instanceof SettingsError || error instanceof StartupError
  console.error(expected ? `cannot start: ${(error as Error).message}` : error)
  process.exit(1)
})
