import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'
import { existsSync, readdirSync } from 'node:fs'

/**
 * Resolved from this file's own location, so the working directory does not matter.
 */
const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

/** Whether the server tests can also run on PostgreSQL here; .ci/run installs it, so CI must have it. */
function postgresHere(): boolean {
  // Debian's server programs (server/src/store/pgServer.ts starts them).
  const root = '/usr/lib/postgresql'
  if (existsSync(root) && readdirSync(root).some((v) => existsSync(`${root}/${v}/bin/initdb`))) return true
  if (process.env.CI) throw new Error('PostgreSQL is missing, though .ci/run installs it')
  console.warn(
    "skipped: the server tests on PostgreSQL need Debian's postgresql (apt-get install postgresql)",
  )
  return false
}

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'console/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        resolve: { alias },
        test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node' },
      },
      // The same tests with the data in PostgreSQL: Debian's server, started for the run.
      ...(postgresHere()
        ? [
            {
              resolve: { alias },
              test: {
                name: 'server-pg',
                include: ['server/**/*.test.ts'],
                // Of SQLite alone: its checkpoints, and the move from an SQLite file.
                exclude: ['server/src/checkpointer.test.ts', 'server/src/store/move.test.ts'],
                environment: 'node',
                env: { TOVARO_TEST_STORE: 'pg' },
                globalSetup: ['server/src/store/pgTestSetup.ts'],
              },
            },
          ]
        : []),
      {
        resolve: { alias },
        test: {
          name: 'browser',
          include: ['tests/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 90_000,
          // A screen opened before its code is there shows its frame first: the route is on top
          // while its content still waits for the code and the reply, longer on a busy machine.
          expect: { poll: { timeout: 5000 } },
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
})
