// Builds the client and the service as `npm start` does, and runs every benchmark under bench/.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { buildService } from './buildService.mjs'
import { findChromium, run } from './tools.mjs'

const root = new URL('..', import.meta.url).pathname
const chromium = findChromium()
// Checked before either build, so a machine without a browser exits with 1 at once.
if (!chromium) {
  console.error('No Chromium found: set CHROMIUM_PATH.')
  process.exit(1)
}
if ((await run('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: join(root, 'app') })) !== 0) process.exit(1)
const serviceMain = await buildService()
let failed = 0
// Files run one at a time in name order, and a failing one is only counted: with three files and
// the first failing, the other two still run and the exit code is 1.
for (const file of readdirSync(join(root, 'bench')).filter((f) => /\.(mjs|ts)$/.test(f)).sort()) {
  console.log(`\n── ${file}`)
  const env = { ...process.env, CHROMIUM_PATH: chromium, E2E_APP_DIR: join(root, 'app', 'dist'), E2E_SERVICE_MAIN: serviceMain }
  if ((await run(process.execPath, ['--import', 'tsx', join(root, 'bench', file)], { cwd: root, env })) !== 0) failed++
}
process.exit(failed ? 1 : 0)
