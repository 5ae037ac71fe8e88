import { mkdtemp, readdir, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createRenditions, renderWebp } from '../src/files/renditions'
import { createObjectStore, type ObjectStore } from '../src/files/store'
import { png } from './support/albumPhotos'
import { buildTestService, dialects, type TestService } from './support/service'

const CACHED = 'public, max-age=31536000, immutable'
/** Starts like a PNG, so the store serves it as one, but holds no picture sharp can read. */
const NOT_REALLY_PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('garbage')])

describe.each(dialects)('picture renditions on %s', (dialect) => {
  let service: TestService
  let store: ObjectStore
  const get = (url: string) => service.app.inject({ method: 'GET', url })
  const cacheFile = (key: string) => store.cachePathOf(key, 'w360.webp')!

  beforeAll(async () => {
    service = await buildTestService(dialect)
    store = service.app.objects
  })
  afterAll(() => service.close())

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
    expect(await store.read(key)).toEqual(original)
  })

  it('makes the copy once and answers later requests from the cached file', async () => {
    const key = await store.put(await png(720, 720), 'png')
    const first = await get(`/uploads/${key}?w=360`)
    const made = await stat(cacheFile(key))
    const second = await get(`/uploads/${key}?w=360`)
    expect(second.statusCode).toBe(200)
    expect(second.rawPayload).toEqual(first.rawPayload)
    expect((await stat(cacheFile(key))).mtimeMs).toBe(made.mtimeMs)
    // The original is still served as it was stored.
    const plain = await get(`/uploads/${key}`)
    expect(plain.headers['content-type']).toBe('image/png')
    expect(await sharp(plain.rawPayload).metadata()).toMatchObject({ width: 720, height: 720 })
  })

  it('serves a stored file sharp cannot read as it is', async () => {
    const key = await store.put(NOT_REALLY_PNG, 'png')
    const res = await get(`/uploads/${key}?w=360`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload).toEqual(NOT_REALLY_PNG)
  })

  it.each(['720', '0', 'abc', '', '360.0', '360&w=360'])('answers 400 for w=%s and makes no file', async (w) => {
    const key = await store.put(await png(), 'png')
    const res = await get(`/uploads/${key}?w=${w}`)
    expect(res.statusCode).toBe(400)
    await expect(stat(dirname(cacheFile(key)))).rejects.toMatchObject({ code: 'ENOENT' })
  })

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
    await get(`/uploads/${key}?w=360`)
    await store.remove(key)
    await expect(stat(cacheFile(key))).rejects.toMatchObject({ code: 'ENOENT' })
    expect((await get(`/uploads/${key}?w=360`)).statusCode).toBe(404)
  })
})

describe('createRenditions', () => {
  let dir: string
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orlavo-renditions-'))
  })
  afterAll(() => rm(dir, { recursive: true, force: true }))

  it('renders once for concurrent first requests and leaves no temporary file', async () => {
    const store = createObjectStore(dir)
    const render = vi.fn(renderWebp)
    const renditions = createRenditions(store, render)
    const key = await store.put(await png(400, 400), 'png')
    const answers = await Promise.all(Array.from({ length: 5 }, () => renditions.get(key, 360)))
    expect(render).toHaveBeenCalledTimes(1)
    expect(new Set(answers.map((a) => a.kind))).toEqual(new Set(['webp']))
    expect(await renditions.get(key, 360)).toMatchObject({ kind: 'webp' })
    expect(render).toHaveBeenCalledTimes(1)
    expect(await readdir(dirname(store.cachePathOf(key, 'w360.webp')!))).toEqual(['w360.webp'])
  })
})
