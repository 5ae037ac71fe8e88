// Builds the client and runs every benchmark under bench/.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { run } from './tools.mjs'

const root = new URL('..', import.meta.url).pathname
if ((await run('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: join(root, 'app') })) !== 0) process.exit(1)
let failed = 0
for (const file of readdirSync(join(root, 'bench')).filter((f) => /\.(mjs|ts)$/.test(f)).sort()) {
  console.log(`\n── ${file}`)
  if ((await run(process.execPath, ['--import', 'tsx', join(root, 'bench', file)], { cwd: root })) !== 0) failed++
}
process.exit(failed ? 1 : 0)
