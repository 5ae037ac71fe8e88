/*
 * Drives picture uploads through the service's ports and looks at what stays in the object store
 * and its scratch folder. The cases follow an upload along its way: the session check, the removal
 * of the place a picture was taken, the refusals, the daily allowance, and the sweep that clears
 * uploads no record took. The service reads a clock the suite can move, and `leftovers` gives the
 * before and after lists that show whether a refusal left files. The last test builds its own
 * service to watch the sweep that runs at the start.
 */
import { mkdir, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { PassThrough, type Readable } from 'node:stream'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildService } from '../src/app'
import { openDatabase } from '../src/db/open'
import { sweepUploads } from '../src/files/uploads'
import { openObjectStore } from '../src/files/openStore'
import { png } from './support/albumPhotos'
import { filesUnder } from './support/files'
import { PLACED_PICTURES, placesIn } from './support/placedPictures'
import {
  buildTestService,
  describeEachSetup,
  dialects,
  multipart,
  signInAs,
  testSettings,
  uploadPicture,
  type TestService,
} from './support/service'
import { uploadPhotos } from './support/yearbooks'

/**
 * Small enough that a picture over the limit costs little to build. 64 KiB is 0.0625 MB, which the
 * refusal text shows as 0.1MB.
 */
const LIMIT = 64 * 1024
const PER_DAY = 3
const DAY = 24 * 60 * 60 * 1000
const ENV = { UPLOAD_LIMIT_BYTES: String(LIMIT), UPLOADS_PER_DAY: String(PER_DAY) }

describeEachSetup('the upload pipeline on $dialect with the $store store', ({ dialect, store }) => {
  let service: TestService
  // The service gets a function that reads this variable, so an assignment here moves its time at
  // once.
  let clock = Date.now()
  /** What the store holds and what is left in its scratch folder. */
  const leftovers = async () =>
    [...(await service.files.keys()), ...(await filesUnder(service.files.scratchDir)).map((name) => `scratch:${name}`)].sort()
  const inject = (name: string, body: { payload: Buffer | Readable; headers: Record<string, string> }) =>
    service.app.inject({ method: 'POST', url: `/index.php/api/port/${name}`, ...body })
  // The HTTP status is returned beside the body because refusals come as status 200 with their
  // outcome in `msg`.
  const send = async (name: string, body: Parameters<typeof inject>[1]) => {
    const res = await inject(name, body)
    return { status: res.statusCode, ...(res.json() as { msg: number; data: unknown }) }
  }
  const sweepAt = (now: number) => sweepUploads(service.app.storage.db, service.app.objects, now)

  beforeAll(async () => {
    service = await buildTestService(dialect, { env: ENV, store, now: () => clock })
  })
  afterAll(() => service.close())

  describe('the session comes before the picture', () => {
    it('answers a request without a valid token before the picture has arrived', async () => {
      const { payload, headers } = multipart({ token: 'x'.repeat(43) }, [{ field: 'file', filename: 'a.png', bytes: Buffer.alloc(LIMIT) }])
      // The request body stays open until the answer is in. A service that waited for the whole
      // picture before checking the token would never answer, and the test would time out.
      const body = new PassThrough()
      // All but the last bytes: the picture never finishes until the answer is in.
      body.write(payload.subarray(0, payload.length - 100))
      const before = await leftovers()
      const answer = await send('s_up', { payload: body, headers })
      body.end(payload.subarray(payload.length - 100))
      expect(answer).toEqual({ status: 200, msg: 301, data: '登录已失效，请重新登录' })
      expect(await leftovers()).toEqual(before)
    })

    it('refuses a picture sent before the token', async () => {
      const token = await signInAs(service.app, 'member')
      const boundary = 'pictureFirst'
      // Written by hand to put the file part ahead of the token. The token is valid, yet the
      // answer is 301, because it has not been read when the picture begins.
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
        await png(),
        Buffer.from(`\r\n--${boundary}\r\ncontent-disposition: form-data; name="token"\r\n\r\n${token}\r\n--${boundary}--\r\n`),
      ])
      const headers = { 'content-type': `multipart/form-data; boundary=${boundary}` }
      expect(await send('s_up', { payload, headers })).toMatchObject({ msg: 301 })
    })
  })

  describe('where a picture was taken', () => {
    /** 39°54'27" north, as the three rationals a phone writes. */
    const latitude = Buffer.alloc(24)
    ;[39, 1, 54, 1, 2700, 100].forEach((value, i) => latitude.writeUInt32BE(value, 4 * i))
    // EXIF numbers may be stored in either byte order, so the search also tries the bytes reversed
    // within each 4-byte word. `swap32` works in place, hence the copy.
    const holdsLatitude = (file: Buffer) => file.includes(latitude) || file.includes(Buffer.from(latitude).swap32())

    it.each(['s_up', 'cover', 'head'])('leaves %s with neither the original nor its copy telling it', async (name) => {
      const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#3a7' } })
        .jpeg()
        .withExif({
          IFD2: { DateTimeOriginal: '2024:05:01 10:20:30' },
          IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2700/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 3000/100' },
        })
        .withMetadata({ orientation: 6 })
        .toBuffer()
      // Proves that the test picture carries the place at all; without this the later check for
      // its absence could pass on a picture that never had one.
      expect(holdsLatitude(photo)).toBe(true)
      const answer = await uploadPicture(service.app, name, await signInAs(service.app, 'member'), photo)
      const data = answer.data as string | { url: string }
      // `s_up` answers with an object, `cover` and `head` with the key as text.
      const key = typeof data === 'string' ? data : data.url
      const original = (await service.app.inject({ url: `/uploads/${key}` })).rawPayload
      const copy = (await service.app.inject({ url: `/uploads/${key}?w=360` })).rawPayload

      expect(holdsLatitude(original)).toBe(false)
      // The same length with orientation and date intact means the coordinates are overwritten
      // where they stand, and the rest of the metadata is kept.
      expect(original).toHaveLength(photo.length)
      const kept = await sharp(original).metadata()
      expect([kept.orientation, kept.exif?.includes('2024:05:01 10:20:30')]).toEqual([6, true])
      const shown = await sharp(copy).metadata()
      // Orientation 6 is a quarter turn. The copy carries no EXIF to say so, so its pixels must be
      // turned already: 40 × 20 becomes 20 × 40. It is also not enlarged to the 360 asked for.
      expect([shown.exif, shown.width, shown.height]).toEqual([undefined, 20, 40])
    })
  })

  describe('where a picture was taken, in any metadata block', () => {
    const uploads: [string, (token: string, picture: Buffer) => ReturnType<typeof uploadPicture>][] = [
      ['s_up', (token, picture) => uploadPicture(service.app, 's_up', token, picture)],
      ['cover', (token, picture) => uploadPicture(service.app, 'cover', token, picture)],
      ['head', (token, picture) => uploadPicture(service.app, 'head', token, picture)],
      ['upload', (token, picture) => uploadPhotos(service.app, token, [picture])],
    ]
    // Covers the reply shapes of the four ports: a list, whose first entry counts, an object with
    // `url`, or the bare key.
    const keyOf = (data: unknown) => {
      const first = Array.isArray(data) ? (data[0] as unknown) : data
      return typeof first === 'string' ? first : (first as { url: string }).url
    }

    // Pairs each port with each placed picture. The two names come first because the %s marks in
    // the title take the arguments in order.
    const cases = uploads.flatMap(([name, upload]) => PLACED_PICTURES.map((placed) => [name, placed.name, upload, placed] as const))

    it.each(cases)('is in no served original that %s stored of %s', async (_name, _picture, upload, placed) => {
      const answer = await upload(await signInAs(service.app, 'member'), await placed.make())
      expect(answer).toMatchObject({ msg: 1 })
      const original = (await service.app.inject({ url: `/uploads/${keyOf(answer.data)}` })).rawPayload
      expect(await placesIn(original, placed.ext)).toEqual([])
      if (placed.keepsMetadata) expect((await sharp(original).metadata()).orientation).toBe(6)
    })
  })

  describe('refusals leave nothing behind', () => {
    let token: string
    beforeAll(async () => {
      // One member sends all the refused requests and then the accepted picture. There are more
      // refusals than PER_DAY, so that last upload also shows that they do not use up the
      // allowance.
      token = await signInAs(service.app, 'member')
    })

    const picturePart = async (bytes?: Buffer) => ({ field: 'file', filename: 'a.png', bytes: bytes ?? (await png()) })

    // Two cases are too long in different ways. One LIMIT of padding breaks the limit for a
    // picture and gets the text that names it; three times LIMIT breaks the limit for the whole
    // request and gets the general text.
    it.each([
      ['a picture over the limit', async () => multipart({ token }, [await picturePart(Buffer.concat([await png(), Buffer.alloc(LIMIT)]))]), '图片不能超过 0.1MB'],
      ['bytes that are no picture', async () => multipart({ token }, [await picturePart(Buffer.from('plain text'))]), '请上传 JPG、PNG、WebP 或 GIF 图片'],
      ['a second file part', async () => multipart({ token }, [await picturePart(), await picturePart()]), '上传内容过大'],
      ['a picture under another part name', async () => multipart({ token }, [{ ...(await picturePart()), field: 'image' }]), '请选择要上传的图片'],
      ['a token longer than any token', async () => multipart({ token: token.repeat(30) }, [await picturePart()]), '上传内容过大'],
      [
        'a request longer than a picture and its fields can be',
        async () => multipart({ token }, [await picturePart(Buffer.concat([await png(), Buffer.alloc(3 * LIMIT)]))]),
        '上传内容过大',
      ],
      [
        'a multipart type without a boundary',
        async () => ({ ...multipart({ token }, [await picturePart()]), headers: { 'content-type': 'multipart/form-data' } }),
        '请求格式不正确',
      ],
      [
        'a body cut off inside the picture',
        async () => {
          // With 4096 bytes of picture, cutting 2000 from the end goes well past the closing
          // boundary and into the picture. The bytes are no picture either, but the broken form is
          // what gets reported.
          const whole = multipart({ token }, [await picturePart(Buffer.alloc(4096, 1))])
          return { ...whole, payload: whole.payload.subarray(0, whole.payload.length - 2000) }
        },
        '请求格式不正确',
      ],
      [
        'a body cut off before its closing boundary',
        async () => {
          // Ten bytes reach just into the closing boundary, so the picture itself is whole and the
          // missing end alone causes the refusal.
          const whole = multipart({ token }, [await picturePart()])
          return { ...whole, payload: whole.payload.subarray(0, whole.payload.length - 10) }
        },
        '请求格式不正确',
      ],
    ])('refuses %s', async (_case, request, text) => {
      const before = await leftovers()
      expect(await send('s_up', await request())).toEqual({ status: 200, msg: 3, data: text })
      expect(await leftovers()).toEqual(before)
    })

    it('moves an accepted picture under its key and keeps no scratch copy', async () => {
      const before = await leftovers()
      const reply = await uploadPicture(service.app, 's_up', token, await png())
      const { url } = reply.data as { url: string }
      // Exactly one new entry, the key itself: a file left in scratch would appear as an extra
      // `scratch:` name and fail the comparison.
      expect(await leftovers()).toEqual([...before, url].sort())
    })
  })

  describe('the daily allowance', () => {
    it(`stores ${PER_DAY} of more pictures sent at once, the rest the next day`, async () => {
      const token = await signInAs(service.app, 'member')
      const picture = await png()
      // The six requests overlap, so an allowance that was read first and raised later could let
      // more than three through. Exactly three must pass and three be refused.
      const replies = await Promise.all(Array.from({ length: 6 }, () => uploadPicture(service.app, 'cover', token, picture)))
      expect(replies.filter((r) => r.msg === 1)).toHaveLength(PER_DAY)
      expect(replies.filter((r) => r.msg === 3).map((r) => r.data)).toEqual(Array(3).fill('今天上传的图片已达上限，请明天再试'))
      // Another account can still upload, so the allowance is counted per account and not for the
      // service as a whole.
      expect(await uploadPicture(service.app, 's_up', await signInAs(service.app, 3), picture)).toMatchObject({ msg: 1 })
      clock += DAY
      try {
        expect(await uploadPicture(service.app, 'cover', token, picture)).toMatchObject({ msg: 1 })
      } finally {
        // Later tests compare this clock with real file times, so it is put back even when the
        // expectation fails.
        clock -= DAY
      }
    })
  })

  describe('the sweep', () => {
    const grace = () => service.settings.uploadGraceS * 1000

    it('removes an upload no record took once its grace has passed, and keeps one a photo took', async () => {
      const token = await signInAs(service.app, 'member')
      // Promise.all keeps the order of its input, so the two keys stay apart although the uploads
      // overlap and carry the same bytes.
      const [left, taken] = await Promise.all(
        [1, 2].map(async () => ((await uploadPicture(service.app, 's_up', token, await png())).data as { url: string }).url),
      )
      const classPhoto = await service.app.inject({
        method: 'POST',
        url: '/index.php/api/port/s_pictures',
        payload: { token, name: '合影', img: taken, stick: '0' },
      })
      expect(classPhoto.json()).toMatchObject({ msg: 1 })
      // One second before the grace ends both files must still be there; one second after it, the
      // one without a record is gone.
      await sweepAt(clock + grace() - 1000)
      expect([await service.app.objects.has(left), await service.app.objects.has(taken)]).toEqual([true, true])
      await sweepAt(clock + grace() + 1000)
      expect([await service.app.objects.has(left), await service.app.objects.has(taken)]).toEqual([false, true])
      // Both rows are gone from `uploads` by now, also that of the photo that was taken, so a
      // later sweep no longer considers it.
      const ledger = await service.app.storage.db.selectFrom('uploads').select('key').where('key', 'in', [left, taken]).execute()
      expect(ledger).toEqual([])
    })

    it('takes a replaced avatar at its next run', async () => {
      const token = await signInAs(service.app, 'member')
      const first = (await uploadPicture(service.app, 'head', token, await png())).data as string
      const second = (await uploadPicture(service.app, 'head', token, await png())).data as string
      // No time is added here: unlike an upload nobody took, a replaced avatar does not wait for
      // the grace, and the current one stays.
      await sweepAt(clock)
      expect([await service.app.objects.has(first), await service.app.objects.has(second)]).toEqual([false, true])
    })

    it('clears scratch files an interrupted write left', async () => {
      const scratch = service.files.scratchDir
      const [stale, fresh] = [join(scratch, 'stale.part'), join(scratch, 'fresh.part')]
      await mkdir(scratch, { recursive: true })
      await writeFile(stale, 'half a picture')
      await writeFile(fresh, 'a picture being written')
      const twoHoursAgo = new Date(clock - 2 * 60 * 60 * 1000)
      // Sets the file's times two hours back, so age is what tells it from the file that was just
      // written.
      await utimes(stale, twoHoursAgo, twoHoursAgo)
      await sweepAt(clock)
      expect(await filesUnder(scratch)).toEqual(['fresh.part'])
    })
  })
})

it('sweeps on start, ended limits too', async () => {
  const { settings, remove } = await testSettings(dialects[0]!)
  try {
    // The store outlives the app, which finishes its sweep when it closes.
    const storage = await openDatabase(settings)
    const app = await buildService(settings, { storage })
    const key = await app.objects.put(await png(), 'png')
    // Neither a member nor a staff id is set and the check time is 0, so this upload is due at the
    // first sweep.
    await app.storage.db.insertInto('uploads').values({ key, member_id: null, staff_id: null, created_at: 0, check_at: 0 }).execute()
    // The first counter ended long ago and the second ends in a day, so one sweep has to tell them
    // apart.
    await app.storage.db.insertInto('limit_counters').values([
      { key: 'uploads:member:1@2024-01-01', count: 3, expires_at: 0 },
      { key: 'sign-in@10.0.0.1', count: 1, expires_at: Date.now() + DAY },
    ]).execute()
    await app.ready()
    await app.close()
    const counters = await storage.db.selectFrom('limit_counters').select('key').execute()
    await storage.close()
    // The app's own store went with the app, so a new one is opened from the same settings to look
    // for the key.
    expect(await openObjectStore(settings).has(key)).toBe(false)
    expect(counters).toEqual([{ key: 'sign-in@10.0.0.1' }])
  } finally {
    await remove()
  }
})
