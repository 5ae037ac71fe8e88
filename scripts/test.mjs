// Runs every check: typecheck, lint, client unit tests, service tests on SQLite and PostgreSQL with
// pictures in a folder and in a bucket, the client build and the end-to-end tests in Chromium.
// Prints one closing count.
//
// Everything the run writes to a temporary folder (reports, data folders, builds, the throwaway
// PostgreSQL and S3 servers, browser profiles) goes under one scratch folder, given to every step as
// TMPDIR, which is removed when the run ends: also after a failed step or an interruption.
import { spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startThrowawayPostgres } from './postgres.mjs'
import { startThrowawayS3 } from './s3rver.mjs'
import { findChromium, findPostgresBin } from './tools.mjs'

const root = new URL('..', import.meta.url).pathname

const chromium = findChromium()
const pgBin = process.env.TEST_DATABASE_URL ? undefined : findPostgresBin()
const missing = []
if (!chromium) missing.push('Chromium (the end-to-end tests drive it): install it with `apt-get install chromium fonts-noto-cjk`, or set CHROMIUM_PATH to a Chromium binary.')
if (!process.env.TEST_DATABASE_URL && !pgBin) missing.push('PostgreSQL (the service tests run on it as well as on SQLite): install it with `apt-get install postgresql`, or set TEST_DATABASE_URL to an empty database on a server you run.')
if (missing.length) {
  console.error('Cannot run every test; this machine lacks:\n' + missing.map((m) => `  - ${m}`).join('\n'))
  process.exit(2)
}

const scratch = mkdtempSync(join(tmpdir(), 'orlavo-test-'))
const reports = join(scratch, 'reports')
mkdirSync(reports)
// The PostgreSQL server may run as its own user: it must be able to reach its folder in here.
chmodSync(scratch, 0o711)
mkdirSync(join(scratch, 'tmp'), { mode: 0o711 })
process.env.TMPDIR = join(scratch, 'tmp')

/** The step running now, in its own process group so that an interruption ends all of it. */
let running
let pg
let s3
let interrupted = false

function cleanUp() {
  try {
    pg?.stop()
  } finally {
    pg = undefined
    // Its folder is in the scratch folder; the process's exit ends the server.
    void s3?.stop().catch(() => {})
    s3 = undefined
    rmSync(scratch, { recursive: true, force: true })
  }
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, async () => {
    if (interrupted) return
    interrupted = true
    console.error(`\nInterrupted (${signal}): stopping the running step and removing ${scratch}`)
    if (running) await stopGroup(running)
    cleanUp()
    process.exit(128 + (signal === 'SIGINT' ? 2 : 15))
  })
}

/** Ends the whole process group of a step: what outlives its leader, or ten seconds, is killed. */
function stopGroup(child) {
  const gone = new Promise((resolve) => child.once('exit', resolve))
  const signalGroup = (signal) => {
    try {
      process.kill(-child.pid, signal)
    } catch {
      // the group has already gone
    }
  }
  signalGroup('SIGTERM')
  const timer = setTimeout(() => signalGroup('SIGKILL'), 10_000)
  return gone.finally(() => {
    clearTimeout(timer)
    signalGroup('SIGKILL')
  })
}

const counts = { passed: 0, failed: 0, skipped: 0 }
const failedSteps = []

/** What the run waits on once interrupted: nothing further happens, the signal handler ends it. */
const halted = () => new Promise(() => {})

async function step(name, cmd, args, options = {}) {
  if (interrupted) return halted()
  console.log(`\n── ${name}`)
  const code = await new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], detached: true, ...options })
    running = child
    child.on('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)))
    child.on('error', (err) => {
      console.error(err.message)
      resolve(1)
    })
  })
  running = undefined
  if (interrupted) return halted()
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
  ['bench', 'tsc', ['--noEmit', '-p', 'bench']],
  ['app', 'vue-tsc', ['--noEmit', '-p', 'app']],
]
try {
  for (const [name, tool, args] of typecheck) await step(`typecheck ${name}`, 'npx', [tool, ...args])
  await step('lint', 'npx', ['eslint', '.'])
  await vitest('client unit tests', 'app')

  pg = pgBin ? await startThrowawayPostgres(pgBin) : undefined
  s3 = process.env.TEST_S3_ENDPOINT ? undefined : await startThrowawayS3()
  try {
    await vitest('service tests (SQLite and PostgreSQL, pictures in a folder and in a bucket)', 'service', {
      TEST_DATABASE_URL: process.env.TEST_DATABASE_URL ?? pg.url,
      ...(s3 ? { TEST_S3_ENDPOINT: s3.endpoint, TEST_S3_ACCESS_KEY_ID: s3.accessKeyId, TEST_S3_SECRET_ACCESS_KEY: s3.secretAccessKey } : {}),
      // The S3 SDK's notice that later versions will need a newer Node, once per test file otherwise.
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    })
  } finally {
    pg?.stop()
    pg = undefined
    await s3?.stop()
    s3 = undefined
  }

  // into the scratch folder: the app/dist a running `npm start` serves stays as it is
  const appDir = join(scratch, 'app')
  if ((await step('client build', 'npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'], { cwd: join(root, 'app') })) === 0) {
    await vitest('end-to-end tests in Chromium', 'e2e', { CHROMIUM_PATH: chromium, E2E_APP_DIR: appDir })
  } else {
    failedSteps.push('end-to-end tests in Chromium (not run: the build failed)')
  }
} finally {
  cleanUp()
}

console.log('')
if (failedSteps.length) console.log(`Failed steps: ${failedSteps.join('; ')}`)
console.log(`Tests: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`)
process.exit(failedSteps.length || counts.failed ? 1 : 0)
