// Replies per second of the service's largest list replies through fastify.inject, serialised from
// the routes' response schemas and, for comparison, by plain JSON.stringify: the real endpoints on
// a store of PHOTOS photos, and the same reply schemas answering a fixed value (serialisation alone).
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { albums, endpoint, feed, recycle, type Endpoint } from '@orlavo/contract'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { buildService } from '../service/src/app'
import { createMemberSession } from '../service/src/auth'
import { defineTable } from '../service/src/endpoints/frame'
import { ok } from '../service/src/envelope'
import { loadSettings } from '../service/src/settings'

const PHOTOS = 2000
/**
 * A lower bound, as a round finishes its last reply. Six cases on two apps for five rounds make at
 * least 90 seconds of measuring.
 */
const ROUND_MS = 1500
const ROUNDS = 5

/** A member whose class feed, one album and recycle bin each hold PHOTOS photos. */
async function seed(app: FastifyInstance): Promise<string> {
  const db = app.storage.db
  const now = Date.now()
  const school = await db.insertInto('schools').values({ name: '学校', region: '', created_at: now }).returning('id').executeTakeFirstOrThrow()
  const year = await db
    .insertInto('intake_years')
    .values({ school_id: school.id, name: '2020届', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const klass = await db
    .insertInto('classes')
    .values({ intake_year_id: year.id, name: '1班', code: 'bench', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const member = await db
    .insertInto('members')
    .values({ phone: '13800000000', password_hash: null, class_id: klass.id, audit_status: 1, up: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The first album of a fresh store, which is why the `s_data` case can ask for id 1.
  const album = await db
    .insertInto('albums')
    .values({ member_id: member.id, name: '相册', cover: 'up/cover.jpg', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // One photo per hour going back from now: 2,000 of them span about 83 days, so a reply grouped
  // by day has many groups of up to 24.
  const photo = (i: number) => ({ name: `照片 ${i + 1}`, image: `up/2024/01/photo-${i}.jpg`, created_at: now - i * 3_600_000 })
  const indices = Array.from({ length: PHOTOS }, (_, i) => i)
  await db
    .insertInto('class_photos')
    .values(indices.map((i) => ({ ...photo(i), class_id: klass.id, status: i % 10 === 0 ? 1 : 0 })))
    .execute()
  await db
    .insertInto('album_photos')
    .values([
      ...indices.map((i) => ({ ...photo(i), album_id: album.id })),
      // the binned ones are pictures of their own: an album holds a picture once
      ...indices.map((i) => ({ ...photo(i), image: `up/2024/01/binned-${i}.jpg`, album_id: album.id, deleted_at: now })),
    ])
    .execute()
  // The session is made directly, without a sign-in, so the member needs no password hash. The
  // token goes into the body of each measured call.
  return createMemberSession(db, member.id, 1)
}

/**
 * Built once at load, so the fixed endpoints spend no time on a query or on mapping rows.
 */
const photoItems = Array.from({ length: PHOTOS }, (_, i) => ({
  id: i + 1,
  url: `up/2024/01/photo-${i}.jpg`,
  name: `照片 ${i + 1}`,
  time: '2024-01-01 08:00',
  state: i % 10 === 0 ? 1 : 0,
}))
const albumItems = photoItems.map(({ id, url, name, state }) => ({ id, name, cover: url, num: 12, state }))
const binItems = photoItems.map(({ id, url }) => ({ id, url }))

/** A reply schema of the contract answering a fixed value, so that only serialisation differs. */
const fixed = <E extends Endpoint>(entry: E, data: unknown) => ({
  entry: endpoint('member', Type.Object({}), entry.reply),
  def: { access: 'anyone' as const, handler: () => ok(data as never) },
})
const fixedReplies = {
  b_photos: fixed(albums.s_data, photoItems),
  b_albums: fixed(feed.s_photo, albumItems),
  b_bin: fixed(recycle.s_hdata, binItems),
}
/**
 * Both arguments are keyed by the same endpoint names, which pairs each contract entry with its
 * handler.
 */
const benchTable = defineTable(
  Object.fromEntries(Object.entries(fixedReplies).map(([name, { entry }]) => [name, entry])),
  Object.fromEntries(Object.entries(fixedReplies).map(([name, { def }]) => [name, def])),
)

/**
 * `name` is the last part of the endpoint's path. The date range is wide enough to take in every
 * seeded photo; the token is added when the call is made.
 */
const cases = [
  { name: 'timeFind', what: 'class photos by day, JSON text', body: { s_time: '2000-01-01', e_time: '2100-01-01' } },
  { name: 's_data', what: "an album's photos", body: { id: 1 } },
  { name: 's_hdata', what: 'the recycle bin', body: {} },
  { name: 'b_photos', what: 'a fixed photo list', body: {} },
  { name: 'b_albums', what: 'a fixed album list', body: {} },
  { name: 'b_bin', what: 'a fixed recycle bin', body: {} },
]

async function repliesPerSecond(app: FastifyInstance, name: string, body: object): Promise<{ rate: number; bytes: number }> {
  let bytes = 0
  let replies = 0
  const started = performance.now()
  // Calls run one after another and the clock is read only between them. The rate therefore
  // divides by the time really spent: 300 replies in 1,503 ms give 199.6/s, not 200.
  while (performance.now() - started < ROUND_MS) {
    const res = await app.inject({ method: 'POST', url: `/index.php/api/port/${name}`, payload: body })
    // An error reply is short and quick, and would pass for a very good rate. The check also needs
    // `msg` to come first in the JSON, under either serialiser.
    if (!res.body.startsWith('{"msg":1,')) throw new Error(`${name} answered ${res.body.slice(0, 200)}`)
    bytes = res.body.length
    replies++
  }
  return { rate: (replies * 1000) / (performance.now() - started), bytes }
}

const dataDir = await mkdtemp(join(tmpdir(), 'orlavo-bench-'))
/**
 * Declared outside the `try` and filled as each app is built, so that the first is still closed
 * when building the second fails.
 */
const apps: FastifyInstance[] = []
try {
  const settings = loadSettings({ DATA_DIR: dataDir, SCRYPT_COST: '1024' })
  const schemas = await buildService(settings, { tables: [benchTable] })
  apps.push(schemas)
  // Seeded once: the second app is given this app's storage, so the same rows and token serve
  // both.
  const token = await seed(schemas)
  // The same store, every reply written by JSON.stringify instead of the route's schema.
  const plain = await buildService(settings, { storage: schemas.storage, tables: [benchTable] })
  apps.push(plain)
  // Must be added before the first `inject`, which starts the app; Fastify takes no hooks after
  // that.
  plain.addHook('preSerialization', async (_request, reply, payload) => {
    // A serialiser set on the reply takes precedence over the one compiled from the route's
    // schema. The payload itself passes unchanged.
    reply.serializer(JSON.stringify)
    return payload
  })

  console.log(`list replies of ${PHOTOS} photos, best of ${ROUNDS} rounds of ${ROUND_MS} ms, through fastify.inject`)
  for (const { name, what, body } of cases) {
    const best = { schemas: 0, plain: 0 }
    let bytes = 0
    for (let round = 0; round < ROUNDS; round++) {
      // The two apps take turns within each round, so that a slow spell of the machine or code not
      // yet optimised weighs on both; keeping the best round then drops such rounds.
      for (const [mode, app] of [['schemas', schemas], ['plain', plain]] as const) {
        const measured = await repliesPerSecond(app, name, { ...body, token })
        best[mode] = Math.max(best[mode], measured.rate)
        // Overwritten by each measurement, so the size printed is that of the `plain` app's last
        // round.
        bytes = measured.bytes
      }
    }
    // 150/s against 120/s gives 25; the figure is negative when JSON.stringify is faster.
    const gain = ((best.schemas / best.plain - 1) * 100).toFixed(0)
    console.log(
      `  ${name.padEnd(8)} ${what.padEnd(32)} ${(bytes / 1024).toFixed(0).padStart(4)} KiB  ` +
        `response schema ${best.schemas.toFixed(0).padStart(5)}/s  JSON.stringify ${best.plain.toFixed(0).padStart(5)}/s  (${gain}%)`,
    )
  }
} finally {
  // Last built, first closed: the second app works on the storage that the first one opened. The
  // directory holding the store goes only after both.
  for (const app of apps.reverse()) await app.close()
  await rm(dataDir, { recursive: true, force: true })
}
