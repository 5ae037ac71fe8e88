// Vite's dev server for the client, with the service and the demo school behind its proxy.
import { spawn } from 'node:child_process'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const port = process.env.ORLAVO_SERVICE_PORT ?? '8787'
const children = [
  spawn('npx', ['tsx', 'watch', join(root, 'service', 'src', 'main.ts'), '--demo'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: port },
  }),
  spawn('npx', ['vite'], { cwd: join(root, 'app'), stdio: 'inherit', env: { ...process.env, ORLAVO_SERVICE_PORT: port } }),
]
const stop = () => children.forEach((child) => child.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
children.forEach((child) => child.on('exit', (code) => { stop(); process.exitCode = code ?? 0 }))
