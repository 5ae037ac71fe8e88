/*
 * Checks zip downloads from link to last byte: downloadLink hands out an address with a ticket,
 * and a GET on it returns the month or album as a zip. The first block uses one shared world and a
 * movable clock for contents, refusals, tickets and the limit on parallel downloads. The next two
 * break a download, from the reader's side over a real socket and from the store's side, and look
 * for slots and files left behind. The last starts two services on the same settings to watch
 * expired links being swept. Tests that move the clock or hold slots must put them back.
 */
import { randomBytes } from 'node:crypto'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { get } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildService } from '../src/app'
import { DOWNLOADS_AT_ONCE, SLOT_LEASE_MS, runningDownloads, takeSlot, type HeldSlot } from '../src/feed/downloadSlots'
import { createDiskStore } from '../src/files/diskStore'
import type { ImageExt } from '../src/files/images'
import { StoreUnavailable, type ObjectStore } from '../src/files/store'
import { DOWNLOADS_PATH, LINK_LIFE_MS, issueLink } from '../src/shared/downloadLinks'
import { memberOf } from './support/feedFixtures'
import { PLACED_PICTURES, placesIn } from './support/placedPictures'
import { buildTestService, call, describeEachDialect, describeEachSetup, testSettings, type TestService } from './support/service'
import { schoolWorld, type SchoolWorld } from './support/world'
import { readZip } from './support/zips'
import { png } from './support/albumPhotos'

/** Noon in Asia/Shanghai on the day of the month of 2026. */
const on = (month: number, day: number) => Date.UTC(2026, month - 1, day, 4)

/**
 * Both inject and the request to the local port need just path and query, so the origin in the
 * link is dropped.
 */
const pathOf = (url: string) => {
  const { pathname, search } = new URL(url)
  return pathname + search
}

describeEachSetup('zip downloads on $dialect with pictures in a $store', ({ dialect, store }) => {
  let service: TestService
  let app: FastifyInstance
  let world: SchoolWorld
  let clock = Date.now()

  const put = async (bytes: Buffer, ext: ImageExt) => app.objects.put(bytes, ext)
  // Written straight into the table, so that the test sets the image key and the time itself. A
  // deleted photo gets a deleted_at one millisecond after its creation.
  const classPhoto = async (classId: number, name: string, at: number, image: string, deleted = false) =>
    app.storage.db
      .insertInto('class_photos')
      .values({ class_id: classId, name, image, created_at: at, deleted_at: deleted ? at + 1 : null })
      .execute()

  const link = (token: string, body: object) => call(app, 'downloadLink', { token, ...body })
  const urlOf = async (token: string, body: object) => {
    const reply = await link(token, body)
    expect(reply.msg, JSON.stringify(reply)).toBe(1)
    return (reply.data as { url: string }).url
  }
  const fetchZip = (url: string) => app.inject({ method: 'GET', url: pathOf(url) })
  const scratchLeft = async () => (await readdir(service.files.scratchDir).catch(() => [])).length

  /** What 2021届1班 holds in December 2026: pictures of every kind with a place in them, two titled alike on one day. */
  const december: { name: string; key: string; bytes: Buffer; ext: ImageExt }[] = []

  beforeAll(async () => {
    service = await buildTestService(dialect, { store, now: () => clock })
    app = service.app
    world = await schoolWorld(app)
    const { c1, c2 } = world.classes
    // Adding i milliseconds gives each photo its own time and keeps it on 3 December, the day its
    // file name must carry.
    for (const [i, placed] of PLACED_PICTURES.entries()) {
      const bytes = await placed.make()
      // stored as they arrived, as pictures kept from before uploads lost their place were
      const key = await put(bytes, placed.ext)
      await classPhoto(c1, `照片${i}`, on(12, 3) + i, key)
      december.push({ name: `照片${i}-2026-12-03.${placed.ext}`, key, bytes, ext: placed.ext })
    }
    // Two photos share title and day, so the second needs a number before its extension to keep
    // both names apart in the zip.
    for (const [i, name] of ['春游-2026-12-24.png', '春游-2026-12-24 (2).png'].entries()) {
      const bytes = await png(6 + i, 4)
      const key = await put(bytes, 'png')
      await classPhoto(c1, '春游', on(12, 24) + i, key)
      december.push({ name, key, bytes, ext: 'png' })
    }
    // The picture is stored and then removed, so the row names a key that was once valid and now
    // leads nowhere.
    const missing = await put(await png(), 'png')
    await app.objects.remove(missing)
    await classPhoto(c1, '丢失', on(12, 25), missing)
    // This and the next two photos each stay out of the zip for one reason: deleted, from another
    // month, from another class. So none of them goes into december.
    await classPhoto(c1, '回收站里', on(12, 26), await put(await png(), 'png'), true)
    await classPhoto(c1, '上个月', on(11, 30), await put(await png(), 'png'))
    await classPhoto(c2, '别班', on(12, 5), await put(await png(), 'png'))
  })
  afterAll(() => service?.close())

  it("zips every photo of the class's month once, stored, named by title and day, without a place in any", async () => {
    const res = await fetchZip(await urlOf(world.tokens.owner, { year: 2026, month: 12 }))
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/zip')
    expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent('2021届1班-2026年12月.zip')}`)
    const entries = await readZip(res.rawPayload)
    // Both lists are sorted, so the order of the entries is left open. Comparing them whole also
    // rules out a photo that appears twice or one that does not belong.
    expect(entries.map((entry) => entry.name).toSorted()).toEqual(december.map((photo) => photo.name).toSorted())
    // Method 0 is the zip format's code for an entry stored without compression.
    expect(entries.every((entry) => entry.method === 0)).toBe(true)
    for (const entry of entries) {
      const photo = december.find((p) => p.name === entry.name)!
      expect(await placesIn(entry.bytes, photo.ext), entry.name).toEqual([])
    }
    // a picture with nothing to take out arrives as it is stored
    const plain = december.find((p) => p.name === '春游-2026-12-24.png')!
    expect(entries.find((entry) => entry.name === plain.name)!.bytes.equals(plain.bytes)).toBe(true)
    // A finished download must give back its slot and its scratch files.
    expect(await runningDownloads(app.storage.db, world.owner.id, clock)).toBe(0)
    expect(await scratchLeft()).toBe(0)
  })

  it("zips one of the member's albums, its binned photos left out", async () => {
    const db = app.storage.db
    const album = await db
      .insertInto('albums')
      .values({ member_id: world.owner.id, name: '毕业旅行', cover: '', created_at: on(12, 1) })
      .returning('id')
      .executeTakeFirstOrThrow()
    const gps = PLACED_PICTURES[1]!
    // The two live photos share title and day but differ in extension, so their names do not clash
    // and neither gets a number.
    const photos = [
      { name: '海边', image: await put(await gps.make(), gps.ext), deleted_at: null },
      { name: '海边', image: await put(await png(), 'png'), deleted_at: null },
      { name: '删掉的', image: await put(await png(), 'png'), deleted_at: on(12, 9) },
    ]
    for (const [i, photo] of photos.entries()) {
      await db.insertInto('album_photos').values({ album_id: album.id, ...photo, created_at: on(12, 8) + i }).execute()
    }
    const res = await fetchZip(await urlOf(world.tokens.owner, { id: album.id }))
    expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent('毕业旅行.zip')}`)
    const entries = await readZip(res.rawPayload)
    expect(entries.map((entry) => entry.name)).toEqual(['海边-2026-12-08.jpg', '海边-2026-12-08.png'])
    expect(await placesIn(entries[0]!.bytes, 'jpg')).toEqual([])
  })

  it('leaves out a photo whose picture is missing and still writes a whole zip', async () => {
    // The month has one live row more than the zip has entries: the one whose picture was removed.
    // It is skipped without an error, and readZip still has to be able to read the archive.
    const entries = await readZip((await fetchZip(await urlOf(world.tokens.classmate, { year: 2026, month: 12 }))).rawPayload)
    expect(entries.map((entry) => entry.name)).not.toContain('丢失-2026-12-25.png')
    expect(entries).toHaveLength(december.length)
  })

  it.each([
    ['a member waiting for approval', 'waiting', { year: 2026, month: 12 }, '你还没有加入班级，不能下载班级照片'],
    ["a classmate, for the member's album", 'classmate', 'album', '相册不存在'],
    ['a month without photos', 'owner', { year: 2026, month: 10 }, '没有可以下载的照片'],
    ['neither a month nor an album', 'owner', {}, '请选择要下载的月份或相册'],
    ['a stranger', 'nobody', { year: 2026, month: 12 }, '登录已失效，请重新登录'],
  ] as const)('refuses a link to %s', async (_case, caller, body, words) => {
    // The album's id is known only at run time, so the table of cases says 'album' and the id is
    // put in below.
    const album = await app.storage.db
      .insertInto('albums')
      .values({ member_id: world.owner.id, name: '私人', cover: '', created_at: on(12, 1) })
      .returning('id')
      .executeTakeFirstOrThrow()
    const reply = await link(world.tokens[caller], body === 'album' ? { id: album.id } : body)
    expect(reply).toMatchObject({ msg: expect.not.stringMatching(/^1$/), data: words })
  })

  it('refuses, when fetched, a member who has left the class since the link was made', async () => {
    // A member made for this test alone, because the change of class would spoil the shared world
    // for the others.
    const mover = await memberOf(app, world.classes.c1)
    // The link is made while the member still belongs to the class, so only a second check at
    // fetch time can refuse the download.
    const url = await urlOf(mover.token, { year: 2026, month: 12 })
    await app.storage.db.updateTable('members').set({ class_id: world.classes.c2 }).where('id', '=', mover.id).execute()
    const res = await fetchZip(url)
    expect(res.statusCode).toBe(403)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toBe('这些是其他班级的照片，你不能下载')
  })

  it("refuses, when fetched, a link made for a member of another class naming this class's month", async () => {
    const subject = { kind: 'month', classId: world.classes.c1, year: 2026, month: 12 } as const
    // Made through issueLink directly and not through the downloadLink call, so the address itself
    // has to compare the member's class with the one in the ticket.
    const query = await issueLink(app.storage.db, { member: world.otherClass.id, subject, expires: clock + LINK_LIFE_MS })
    const res = await app.inject({ method: 'GET', url: `${DOWNLOADS_PATH}?${query}` })
    expect(res.statusCode).toBe(403)
    expect(res.body).toBe('这些是其他班级的照片，你不能下载')
  })

  const ticketOf = (url: string) => new URL(url).searchParams.get('ticket')!

  it.each([
    ['a made-up ticket', () => `ticket=${randomBytes(32).toString('base64url')}`],
    ['its ticket cut short', (ticket: string) => `ticket=${ticket.slice(0, -1)}`],
    ['its ticket and a character more', (ticket: string) => `ticket=${ticket}A`],
    ['its ticket twice', (ticket: string) => `ticket=${ticket}&ticket=${ticket}`],
    ['no ticket', () => ''],
  ])('refuses an address carrying %s', async (_case, queryOf) => {
    // The altered cases start from a valid ticket, so their refusal can come only from the change
    // made to it.
    const ticket = ticketOf(await urlOf(world.tokens.owner, { year: 2026, month: 12 }))
    const res = await app.inject({ method: 'GET', url: `${DOWNLOADS_PATH}?${queryOf(ticket)}` })
    expect(res.statusCode).toBe(403)
    expect(res.body).toContain('下载链接无效')
  })

  it("serves what its ticket names whatever else the address is given to name", async () => {
    const album = await app.storage.db
      .insertInto('albums')
      .values({ member_id: world.owner.id, name: '别人的相册', cover: '', created_at: on(12, 1) })
      .returning('id')
      .executeTakeFirstOrThrow()
    const url = new URL(await urlOf(world.tokens.classmate, { year: 2026, month: 12 }))
    // These fields point to another member, an album, another class, another month and a far later
    // expiry. The answer must stay the December zip that the ticket was issued for.
    const named = { member: world.owner.id, album: album.id, class: world.classes.c2, year: 2026, month: 11, expires: clock * 2 }
    for (const [field, value] of Object.entries(named)) url.searchParams.append(field, String(value))
    const res = await fetchZip(url.toString())
    expect(res.headers['content-disposition']).toContain(encodeURIComponent('2021届1班-2026年12月.zip'))
    expect(await readZip(res.rawPayload)).toHaveLength(december.length)
  })

  it('keeps only the hash of a ticket, and that hash opens nothing', async () => {
    const member = await memberOf(app, world.classes.c1)
    const ticket = ticketOf(await urlOf(member.token, { year: 2026, month: 12 }))
    const rows = await app.storage.db.selectFrom('download_tickets').selectAll().where('member_id', '=', member.id).execute()
    expect(rows).toHaveLength(1)
    const [row] = rows as [(typeof rows)[number]]
    expect(row.hash).not.toBe(ticket)
    expect(JSON.stringify(row)).not.toContain(ticket)
    // A copy of the table must not be enough to download: the stored hash, sent as a ticket, is
    // refused like a made-up one.
    const res = await app.inject({ method: 'GET', url: `${DOWNLOADS_PATH}?ticket=${row.hash}` })
    expect(res.statusCode).toBe(403)
    expect(res.body).toContain('下载链接无效')
  })

  it('serves a link again, as a browser retries, until its few minutes are over', async () => {
    const url = await urlOf(world.tokens.owner, { year: 2026, month: 12 })
    const start = clock
    try {
      expect((await fetchZip(url)).statusCode).toBe(200)
      // The last millisecond of LINK_LIFE_MS still counts. One more brings the clock to the expiry
      // itself, and the answer turns to 410.
      clock += LINK_LIFE_MS - 1
      expect((await fetchZip(url)).statusCode).toBe(200)
      clock += 1
      const res = await fetchZip(url)
      expect(res.statusCode).toBe(410)
      expect(res.body).toContain('下载链接已过期')
    } finally {
      // The clock is shared with the tests after this one and must go back even when an
      // expectation fails.
      clock = start
    }
  })

  it('never names the session in the address', async () => {
    const url = await urlOf(world.tokens.owner, { year: 2026, month: 12 })
    expect(url).not.toContain(world.tokens.owner)
    expect([...new URL(url).searchParams.keys()]).toEqual(['ticket'])
  })

  describe('downloads running at once', () => {
    // Asks for one slot more than allowed, all at the same time. takeSlot answers null when none
    // is free, so with a limit of 2 the list holds two slots and one null, in no fixed order.
    const takeAll = async (memberId: number) =>
      Promise.all(Array.from({ length: DOWNLOADS_AT_ONCE + 1 }, () => takeSlot(app.storage.db, memberId, () => clock)))
    const releaseAll = (held: (HeldSlot | null)[]) => Promise.all(held.map((slot) => slot?.release()))

    it('lets parallel starts take no more places than a member has', async () => {
      // A race may not show at the first try, so it is run four times. The release at the end of
      // each round lets the next begin with no slot taken.
      for (let round = 0; round < 4; round++) {
        const held = await takeAll(world.classmate.id)
        expect(held.filter(Boolean)).toHaveLength(DOWNLOADS_AT_ONCE)
        await releaseAll(held)
      }
    })

    it('refuses a third download in words, at the link and at the address, until one ends', async () => {
      // The link has to be made first, since downloadLink itself refuses while the slots are
      // taken.
      const url = await urlOf(world.tokens.owner, { year: 2026, month: 12 })
      const held = await takeAll(world.owner.id)
      try {
        expect(await link(world.tokens.owner, { year: 2026, month: 12 })).toMatchObject({ msg: 3, data: '你已有2个下载正在进行，请等其中一个完成后再试' })
        const res = await fetchZip(url)
        expect(res.statusCode).toBe(429)
        expect(res.body).toBe('你已有2个下载正在进行，请等其中一个完成后再试')
        // another member's downloads are their own
        expect((await fetchZip(await urlOf(world.tokens.classmate, { year: 2026, month: 12 }))).statusCode).toBe(200)
        // Which of the parallel tries got null is not known, so the first real slot is looked for.
        // releaseAll releases it again at the end, so a second release has to do no harm.
        await held.find(Boolean)?.release()
        expect((await fetchZip(url)).statusCode).toBe(200)
      } finally {
        await releaseAll(held)
      }
    })

    it('frees the place of a download whose process ended, once its time has passed', async () => {
      const held = await takeAll(world.owner.id)
      try {
        // None of the slots has been released at this point, as if the process had died. The lease
        // alone must end them, and at exactly SLOT_LEASE_MS they no longer count.
        clock += SLOT_LEASE_MS
        expect(await runningDownloads(app.storage.db, world.owner.id, clock)).toBe(0)
        expect(await takeSlot(app.storage.db, world.owner.id, () => clock)).not.toBeNull()
      } finally {
        clock -= SLOT_LEASE_MS
        await releaseAll(held)
        // The slot taken inside the expectation was not kept and cannot be released, so the table
        // is emptied for later tests.
        await app.storage.db.deleteFrom('download_slots').execute()
      }
    })
  })
})

describeEachSetup('a zip download its reader leaves on $dialect with pictures in a $store', ({ dialect, store }) => {
  let service: TestService
  let app: FastifyInstance
  let world: SchoolWorld

  beforeAll(async () => {
    service = await buildTestService(dialect, { store })
    app = service.app
    world = await schoolWorld(app)
    // more than the sockets between here and the reader hold
    for (let i = 0; i < 12; i++) {
      // Twelve objects of 4 MiB make 48 MiB, so the server is still sending when the reader leaves
      // after its first chunk. They are random bytes, not real pictures.
      const key = await app.objects.put(randomBytes(4 * 1024 * 1024), 'jpg')
      await app.storage.db
        .insertInto('class_photos')
        .values({ class_id: world.classes.c1, name: `大图${i}`, image: key, created_at: on(12, 1) + i })
        .execute()
    }
    // Inject has no network connection that could drop, so the service really listens here. Port 0
    // lets the system pick a free port.
    await app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => service?.close())

  it('frees its place and its copies when the reader goes mid-way', async () => {
    const reply = await call(app, 'downloadLink', { token: world.tokens.owner, year: 2026, month: 12 })
    const { port } = app.server.address() as AddressInfo
    await new Promise<void>((resolve, reject) => {
      const request = get(`http://127.0.0.1:${port}${pathOf((reply.data as { url: string }).url)}`, (res) => {
        expect(res.statusCode).toBe(200)
        res.once('data', () => {
          request.destroy()
          resolve()
        })
      })
      // Cutting the connection can raise an error of its own, which is expected and must not fail
      // the test.
      request.on('error', (error) => (request.destroyed ? undefined : reject(error)))
    })
    // The server learns that its reader has gone only some time later, so both checks are repeated
    // for up to ten seconds.
    await vi.waitFor(async () => expect(await runningDownloads(app.storage.db, world.owner.id, Date.now())).toBe(0), { timeout: 10_000 })
    await vi.waitFor(async () => expect((await readdir(service.files.scratchDir).catch(() => [])).length).toBe(0), { timeout: 10_000 })
  })
})

describeEachDialect('a zip download whose store fails part way on %s', (dialect) => {
  let service: TestService
  let app: FastifyInstance
  let world: SchoolWorld
  let folder: string
  const log: string[] = []
  // Keys in this set fail on open from the moment they are added. The set is read at each open, so
  // it can be filled after the service has started.
  const broken = new Set<string>()

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'orlavo-zip-store-'))
    const disk = createDiskStore(folder)
    const objects: ObjectStore = {
      ...disk,
      // A failing store is a different case from a missing picture: the missing one is left out of
      // the zip, but StoreUnavailable must end the download.
      open: async (key) => {
        if (broken.has(key)) throw new StoreUnavailable('the store went away')
        return disk.open(key)
      },
    }
    const stream = new Writable({ write: (chunk: Buffer, _encoding, done) => (log.push(chunk.toString()), done()) })
    service = await buildTestService(dialect, { objects, logger: { level: 'error', stream } })
    app = service.app
    world = await schoolWorld(app)
    for (let i = 0; i < 3; i++) {
      const key = await objects.put(await png(4 + i, 3), 'png')
      // The key exists only after put, so the photo is stored normally and just its reading fails.
      // The other two stay readable.
      if (i === 1) broken.add(key)
      await app.storage.db
        .insertInto('class_photos')
        .values({ class_id: world.classes.c1, name: `照片${i}`, image: key, created_at: on(12, 1) + i })
        .execute()
    }
  })
  // The service is closed first, because its store works in this folder until then.
  afterAll(async () => {
    await service?.close()
    await rm(folder, { recursive: true, force: true })
  })

  it('breaks the zip off, as its reader must see, says why in the log and frees its place and copies', async () => {
    const reply = await call(app, 'downloadLink', { token: world.tokens.owner, year: 2026, month: 12 })
    // a zip cut short, never one that reads as whole
    await expect(app.inject({ method: 'GET', url: pathOf((reply.data as { url: string }).url) })).rejects.toThrow(/destroyed before completion/)
    await vi.waitFor(async () => expect(await runningDownloads(app.storage.db, world.owner.id, Date.now())).toBe(0))
    expect(log.join('')).toContain('zip download broke off')
    expect(await readdir(join(folder, 'tmp')).catch(() => [])).toEqual([])
  })
})

describeEachDialect('the sweep of download links on %s', (dialect) => {
  it('removes the links whose few minutes are over and keeps the rest', async () => {
    // Both services run on these settings, so the second finds the tickets the first one left.
    const made = await testSettings(dialect)
    const start = Date.now()
    try {
      const before = await buildService(made.settings, { now: () => start })
      const subject = { kind: 'album', albumId: 1 } as const
      // One link ended a millisecond before start, the other has its full life ahead. At start +
      // 1, the second service's time, only the first of them is over.
      for (const expires of [start - 1, start + LINK_LIFE_MS]) await issueLink(before.storage.db, { member: 1, subject, expires })
      await before.close()

      // the sweep at the start has ended once the service is ready
      const app = await buildService(made.settings, { now: () => start + 1 })
      try {
        await app.ready()
        expect(await app.storage.db.selectFrom('download_tickets').select('expires_at').execute()).toEqual([{ expires_at: start + LINK_LIFE_MS }])
      } finally {
        await app.close()
      }
    } finally {
      await made.remove()
    }
  })
})
