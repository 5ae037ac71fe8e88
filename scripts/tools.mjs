// Finds the browser and the PostgreSQL server the tests need, and runs commands.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

/**
 * `command -v` is built into the shell, hence the `sh`; a nonzero status means the name was not
 * found.
 */
export function which(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : undefined
}

export function findChromium() {
  // A set CHROMIUM_PATH decides alone: if nothing exists there, the result is undefined and the
  // PATH is not searched.
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined
  return ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'].map(which).find(Boolean)
}

export function findPostgresBin() {
  const onPath = which('initdb')
  // The `..` drops the file name: `/usr/bin/initdb` gives `/usr/bin`.
  if (onPath && which('pg_ctl')) return join(onPath, '..')
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  // Compared as numbers, newest first: 16 comes before 9, which text order would reverse.
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a))
  return versions.map((v) => join(root, v, 'bin')).find((bin) => existsSync(join(bin, 'initdb')))
}

/** Runs a command with inherited output; resolves its exit code. */
export function run(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', ...options })
    // A process ended by a signal has a null code, which counts as 1.
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
    child.on('error', (err) => {
      console.error(err.message)
      resolve(1)
    })
  })
}

/**
 * What a service process's environment adds: glibc's malloc keeps the large pixel buffers sharp
 * frees on its threads in heaps of their own, never given back; from 1 MiB up it maps each afresh,
 * returned as soon as it is freed. The caller's environment has the last word.
 */
export const SERVICE_ENV = { MALLOC_MMAP_THRESHOLD_: '1048576' }
