import { spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const appDir = new URL('../../app', import.meta.url).pathname

/** Builds the client with these build settings into a temporary folder, for a service to serve. */
export function buildClient(env: Record<string, string>): string {
  const outDir = mkdtempSync(join(tmpdir(), 'orlavo-build-'))
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    cwd: appDir,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  })
  if (built.status !== 0) throw new Error(`the client build failed:\n${built.stdout}${built.stderr}`)
  return outDir
}
