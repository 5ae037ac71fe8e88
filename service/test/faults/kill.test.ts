import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import sharp from 'sharp'
import { afterAll, expect, it } from 'vitest'
import { buildService } from '../../src/app'
import { openDatabase } from '../../src/db/open'
import { filesUnder } from '../support/files'
import { exited, startProcess } from '../support/processes'
import { describeEachSetup, signInAs, testSettings } from '../support/service'

const UPLOADS = 40
const AVATARS = 5
const KILL_AFTER = 8
/** Uploads under way at once: more than one, far fewer than UPLOADS - KILL_AFTER. */
const IN_FLIGHT = 10

/** A PNG of noise: every one differs, and none compresses to little. */
const noise = () =>
  sharp(randomBytes(256 * 256 * 3), { raw: { width: 256, height: 256, channels: 3 } })
    .png()
    .toBuffer()

async function upload(base: string, name: 's_up' | 'head', token: string, picture: Buffer): Promise<string | null> {
  const form = new FormData()
  form.append('token', token)
  form.append('file', new Blob([picture], { type: 'image/png' }), 'picture.png')
  const res = await fetch(`${base}index.php/api/port/${name}`, { method: 'POST', body: form })
  const reply = (await res.json()) as { msg: number; data: string | { url: string } }
  if (reply.msg !== 1) throw new Error(`upload refused: ${JSON.stringify(reply)}`)
  return typeof reply.data === 'string' ? reply.data : reply.data.url
}

describeEachSetup('a service killed in the middle of uploads on $dialect with the $store store', ({ dialect, store }) => {
  const running: ChildProcess[] = []
  let remove: () => Promise<void> = async () => {}
  afterAll(async () => {
    for (const child of running) child.kill('SIGKILL')
    await Promise.all(running.map(exited))
    await remove()
  })

  it('keeps every acknowledged picture whole, and nothing else under a key', async () => {
    const made = await testSettings(dialect, { UPLOAD_LIMIT_BYTES: String(1024 * 1024) }, store)
    const { settings, files } = made
    remove = made.remove
    const env = { DATA_DIR: settings.dataDir, DATABASE_URL: settings.databaseUrl ?? '', SCRYPT_COST: '1024', ...files.env }

    const setup = await buildService(settings)
    const uploader = await signInAs(setup, 'member')
    const avatarOwners = await Promise.all(Array.from({ length: AVATARS }, () => signInAs(setup, 'member')))
    await setup.close()
    const pictures = await Promise.all(Array.from({ length: UPLOADS }, noise))

    const first = await startProcess(env)
    running.push(first.child)
    /** Acknowledged pictures by key, and the member whose avatar each acknowledged head upload is. */
    const acknowledged = new Map<string, Buffer>()
    const avatars = new Map<string, string>()
    const killed = exited(first.child)
    let next = 0
    let killSent = false
    // Uploads keep IN_FLIGHT going at once and none starts once the kill is sent, so that the kill
    // always finds some of them under way and never comes after the last.
    const sender = async () => {
      while (!killSent && next < pictures.length) {
        const i = next++
        const picture = pictures[i]!
        const head = i < AVATARS
        const token = head ? avatarOwners[i]! : uploader
        const key = await upload(first.url, head ? 'head' : 's_up', token, picture).catch(() => null)
        if (!key || first.child.signalCode) continue
        acknowledged.set(key, picture)
        if (head) avatars.set(token, key)
        if (acknowledged.size === KILL_AFTER) {
          killSent = true
          first.child.kill('SIGKILL')
        }
      }
    }
    await Promise.all(Array.from({ length: IN_FLIGHT }, sender))
    await killed
    expect(acknowledged.size).toBeGreaterThanOrEqual(KILL_AFTER)
    expect(acknowledged.size).toBeLessThan(UPLOADS)

    const second = await startProcess(env)
    running.push(second.child)
    // The second's first sweep, before it took a request, cleared what the first left staged.
    expect(await filesUnder(files.scratchDir)).toEqual([])
    for (const [key, picture] of acknowledged) {
      const res = await fetch(`${second.url}uploads/${key}`)
      expect(res.status).toBe(200)
      expect(Buffer.from(await res.arrayBuffer()).equals(picture)).toBe(true)
    }

    const storage = await openDatabase(settings)
    const objects = files.open()
    try {
      const db = storage.db
      const ledger = await db.selectFrom('uploads').select('key').execute()
      const avatarKeys = (await db.selectFrom('members').select('avatar').where('avatar', '!=', '').execute()).map((m) => m.avatar)
      const stored = (await files.keys()).filter((path) => path.startsWith('up/'))
      // A note made just before the kill may name a key whose file never landed; no acknowledged one does.
      const landed = new Set(stored)
      for (const { key } of ledger) if (!landed.has(key)) expect(acknowledged.has(key)).toBe(false)
      for (const key of avatarKeys) expect(landed.has(key)).toBe(true)
      for (const [, key] of avatars) expect(avatarKeys).toContain(key)
      // Every file under a key is one of the pictures sent, whole, and known to the ledger or a record.
      const known = new Set([...ledger.map((row) => row.key), ...avatarKeys])
      for (const path of stored) {
        expect(known.has(path)).toBe(true)
        // The test's S3 server, unlike S3, keeps what arrived of a body whose sender died. Only an
        // unacknowledged upload can be cut so, and its note lets the sweep remove it.
        if (files.form === 'bucket' && !acknowledged.has(path)) continue
        const bytes = (await objects.read(path))!
        expect(pictures.some((picture) => picture.equals(bytes))).toBe(true)
      }
    } finally {
      await objects.close()
      await storage.close()
    }

    second.child.kill('SIGTERM')
    await exited(second.child)
    if (dialect === 'sqlite') {
      const file = new SqliteDatabase(join(settings.dataDir, 'orlavo.sqlite'), { readonly: true })
      try {
        expect(file.pragma('integrity_check', { simple: true })).toBe('ok')
      } finally {
        file.close()
      }
    }
  })
})
