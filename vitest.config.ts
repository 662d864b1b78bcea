import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { buildDefines } from './scripts/build-settings.ts'

// A zone other than UTC, so that UTC/local mistakes show.
process.env.TZ = 'Asia/Shanghai'

export default defineConfig({
  plugins: [vue()],
  define: buildDefines(process.env),
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  test: {
    env: { TZ: 'Asia/Shanghai' },
    // Browser and host suites run side by side with many Chromiums: give polls room.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        // Page mounts under the full parallel load take seconds, not milliseconds.
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/setup.testing.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        // Hooks start servers and seed databases: under the full parallel load that takes seconds.
        test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node', testTimeout: 60_000, hookTimeout: 60_000 },
      },
      {
        extends: true,
        test: { name: 'scripts', include: ['scripts/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: {
          name: 'host',
          include: ['host/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          // A road test walks many screens; on a machine loaded several times over that takes minutes.
          testTimeout: 180_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
})
