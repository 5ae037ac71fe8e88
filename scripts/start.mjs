// Builds the client and the service, then serves the client with the service and the demo school on one loopback port.
import { join } from 'node:path'
import { buildService } from './buildService.mjs'
import { SERVICE_ENV, run } from './tools.mjs'

const root = new URL('..', import.meta.url).pathname
const built = await run('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: join(root, 'app') })
if (built !== 0) process.exit(built)
const main = await buildService()
const env = { ...SERVICE_ENV, ...process.env, APP_DIR: process.env.APP_DIR ?? join(root, 'app', 'dist') }
process.exit(await run(process.execPath, [main, '--demo'], { cwd: root, env }))
