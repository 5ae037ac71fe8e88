/*
 * Runs a Vite build of the app with extra environment settings laid over the current ones,
 * blocking until it ends. On success the caller owns the output folder and must call remove once
 * finished with it.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const appDir = new URL('../../app', import.meta.url).pathname

export interface BuiltClient {
  dir: string
  remove(): void
}

/** Builds the client with these build settings into a temporary folder, for a service to serve. */
export function buildClient(env: Record<string, string>): BuiltClient {
  const dir = mkdtempSync(join(tmpdir(), 'orlavo-build-'))
  const remove = () => rmSync(dir, { recursive: true, force: true })
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dir, '--emptyOutDir'], {
    cwd: appDir,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  })
  // A build that could not start or was killed has a null status, which also counts as failure.
  if (built.status !== 0) {
    remove()
    throw new Error(`the client build failed:\n${built.stdout}${built.stderr}`)
  }
  return { dir, remove }
}
