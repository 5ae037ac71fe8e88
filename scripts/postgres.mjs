// A throwaway PostgreSQL server in a temporary folder, for the service tests.
import { spawnSync } from 'node:child_process'
import { chownSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * Listening on port 0 makes the system pick an unused port. It resolves only once the probe has
 * closed, so that PostgreSQL can bind the same number.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/**
 * PostgreSQL refuses to run as root, so only a root caller gets the ids of the `postgres` user;
 * for others, undefined means running the tools as themselves.
 */
function owner() {
  if (process.getuid?.() !== 0) return undefined
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
  if (id.status !== 0) throw new Error('PostgreSQL does not run as root, and there is no "postgres" user to run it as.')
  return { uid: Number(id.stdout), gid: Number(gid.stdout) }
}

export async function startThrowawayPostgres(bin) {
  const dir = mkdtempSync(join(tmpdir(), 'orlavo-pg-'))
  const user = owner()
  // `mkdtempSync` opens the folder to its creator alone, so `postgres` must own it before initdb
  // can write there.
  if (user) chownSync(dir, user.uid, user.gid)
  const as = (cmd, args) => {
    const r = user
      ? spawnSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], { encoding: 'utf8' })
      : spawnSync(join(bin, cmd), args, { encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`${cmd} failed:\n${r.stdout}${r.stderr}`)
  }
  const port = await freePort()
  as('initdb', ['-D', join(dir, 'db'), '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync'])
  // The data is thrown away, so crash safety is traded for speed; `-k` keeps the socket in the
  // temporary folder too.
  const options = `-p ${port} -h 127.0.0.1 -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`
  // `-w` waits until the server is ready, so the returned `url` can be used at once.
  as('pg_ctl', ['-D', join(dir, 'db'), '-o', options, '-l', join(dir, 'log'), '-w', 'start'])
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        // An immediate stop skips the clean shutdown, as nothing is kept; the folder goes even
        // when stopping throws.
        as('pg_ctl', ['-D', join(dir, 'db'), '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
