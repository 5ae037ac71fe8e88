/*
 * Checks the smaller WebP copies made of stored pictures, at two levels. Through the service it
 * requests pictures with w=360 and looks at the reply and at the cache keys left in the store,
 * then does the same while the line for heavy work is full. Below that it drives createRenditions
 * itself, with a counted render or a queue run by hand, to see how often a picture is rendered and
 * when its original is read. The assertions rely on a copy's key being cache/, then the original's
 * key, then a name for the width.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buffer } from 'node:stream/consumers'
import sharp from 'sharp'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { createRenditions, renderWebp, renditionName, type Queue, type Rendition } from '../src/files/renditions'
import { heavyWork } from '../src/heavyWork'
import type { ObjectStore } from '../src/files/store'
import { png } from './support/albumPhotos'
import { filesUnder } from './support/files'
import { buildTestService, describeEachSetup, type TestService } from './support/service'
import { describeEachStoreForm, testFiles } from './support/stores'

/**
 * max-age is in seconds, so this is 365 days. Freshly made and cached copies must both carry it.
 */
const CACHED = 'public, max-age=31536000, immutable'
/**
 * Taken from the code and not spelled out, because the name changes with the quality as well as
 * the width; the plain w360.webp below stands for a copy of an earlier quality.
 */
const TILE = renditionName(360)
/** Starts like a PNG, so the store serves it as one, but holds no picture sharp can read. */
const NOT_REALLY_PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('garbage')])

describeEachSetup('picture renditions on $dialect with the $store store', ({ dialect, store: form }) => {
  let service: TestService
  let store: ObjectStore
  const get = (url: string) => service.app.inject({ method: 'GET', url })
  // The closing slash keeps the match to this key's own copies and shuts out a longer key that
  // begins the same way.
  const cachedFor = async (key: string) => (await service.files.keys()).filter((stored) => stored.startsWith(`cache/${key}/`))

  beforeAll(async () => {
    service = await buildTestService(dialect, { store: form })
    store = service.app.objects
  })
  afterAll(() => service.close())

  // The scale is 360 divided by the long edge: 800 by 400 shrinks by 0.45 to 360 by 180, and 300
  // by 900 by 0.4 to 120 by 360. A picture of 100 by 50 already fits and keeps its size.
  it.each([
    ['a landscape picture', 800, 400, 360, 180],
    ['a portrait picture', 300, 900, 120, 360],
    ['a picture smaller than the width, never enlarged', 100, 50, 100, 50],
  ])('answers %s as a cached WebP whose long edge fits 360 pixels', async (_case, width, height, w, h) => {
    const original = await png(width, height)
    const key = await store.put(original, 'png')
    const res = await get(`/uploads/${key}?w=360`)
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({ 'content-type': 'image/webp', 'cache-control': CACHED, 'x-content-type-options': 'nosniff' })
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'webp', width: w, height: h })
    // Rendering must leave the original's bytes as they were.
    expect(await store.read(key)).toEqual(original)
  })

  it('caches the copy beside its original and answers later requests from it', async () => {
    const key = await store.put(await png(720, 720), 'png')
    const first = await get(`/uploads/${key}?w=360`)
    expect(await cachedFor(key)).toEqual([`cache/${key}/${TILE}`])
    // A copy the store holds is what is sent, streamed with its length.
    const kept = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } }).webp().toBuffer()
    // Replaces the copy just made with a tiny picture. If the second request rendered again
    // instead of reading the cache, its bytes would differ from these.
    await store.putCached(key, TILE, kept)
    const second = await get(`/uploads/${key}?w=360`)
    expect(second.statusCode).toBe(200)
    expect(second.headers).toMatchObject({ 'content-type': 'image/webp', 'content-length': String(kept.length), 'cache-control': CACHED })
    expect(second.rawPayload).toEqual(kept)
    // Keeps the test honest: if both pictures had the same bytes, the match above would prove
    // nothing.
    expect(first.rawPayload).not.toEqual(kept)
    // The original is still served as it was stored.
    const plain = await get(`/uploads/${key}`)
    expect(plain.headers['content-type']).toBe('image/png')
    expect(await sharp(plain.rawPayload).metadata()).toMatchObject({ width: 720, height: 720 })
  })

  it('makes the copy afresh where only one of an earlier quality is cached', async () => {
    const key = await store.put(await png(720, 720), 'png')
    const earlier = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } }).webp().toBuffer()
    await store.putCached(key, 'w360.webp', earlier)
    const res = await get(`/uploads/${key}?w=360`)
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 360, height: 360 })
    // The older copy is neither served nor deleted; the new one is stored next to it.
    expect(await cachedFor(key)).toEqual([`cache/${key}/${TILE}`, `cache/${key}/w360.webp`].sort())
  })

  it('serves a stored file sharp cannot read as it is', async () => {
    const key = await store.put(NOT_REALLY_PNG, 'png')
    const res = await get(`/uploads/${key}?w=360`)
    expect(res.statusCode).toBe(200)
    // Where no copy can be made, the reply falls back to the original's type along with its bytes,
    // and is no error.
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload).toEqual(NOT_REALLY_PNG)
  })

  // Number('360.0') is 360, so converting the value before checking it would let that one through.
  // The last case sends w twice, so a repeated parameter is refused even when both values are
  // right.
  it.each(['720', '0', 'abc', '', '360.0', '360&w=360'])('answers 400 for w=%s and makes no file', async (w) => {
    const key = await store.put(await png(), 'png')
    const res = await get(`/uploads/${key}?w=${w}`)
    expect(res.statusCode).toBe(400)
    expect(await cachedFor(key)).toEqual([])
  })

  // In turn: a key with nothing stored under it, a path that leads out of the uploads with encoded
  // slashes, and a cached copy asked for as if it were an original.
  it.each([
    'up/2026/12/AAAAAAAAAAAAAAAAAAAAAA.jpg',
    '..%2F..%2Forlavo.sqlite',
    'cache/up/2026/12/AAAAAAAAAAAAAAAAAAAAAA.jpg/w360.webp',
  ])('answers 404 for %s', async (key) => {
    const res = await get(`/uploads/${key}?w=360`)
    expect(res.statusCode).toBe(404)
  })

  it('drops the cached copy with its object', async () => {
    const key = await store.put(await png(), 'png')
    // Fills the cache first; without a copy to drop, the empty list below would prove nothing.
    await get(`/uploads/${key}?w=360`)
    await store.remove(key)
    expect(await cachedFor(key)).toEqual([])
    expect((await get(`/uploads/${key}?w=360`)).statusCode).toBe(404)
  })

  it('never serves a copy that outlived its original', async () => {
    const key = await store.put(await png(), 'png')
    await store.remove(key)
    // As a rendering under way while its original was removed would leave it.
    await store.putCached(key, TILE, await png())
    // A copy in the cache is not enough: the original has to be looked for even when there is
    // something to send.
    expect((await get(`/uploads/${key}?w=360`)).statusCode).toBe(404)
  })
})

describeEachSetup('first renditions when the line for heavy work is full, on $dialect with the $store store', ({ dialect, store: form }) => {
  // One job may run and none may wait, so a single held job makes the next one be refused at once.
  // The service gets this same object, which lets the test take up its only place.
  const heavy = heavyWork({ running: 1, waiting: 0 })
  let service: TestService
  beforeAll(async () => {
    service = await buildTestService(dialect, { store: form, heavy })
  })
  afterAll(() => service.close())

  it('answers 503 to come back later, cached nowhere, and makes the copy once there is room', async () => {
    const key = await service.app.objects.put(await png(400, 400), 'png')
    // Starts as a function that does nothing because TypeScript cannot see that the callback below
    // assigns it before it is called.
    let release = () => {}
    // Takes the only place and keeps it until release is called. Awaiting it here would block the
    // test for good.
    const holding = heavy.run(() => new Promise<void>((done) => (release = done)))
    const refused = await service.app.inject({ method: 'GET', url: `/uploads/${key}?w=360` })
    expect(refused.statusCode).toBe(503)
    // no-store keeps this refusal out of caches, where it would otherwise stand in for the picture
    // after there is room again.
    expect(refused.headers).toMatchObject({ 'cache-control': 'no-store', 'retry-after': '10' })
    expect(refused.body).toBe('服务繁忙，请稍后再试')
    release()
    // The next request must not ask before the held job has ended and given up its place.
    await holding
    const made = await service.app.inject({ method: 'GET', url: `/uploads/${key}?w=360` })
    expect(made.statusCode).toBe(200)
    expect(made.headers['content-type']).toBe('image/webp')
  })
})

/**
 * picture is either a Buffer or an object whose body is a stream. The stream is read to its end,
 * so call this only once for such a rendition; a missing one gives null.
 */
const bytesOf = async (rendition: Rendition) => {
  if (rendition.kind === 'missing') return null
  const { picture } = rendition
  return Buffer.isBuffer(picture) ? picture : buffer(picture.body)
}

describeEachStoreForm('createRenditions on the %s store', (form) => {
  let dir: string
  let files: Awaited<ReturnType<typeof testFiles>>
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orlavo-renditions-'))
    files = await testFiles(form, dir)
  })
  afterAll(async () => {
    // The store's files are removed before the directory that was handed to them.
    await files.remove()
    await rm(dir, { recursive: true, force: true })
  })

  it('renders once for concurrent first requests and leaves no temporary file', async () => {
    const store = files.open()
    const render = vi.fn(renderWebp)
    // This queue runs each job at once and merges nothing, so if five requests lead to one render,
    // that is the doing of get itself. The real renderWebp still runs inside the counting mock.
    const renditions = createRenditions(store, (job) => job(), render)
    const key = await store.put(await png(400, 400), 'png')
    // All five start before any of them can have stored a copy, so they have to share the one
    // render under way.
    const answers = await Promise.all(Array.from({ length: 5 }, () => renditions.get(key, 360)))
    expect(render).toHaveBeenCalledTimes(1)
    expect(new Set(answers.map((a) => a.kind))).toEqual(new Set(['webp']))
    // The next one is read back from the store.
    const [made, again] = [answers[0]!, await renditions.get(key, 360)]
    expect(again.kind).toBe('webp')
    expect(await bytesOf(again)).toEqual(await bytesOf(made))
    // Still 1 after the sixth request, which shows that the cached copy answered it.
    expect(render).toHaveBeenCalledTimes(1)
    expect(await files.keys()).toEqual([key, `cache/${key}/${TILE}`].sort())
    expect(await filesUnder(files.scratchDir)).toEqual([])
    await store.close()
  })

  it('reads the original only once the queue runs the copy, so that waiting requests hold none of its bytes', async () => {
    const store = files.open()
    const key = await store.put(await png(400, 400), 'png')
    // The spy still calls the real read; it only counts, so the copy can be made from actual
    // bytes.
    const read = vi.spyOn(store, 'read')
    const queued: (() => void)[] = []
    // Keeps a starter for each job instead of running it. The promise handed back settles as the
    // job does, but only after the test has called that starter.
    const queue: Queue = (job) => new Promise((resolve, reject) => queued.push(() => void job().then(resolve, reject)))
    const made = createRenditions(store, queue).get(key, 360)
    // get may do other asynchronous work before it queues the job. Checking read any earlier would
    // pass without proving that the queued job is what triggers it.
    await vi.waitFor(() => expect(queued).toHaveLength(1))
    expect(read).not.toHaveBeenCalled()
    queued[0]!()
    expect((await made).kind).toBe('webp')
    expect(read).toHaveBeenCalledTimes(1)
    await store.close()
  })
})
