import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['./test/support/globalSetup.ts'],
    // Each file gets its own process: better-sqlite3 handles and pg pools never cross files.
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
})
