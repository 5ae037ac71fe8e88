/*
 * Checks how the service behaves while its picture bucket cannot be reached, either because
 * nothing listens at the endpoint or because each call there gets a 500. For each dialect and each
 * kind of failure, `beforeAll` sets up the endpoint, points a service at it and collects its log
 * in memory. The tests then cover uploading, looking up, serving and purging pictures. They depend
 * on their order: the first expects no upload notes at all, later ones add some, and the last
 * reads the log the earlier ones produced.
 */
import { createServer } from 'node:net'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newKey } from '../../src/files/store'
import { sweepBins } from '../../src/recycle/sweep'
import { png } from '../support/albumPhotos'
import { filesUnder } from '../support/files'
import { buildTestService, call, describeEachDialect, uploadPicture, type TestService } from '../support/service'
import { startStandIn, type StandIn } from '../support/standIn'
import { bucketEnv } from '../support/stores'
import { classPhoto, noteUpload, schoolWorld, type SchoolWorld } from '../support/world'

const UNAVAILABLE = '图片存储暂时不可用，请稍后再试'
/**
 * Distinctive text, so that a search of the whole log shows whether a credential slipped into it.
 */
const SECRET = 'never-shown-secret-0123456789'
const ACCESS_KEY = 'AKIDNEVERSHOWN42'

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 makes the system pick a free port. The number has to be read before the server closes,
  // because `address()` returns null afterwards.
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

/** Where the bucket is said to be, for each way of being out of reach. */
const unreachable: [string, () => Promise<{ endpoint: string; stop(): Promise<void> }>][] = [
  ['nothing listens', async () => ({ endpoint: `http://127.0.0.1:${await closedPort()}`, stop: async () => {} })],
  [
    'the server fails every call',
    async () => {
      const standIn: StandIn = await startStandIn(() => ({ status: 500, json: { error: 'down' } }))
      return { endpoint: standIn.origin, stop: () => standIn.close() }
    },
  ],
]

describeEachDialect('a bucket out of reach on %s', (dialect) => {
  describe.each(unreachable)('when %s', (_case, place) => {
    let service: TestService
    let app: FastifyInstance
    let world: SchoolWorld
    let stop: () => Promise<void>
    const log: string[] = []

    beforeAll(async () => {
      const reached = await place()
      stop = reached.stop
      const logger = {
        level: 'info',
        stream: new Writable({
          write(chunk: Buffer, _encoding, done) {
            log.push(chunk.toString())
            // Tells the stream that the chunk is dealt with; without it no later log line would be
            // written.
            done()
          },
        }),
      }
      // The credentials come after the spread so that they replace any set by `bucketEnv`; the log
      // test searches for exactly these two.
      const env = { ...bucketEnv('orlavo-pictures', reached.endpoint), S3_ACCESS_KEY_ID: ACCESS_KEY, S3_SECRET_ACCESS_KEY: SECRET }
      service = await buildTestService(dialect, { env, logger })
      app = service.app
      world = await schoolWorld(app)
    })
    afterAll(async () => {
      // The service closes before the server it talks to.
      await service.close()
      await stop()
    })

    it('refuses an upload with the clear message and keeps neither a record nor a scratch file', async () => {
      const reply = await uploadPicture(app, 's_up', world.tokens.owner, await png())
      expect(reply).toEqual({ status: 200, msg: 3, data: UNAVAILABLE })
      // Holds only while no earlier test has noted an upload, so this test must stay ahead of
      // those that do.
      expect(await app.storage.db.selectFrom('uploads').selectAll().execute()).toEqual([])
      expect(await filesUnder(service.files.scratchDir)).toEqual([])
    })

    it('refuses a photo whose picture it cannot look up', async () => {
      const img = newKey('png')
      // Notes the key as the owner's upload, so that the refusal comes from the failed lookup in
      // the bucket and not from an unknown key.
      await noteUpload(app, img, { member_id: world.owner.id })
      expect(await call(app, 's_pictures', { token: world.tokens.owner, name: '合影', img, stick: '0' })).toEqual({
        status: 200,
        msg: 3,
        data: UNAVAILABLE,
      })
    })

    it.each(['', '?w=360'])('answers a picture%s with 503 and the message, cached nowhere', async (query) => {
      const res = await app.inject({ method: 'GET', url: `/uploads/${newKey('jpg')}${query}` })
      expect(res.statusCode).toBe(503)
      expect(res.body).toBe(UNAVAILABLE)
      // `no-store` keeps a passing failure from being served out of a cache after the bucket is
      // back.
      expect(res.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' })
    })

    // Each entry has a name, how many days ago the photo was binned, and the purge. 31 days is
    // just past the 30 the sweep is given, while the direct delete works after 1. The sweep must
    // report exactly one purge, so no other photo may be due by then.
    const purges: [string, number, (id: number) => Promise<unknown>][] = [
      ['the bin’s delete', 1, async (id) => expect(await call(app, 'z_imgDel', { token: world.tokens.principal, id: [id] })).toMatchObject({ msg: 1 })],
      ['the sweep of the bins', 31, async () => expect(await sweepBins(app.storage.db, app.objects, { now: Date.now(), days: 30 }, app.log)).toBe(1)],
    ]

    it.each(purges)('%s purges a photo for good and leaves its picture to the next sweep', async (_purge, daysAgo, purge) => {
      const photo = await classPhoto(app, world.classes.c1, daysAgo, newKey('png'))
      await purge(photo.id)
      expect(await app.storage.db.selectFrom('class_photos').select('id').where('id', '=', photo.id).execute()).toEqual([])
      const noted = await app.storage.db.selectFrom('uploads').select(['key', 'check_at']).where('key', '=', photo.image).execute()
      // The photo's row is gone although its picture could not be removed. The key stays noted
      // with a `check_at` that has already come, so the next sweep will take it up.
      expect(noted).toEqual([{ key: photo.image, check_at: expect.any(Number) }])
      expect(noted[0]!.check_at).toBeLessThanOrEqual(Date.now())
    })

    it('logs what failed, and never the credentials', () => {
      const text = log.join('')
      // This line comes from the refused upload in the first test, so the test fails when run by
      // itself.
      expect(text).toMatch(/bucket put of up\/\d{4}\/\d{2}\/\S+ failed/)
      expect(text).not.toContain(SECRET)
      expect(text).not.toContain(ACCESS_KEY)
    })
  })
})
