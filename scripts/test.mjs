// Runs every check: typecheck, lint, client unit tests, service tests on SQLite and PostgreSQL,
// the client build and the end-to-end tests in Chromium. Prints one closing count.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startThrowawayPostgres } from './postgres.mjs'
import { findChromium, findPostgresBin, run } from './tools.mjs'

const root = new URL('..', import.meta.url).pathname
const reports = mkdtempSync(join(tmpdir(), 'orlavo-test-'))

const chromium = findChromium()
const pgBin = process.env.TEST_DATABASE_URL ? undefined : findPostgresBin()
const missing = []
if (!chromium) missing.push('Chromium (the end-to-end tests drive it): install it with `apt-get install chromium fonts-noto-cjk`, or set CHROMIUM_PATH to a Chromium binary.')
if (!process.env.TEST_DATABASE_URL && !pgBin) missing.push('PostgreSQL (the service tests run on it as well as on SQLite): install it with `apt-get install postgresql`, or set TEST_DATABASE_URL to an empty database on a server you run.')
if (missing.length) {
  console.error('Cannot run every test; this machine lacks:\n' + missing.map((m) => `  - ${m}`).join('\n'))
  process.exit(2)
}

const counts = { passed: 0, failed: 0, skipped: 0 }
const failedSteps = []

async function step(name, cmd, args, options = {}) {
  console.log(`\n── ${name}`)
  const code = await run(cmd, args, { cwd: root, ...options })
  if (code !== 0) failedSteps.push(name)
  return code
}

async function vitest(name, workspace, env = {}) {
  const out = join(reports, `${workspace}.json`)
  await step(name, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], {
    cwd: join(root, workspace),
    env: { ...process.env, ...env },
  })
  if (!existsSync(out)) return
  const r = JSON.parse(readFileSync(out, 'utf8'))
  counts.passed += r.numPassedTests
  counts.failed += r.numFailedTests
  counts.skipped += r.numPendingTests + (r.numTodoTests ?? 0)
}

const typecheck = [
  ['contract', 'tsc', ['--noEmit', '-p', 'contract']],
  ['service', 'tsc', ['--noEmit', '-p', 'service']],
  ['e2e', 'tsc', ['--noEmit', '-p', 'e2e']],
  ['app', 'vue-tsc', ['--noEmit', '-p', 'app']],
]
for (const [name, tool, args] of typecheck) await step(`typecheck ${name}`, 'npx', [tool, ...args])
await step('lint', 'npx', ['eslint', '.'])
await vitest('client unit tests', 'app')

const pg = pgBin ? await startThrowawayPostgres(pgBin) : undefined
try {
  await vitest('service tests (SQLite and PostgreSQL)', 'service', { TEST_DATABASE_URL: process.env.TEST_DATABASE_URL ?? pg.url })
} finally {
  pg?.stop()
}

if ((await step('client build', 'npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: join(root, 'app') })) === 0) {
  await vitest('end-to-end tests in Chromium', 'e2e', { CHROMIUM_PATH: chromium })
} else {
  failedSteps.push('end-to-end tests in Chromium (not run: the build failed)')
}

console.log('')
if (failedSteps.length) console.log(`Failed steps: ${failedSteps.join('; ')}`)
console.log(`Tests: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`)
process.exit(failedSteps.length || counts.failed ? 1 : 0)
