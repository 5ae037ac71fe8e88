/*
 * Tests picture handling from the bottom up: telling a format by its first bytes, checking size
 * and shape from a file's header, the object store, and finally the upload and download routes.
 * `pngClaiming` supplies pictures of extreme sizes without their pixels, both to the direct checks
 * and to the routes. The store suite runs on each form of store, the route suite on each setup of
 * dialect and store. Cases that refuse something often compare the stored keys before and after,
 * so a refusal that still wrote a file would fail.
 */
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { buffer } from 'node:stream/consumers'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_PIXELS, NOT_A_PICTURE, TOO_MANY_PIXELS, TOO_NARROW, checkPicture, sniffImage } from '../src/files/images'
import { THIS_PROCESS, scratchName } from '../src/files/scratch'
import { KEY_PATTERN, type ObjectStore } from '../src/files/store'
import { buildTestService, describeEachSetup, multipart, signInAs, type TestService } from './support/service'
import { describeEachStoreForm, testFiles, type TestFiles } from './support/stores'

const picture = (format: 'jpeg' | 'png' | 'webp' | 'gif') =>
  sharp({ create: { width: 4, height: 3, channels: 3, background: '#564190' } })
    .toFormat(format)
    .toBuffer()

describe('sniffImage', () => {
  // The truncated PNG and the RIFF with another type show that part of a signature is not enough,
  // and no bytes at all give null instead of an error.
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], 'jpg'],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    ['GIF87a', [...Buffer.from('GIF87a')], 'gif'],
    ['GIF89a', [...Buffer.from('GIF89a')], 'gif'],
    ['WebP', [...Buffer.from('RIFF\0\0\0\0WEBP')], 'webp'],
    ['a RIFF that is not WebP', [...Buffer.from('RIFF\0\0\0\0WAVE')], null],
    ['a truncated PNG signature', [0x89, 0x50, 0x4e], null],
    ['text', [...Buffer.from('hello')], null],
    ['nothing', [], null],
  ])('%s', (_case, bytes, ext) => {
    expect(sniffImage(Uint8Array.from(bytes))).toBe(ext)
  })
})

/** 8000 × 7000 pixels of one colour: a small file whose header alone tells its size. */
const HUGE_PNG = sharp({ create: { width: 8000, height: 7000, channels: 3, background: '#fff' } }).png().toBuffer()

/** A real 4 × 3 PNG whose header is then made to claim width × height. */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const bytes = await picture('png')
  // A PNG starts with an 8-byte signature, then 4 bytes of length and 4 of chunk type, so the
  // width stands at 16 and the height at 20, both big-endian. The chunk's checksum is not renewed
  // and the pixels still fit 4 × 3, so these files suit checks that go by the header.
  bytes.writeUInt32BE(width, 16)
  bytes.writeUInt32BE(height, 20)
  return bytes
}

describe('checkPicture', () => {
  let dir: string
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orlavo-check-'))
  })
  afterAll(() => rm(dir, { recursive: true, force: true }))

  // The cases sit on both sides of each limit. Sides of 40 and 800 are exactly 20:1 and pass,
  // while 801 fails whichever side it is. 5 × 9999999 makes 49,999,995 pixels, which the pixel
  // limit lets through, so the ratio has to refuse it.
  it.each([
    ['a PNG of exactly the pixel limit', () => pngClaiming(10_000, MAX_PIXELS / 10_000), { ext: 'png' }],
    ['a PNG one row over the limit', () => pngClaiming(10_000, MAX_PIXELS / 10_000 + 1), { refusal: TOO_MANY_PIXELS }],
    ['a PNG claiming 100000 × 100000', () => pngClaiming(100_000, 100_000), { refusal: TOO_MANY_PIXELS }],
    ['a PNG whose sides are exactly 20:1', () => pngClaiming(40, 800), { ext: 'png' }],
    ['a PNG one row past 20:1', () => pngClaiming(40, 801), { refusal: TOO_NARROW }],
    ['a PNG one column past 20:1', () => pngClaiming(801, 40), { refusal: TOO_NARROW }],
    ['a PNG of 5 × 9999999, under the pixel limit', () => pngClaiming(5, 9_999_999), { refusal: TOO_NARROW }],
    ['an ordinary JPEG', () => picture('jpeg'), { ext: 'jpg' }],
    ['a PNG signature before garbage', async () => Buffer.concat([(await picture('png')).subarray(0, 8), Buffer.from('x')]), { refusal: NOT_A_PICTURE }],
    ['an empty file', async () => Buffer.alloc(0), { refusal: NOT_A_PICTURE }],
  ])('%s', async (_case, bytes, expected) => {
    // `checkPicture` takes a path, so each case writes its bytes to a file of its own; the neutral
    // ending gives no hint of the format.
    const path = join(dir, `${Math.random()}.bin`)
    await writeFile(path, await bytes())
    expect(await checkPicture(path)).toEqual(expected)
  })
})

describeEachStoreForm('the object store on %s', (form) => {
  let dir: string
  let files: TestFiles
  let store: ObjectStore
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orlavo-objects-'))
    files = await testFiles(form, dir)
    store = files.open()
  })
  // The store is closed before the files under it are removed, and the temporary folder goes last
  // because the files were set up with it.
  afterAll(async () => {
    await store.close()
    await files.remove()
    await rm(dir, { recursive: true, force: true })
  })

  it('stores the same bytes under fresh random keys, reads, streams and removes them', async () => {
    const bytes = Buffer.from('same bytes')
    const [a, b] = [await store.put(bytes, 'png'), await store.put(bytes, 'png')]
    expect(a).toMatch(KEY_PATTERN)
    expect(a).not.toBe(b)
    expect(await store.read(a)).toEqual(bytes)
    const opened = (await store.open(a))!
    expect([opened.size, await buffer(opened.body)]).toEqual([bytes.length, bytes])
    await store.remove(a)
    expect([await store.read(a), await store.open(a)]).toEqual([null, null])
    // Removing a key that is already gone resolves quietly, so a removal can be repeated.
    await expect(store.remove(a)).resolves.toBeUndefined()
    // The second object outlives the first although their bytes are equal: they are not stored
    // once and shared.
    expect(await store.read(b)).toEqual(bytes)
  })

  it('knows which keys it holds', async () => {
    const key = await store.put(Buffer.from('x'), 'gif')
    expect(await store.has(key)).toBe(true)
    // This key has the right form but nothing is stored under it; the next one is no key at all.
    // Both give false instead of an error.
    expect(await store.has('up/2026/12/AAAAAAAAAAAAAAAAAAAAAA.gif')).toBe(false)
    expect(await store.has('../orlavo.sqlite')).toBe(false)
  })

  it('keeps cached copies beside their object and removes them with it', async () => {
    const key = await store.put(Buffer.from('original'), 'png')
    await store.putCached(key, 'w360.webp', Buffer.from('copy'))
    expect(await buffer((await store.openCached(key, 'w360.webp'))!.body)).toEqual(Buffer.from('copy'))
    expect(await store.openCached(key, 'w720.webp')).toBeNull()
    // The copy is never named in this call, so removing the object has to find and remove what was
    // cached for it.
    await store.remove(key)
    expect(await store.openCached(key, 'w360.webp')).toBeNull()
  })

  // Each entry breaks the form of a key in another way: climbing out, an absolute path, an ending
  // that is not accepted, backslashes, or the path of a cached copy. The third begins with a whole
  // valid key, so a pattern that did not check to the end of the text would let it through.
  it.each([
    '../orlavo.sqlite',
    'up/2026/12/../../../../etc/passwd',
    'up/2026/12/AAAAAAAAAAAAAAAAAAAAAA.jpg/../x',
    '/etc/passwd',
    'up/2026/12/AAAAAAAAAAAAAAAAAAAAAA.svg',
    'up\\2026\\12\\AAAAAAAAAAAAAAAAAAAAAA.jpg',
    'cache/up/2026/12/AAAAAAAAAAAAAAAAAAAAAA.jpg/w360.webp',
  ])('names nothing by %s', async (key) => {
    const before = await files.keys()
    // Reading calls treat such a key as one that holds nothing, while the writing calls below
    // reject, so a caller cannot believe something was stored.
    expect([await store.has(key), await store.read(key), await store.open(key), await store.openCached(key, 'w360.webp')]).toEqual([
      false,
      null,
      null,
      null,
    ])
    await expect(store.putCached(key, 'w360.webp', Buffer.from('x'))).rejects.toThrow('not a storage')
    await expect(store.putFile(await store.stage(Readable.from([Buffer.from('x')])), key)).rejects.toThrow('not a storage')
    await store.remove(key)
    expect(await files.keys()).toEqual(before)
  })

  it('clears at once what ended processes of this machine left in scratch, and nothing else', async () => {
    // Starts a process that ends at once, which gives a process id that was real on this machine
    // but no longer runs.
    const ended = spawn(process.execPath, ['-e', ''])
    await once(ended, 'exit')
    // Two ways to belong to an ended process: its id no longer runs, or the id is this one's but
    // the run differs, as when a system hands an id out again.
    const left = [
      scratchName({ ...THIS_PROCESS, pid: ended.pid! }),
      scratchName({ ...THIS_PROCESS, run: 'e0e0e0' }),
    ]
    // These stay: this process's own file, one of the parent process, which is still running, one
    // from another host, where an id that ended here says nothing, and a file whose name has
    // another form.
    const kept = [
      scratchName(THIS_PROCESS),
      scratchName({ ...THIS_PROCESS, pid: process.ppid }),
      scratchName({ ...THIS_PROCESS, host: 'a0a0a0a0a0a0', pid: ended.pid! }),
      'notes.txt',
    ]
    await mkdir(files.scratchDir, { recursive: true })
    for (const name of [...left, ...kept]) await writeFile(join(files.scratchDir, name), 'x')
    await store.clearScratch(0)
    expect((await readdir(files.scratchDir)).sort()).toEqual([...kept].sort())
    // Takes the kept files away again, so that they do not stay in scratch for the tests that
    // follow.
    for (const name of kept) await rm(join(files.scratchDir, name))
  })

  // The key is valid here and the name of the copy is at fault: a path that climbs, no ending,
  // nothing before the ending, or a folder inside the name.
  it.each(['../../x.webp', 'w360', '.webp', 'a/b.webp'])('caches nothing named %s', async (name) => {
    const key = await store.put(Buffer.from('original'), 'png')
    const before = await files.keys()
    expect(await store.openCached(key, name)).toBeNull()
    await expect(store.putCached(key, name, Buffer.from('x'))).rejects.toThrow('not a storage')
    expect(await files.keys()).toEqual(before)
  })
})

describeEachSetup('picture uploads on $dialect with the $store store', ({ dialect, store }) => {
  let service: TestService
  let member: string

  // Without a file the form carries the token alone. Status 200 is expected of each reply,
  // refusals included, so the callers compare `msg` and `data`.
  const upload = async (name: string, file?: { filename: string; bytes: Uint8Array }, token = member) => {
    const { payload, headers } = multipart({ token }, file ? [{ field: 'file', ...file }] : [])
    const res = await service.app.inject({ method: 'POST', url: `/index.php/api/port/${name}`, payload, headers })
    expect(res.statusCode).toBe(200)
    return res.json() as { msg: number; data: unknown }
  }

  beforeAll(async () => {
    service = await buildTestService(dialect, { store })
    member = await signInAs(service.app, 'member')
  })
  afterAll(() => service.close())

  const storedFiles = () => service.files.keys()

  it.each([
    ['jpeg', 'jpg', 'image/jpeg'],
    ['png', 'png', 'image/png'],
    ['webp', 'webp', 'image/webp'],
    ['gif', 'gif', 'image/gif'],
  ] as const)('stores a %s under a random key and serves it back cached', async (format, ext, type) => {
    const bytes = await picture(format)
    // The client's name claims another kind and tries to climb out of the store.
    const reply = await upload('s_up', { filename: '../../../evil.txt', bytes })
    expect(reply.msg).toBe(1)
    const { url, name } = reply.data as { url: string; name: string }
    // The key must owe nothing to the client: its ending follows the bytes, so evil.txt holding a
    // PNG becomes a .png, and `name` is the last part of the key.
    expect(url).toMatch(KEY_PATTERN)
    expect(url.endsWith(`/${name}`) && name.endsWith(`.${ext}`)).toBe(true)
    expect(url).not.toMatch(/evil/)

    const served = await service.app.inject({ method: 'GET', url: `/uploads/${url}` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload).toEqual(bytes)
    // Keeping a reply for a year without asking again works because each upload gets a fresh key,
    // so a new picture comes under a new address. `nosniff` holds the browser to the type given
    // here.
    expect(served.headers).toMatchObject({
      'content-type': type,
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    })
  })

  it('answers cover with the key as text', async () => {
    const reply = await upload('cover', { filename: 'cover.png', bytes: await picture('png') })
    expect(reply).toEqual({ msg: 1, data: expect.stringMatching(KEY_PATTERN) })
  })

  it('keeps the head picture as the member avatar', async () => {
    const token = await signInAs(service.app, 'member')
    const reply = await upload('head', { filename: 'me.jpg', bytes: await picture('jpeg') }, token)
    expect(reply).toEqual({ msg: 1, data: expect.stringMatching(KEY_PATTERN) })
    // Looks through the avatars of all members, since the helper returns a token and not the
    // member's id.
    const avatars = await service.app.storage.db.selectFrom('members').select('avatar').execute()
    expect(avatars.map((m) => m.avatar)).toContain(reply.data)
  })

  it.each([
    ['a text file named .jpg', { filename: 'photo.jpg', bytes: Buffer.from('just text, honestly') }, '请上传 JPG、PNG、WebP 或 GIF 图片'],
    ['an SVG', { filename: 'a.svg', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') }, '请上传 JPG、PNG、WebP 或 GIF 图片'],
    ['an empty file', { filename: 'a.png', bytes: Buffer.alloc(0) }, '请上传 JPG、PNG、WebP 或 GIF 图片'],
    ['no file part', undefined, '请选择要上传的图片'],
  ])('refuses %s', async (_case, file, text) => {
    expect(await upload('s_up', file)).toEqual({ msg: 3, data: text })
  })

  it('refuses a picture over the size cap', async () => {
    // One byte over 15 MB. The leading bytes are a JPEG signature, so the refusal must come from
    // the size and not from an unknown format.
    const bytes = Buffer.alloc(15 * 1024 * 1024 + 1)
    bytes.set([0xff, 0xd8, 0xff, 0xe0])
    expect(await upload('s_up', { filename: 'big.jpg', bytes })).toEqual({ msg: 3, data: '图片不能超过 15MB' })
  })

  // Crosses three ports with two pictures, so the limits hold on each of them. HUGE_PNG is a
  // promise made once and awaited by each case; its 8000 × 7000 are 56 million pixels in a file
  // that stays under the size cap.
  it.each(
    ['s_up', 'cover', 'head'].flatMap((name) => [
      [name, 'over 50 million pixels', () => HUGE_PNG, TOO_MANY_PIXELS],
      [name, 'whose sides differ more than 20:1', () => pngClaiming(5, 9_999_999), TOO_NARROW],
    ]),
  )('%s refuses a picture %s and stores nothing', async (name, _case, bytes, text) => {
    const before = await storedFiles()
    expect(await upload(name, { filename: 'huge.png', bytes: await bytes() })).toEqual({ msg: 3, data: text })
    expect(await storedFiles()).toEqual(before)
  })

  it.each([
    ['no token', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 301 for %s', async (_case, token) => {
    expect(await upload('s_up', { filename: 'a.png', bytes: await picture('png') }, token)).toMatchObject({ msg: 301 })
  })

  // On `cover` and `head` a staff token gets the same 301 as a missing one, though `s_up` has just
  // accepted it.
  it('takes pictures from staff on s_up only: album covers and avatars are members\' own', async () => {
    const staff = await signInAs(service.app, 3)
    const png = { filename: 'a.png', bytes: await picture('png') }
    expect(await upload('s_up', png, staff)).toMatchObject({ msg: 1, data: { url: expect.stringMatching(KEY_PATTERN) } })
    expect(await upload('cover', png, staff)).toMatchObject({ msg: 301 })
    expect(await upload('head', png, staff)).toMatchObject({ msg: 301 })
  })

  it('refuses an upload sent as JSON', async () => {
    const res = await service.app.inject({ method: 'POST', url: '/index.php/api/port/s_up', payload: { token: member } })
    expect(res.json()).toEqual({ msg: 3, data: '请求格式不正确' })
  })

  // %2F and %2e are an encoded slash and dot, so these paths climb only after decoding. The fourth
  // is a well-formed key with nothing stored under it, and it gets the same answer as the
  // malformed ones.
  it.each([
    '/uploads/..%2F..%2Forlavo.sqlite',
    '/uploads/up%2F2026%2F12%2F..%2F..%2F..%2Forlavo.sqlite',
    '/uploads/%2e%2e/orlavo.sqlite',
    '/uploads/up/2026/12/AAAAAAAAAAAAAAAAAAAAAA.jpg',
    '/uploads/',
  ])('answers 404 for %s', async (url) => {
    const res = await service.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.body).toBe('Not Found')
  })
})
