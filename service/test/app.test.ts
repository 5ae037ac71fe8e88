/*
 * Checks what surrounds the endpoints: routing, the built client's files, caching, compression,
 * security headers and the request log. Setup writes a small client build into a temporary folder,
 * starts one sqlite service on it and adds enough schools and photos for replies worth
 * compressing. The tests then inject requests into that service and inspect headers and bodies.
 * They share the service, the token and one array of log lines that grows over the whole run.
 */
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { contract, type EndpointName } from '@orlavo/contract'
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest'
import { TABLES } from '../src/app'
import { API_PREFIX, type ServedBy } from '../src/endpoints/frame'
import { CACHED_FOR_A_YEAR } from '../src/files/serve'
import { memberOf, photoOf } from './support/feedFixtures'
import { buildTestService, createClass, type TestService } from './support/service'

/**
 * Kept apart from the page because the policy test hashes exactly the text between the style tags;
 * one extra space there would give another hash.
 */
const LAUNCH_STYLE = '#launch{position:fixed}'
const INDEX_HTML = `<!doctype html><title>Orlavo</title><style>${LAUNCH_STYLE}</style><script async src="./assets/index-abc123.js"></script>`
const SCRIPT = 'console.log(1)'
/** A picture host the client was built to reach. */
const PICTURE_HOST = 'https://img.school.example'

/**
 * With no encoding, or one not handled here, the bytes are read as they are, so an unexpected
 * encoding shows up as a text mismatch.
 */
const decoded = (encoding: string | undefined, bytes: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString()

describe('the service around the endpoints', () => {
  let service: TestService
  let appDir: string
  let token: string
  // Holds the lines of every test so far, so a check that something is absent covers earlier
  // requests too.
  const logLines: string[] = []

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'orlavo-app-'))
    await mkdir(join(appDir, 'assets'))
    // As the build writes them: compressed copies beside the files, and a file that has none.
    for (const [path, text] of [['index.html', INDEX_HTML], ['assets/index-abc123.js', SCRIPT]] as const) {
      await writeFile(join(appDir, path), text)
      await writeFile(join(appDir, `${path}.br`), brotliCompressSync(text))
      await writeFile(join(appDir, `${path}.gz`), gzipSync(text))
    }
    await writeFile(join(appDir, 'assets', 'only-plain.css'), 'body{}')
    await writeFile(join(appDir, 'sw.js'), SCRIPT)
    await writeFile(join(appDir, 'manifest.webmanifest'), '{"name":"Orlavo"}')
    await writeFile(join(appDir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    // At debug level the log is at its most talkative of the usual settings, which makes the
    // checks on what it leaves out stricter. The stream collects lines in memory.
    service = await buildTestService('sqlite', {
      env: { APP_DIR: appDir, CONTENT_ORIGINS: PICTURE_HOST },
      logger: { level: 'debug', stream: { write: (line: string) => void logLines.push(line) } },
    })
    const db = service.app.storage.db
    // Eighty schools and thirty photos push both replies compared further down past 1024 bytes.
    await db.insertInto('schools').values(Array.from({ length: 80 }, (_, i) => ({ name: `第${i}中学`, region: '', created_at: 1 }))).execute()
    const { classId } = await createClass(service.app)
    // One photo a day, from 1 January (i = 0) to 30 January 2024 (i = 29).
    for (let i = 0; i < 30; i++) await photoOf(service.app, classId, { name: `照片${i}`, at: Date.UTC(2024, 0, 1 + i) })
    // The member belongs to the class that holds the photos, so one token serves both the school
    // list and the class reply.
    token = (await memberOf(service.app, classId)).token
  })
  afterAll(async () => {
    // The service is closed before the folder it was given is removed.
    await service.close()
    await rm(appDir, { recursive: true, force: true })
  })

  it('serves every entry of the contract', () => {
    // A contract entry no table serves fails the typecheck here, by name.
    expectTypeOf<Exclude<EndpointName, ServedBy<(typeof TABLES)[number]>>>().toBeNever()
    // The type check above does nothing at run time, so this one asks the running router. A route
    // under either POST or GET is enough, and comparing the list of names with [] makes a failure
    // say which are missing.
    const unrouted = Object.keys(contract).filter(
      (name) => !(['POST', 'GET'] as const).some((method) => service.app.hasRoute({ method, url: API_PREFIX + name })),
    )
    expect(unrouted).toEqual([])
  })

  // Files under assets may be kept for a year (365 × 86400 = 31536000 seconds) and never asked for
  // again, so changed content needs a new name. The page, the worker and the manifest keep their
  // names, and no-cache makes a browser check them before each reuse.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/assets/index-abc123.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
  ])('serves the built client at %s', async (url, type, cacheControl) => {
    const res = await service.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['cache-control']).toBe(cacheControl)
  })

  // A weight of q=0 rules an encoding out, so the third case must fall to gzip although a .br copy
  // exists. The last file is compressed even though it is only six bytes long.
  it.each([
    ['br', '/', 'br', INDEX_HTML, 'text/html', 'no-cache'],
    ['gzip', '/index.html', 'gzip', INDEX_HTML, 'text/html', 'no-cache'],
    ['br;q=0, gzip', '/assets/index-abc123.js', 'gzip', SCRIPT, 'javascript', CACHED_FOR_A_YEAR],
    ['identity', '/assets/index-abc123.js', undefined, SCRIPT, 'javascript', CACHED_FOR_A_YEAR],
    // Without a copy written at build, the file itself, compressed on the way.
    ['br, gzip', '/assets/only-plain.css', 'br', 'body{}', 'text/css', CACHED_FOR_A_YEAR],
  ])('answers accept-encoding "%s" for %s with the copy compressed at build', async (accept, url, encoding, text, type, cacheControl) => {
    const res = await service.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({ 'content-type': expect.stringContaining(type), 'cache-control': cacheControl })
    expect(res.headers['content-encoding']).toBe(encoding)
    // Decoding the raw bytes proves that the body really has the encoding its header names, and
    // that the type and cache headers belong to the original file rather than to the .br or .gz
    // copy.
    expect(decoded(encoding, res.rawPayload)).toBe(text)
  })

  describe.each([
    ['a reply written per request', 'school'],
    ['a kept class reply', 'orlavoPhoto'],
  ])('compresses %s (%s) by accept-encoding', (_kind, name) => {
    // With no argument the header is left out altogether, which is a different case from asking
    // for identity.
    const post = (accept?: string) =>
      service.app.inject({
        method: 'POST',
        url: API_PREFIX + name,
        payload: { token },
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      })

    // The higher weight wins, so 0.8 for gzip beats 0.5 for br. At equal weight br is preferred,
    // while a bare * gets gzip.
    it.each([
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.5, gzip;q=0.8', 'gzip'],
      ['*', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ])('"%s" gets %s', async (accept, encoding) => {
      const plain = (await post()).body
      // Guards the test data: with fewer schools or photos this line fails first, instead of
      // leaving a reply too short to say much about compression.
      expect(plain.length).toBeGreaterThan(1024)
      const res = await post(accept)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers['content-type']).toContain('application/json')
      // The compressed reply must decode to exactly what the plain request returned, for the kept
      // reply as well.
      expect(decoded(encoding, res.rawPayload)).toBe(plain)
    })
  })

  it('sends pictures as they are stored', async () => {
    // 4096 equal bytes would shrink to almost nothing and the request accepts both encodings, so
    // an unencoded answer cannot be put down to size or to the client.
    const key = await service.app.objects.put(Buffer.alloc(4096, 7), 'png')
    const res = await service.app.inject({ method: 'GET', url: `/uploads/${key}`, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.rawPayload).toEqual(Buffer.alloc(4096, 7))
  })

  it('lets the client run only its own scripts and styles and the inline style of its page, reach only its own and the configured origins, never framed', async () => {
    const csp = (await service.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']
    // Turns the header into a map from directive to its sources: "default-src 'self'" becomes the
    // key default-src with ["'self'"].
    const directives = Object.fromEntries(String(csp).split(';').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    // A policy admits an inline style by the base64 SHA-256 of its text, in single quotes.
    const launchStyle = `'sha256-${createHash('sha256').update(LAUNCH_STYLE).digest('base64')}'`
    // Each listed directive must match its whole array, so one extra source fails; directives not
    // listed here are ignored.
    expect(directives).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'style-src': ["'self'", launchStyle],
      'img-src': ["'self'", PICTURE_HOST, 'data:', 'blob:'],
      'connect-src': ["'self'", PICTURE_HOST, 'blob:'],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'frame-ancestors': ["'none'"],
    })
  })

  // %ZZ is no valid percent escape, so the last URL fails before any route is matched and shows
  // that the headers are set on that path too.
  it.each([
    ['the client', 'GET', '/', "'self'"],
    ['an endpoint', 'POST', `${API_PREFIX}school`, "'none'"],
    ['an unknown endpoint', 'POST', `${API_PREFIX}nope`, "'none'"],
    ['a URL the router cannot read', 'GET', `${API_PREFIX}%ZZ`, "'none'"],
  ] as const)('sends %s with nosniff, never framed, loading from %s', async (_what, method, url, defaultSource) => {
    const res = await service.app.inject({ method, url })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(String(res.headers['content-security-policy']).split(';')).toEqual(
      expect.arrayContaining([`default-src ${defaultSource}`, "frame-ancestors 'none'"]),
    )
  })

  // The word upload stands in for a path because the picture can only be stored once the service
  // runs, after this table is built.
  it.each([
    ['the page', '/', 'page', {}],
    ['a script', '/assets/index-abc123.js', 'file', {}],
    ['a style sheet', '/assets/only-plain.css', 'file', {}],
    ['the manifest', '/manifest.webmanifest', 'file', {}],
    // a worker's own headers are its content policy, which the page's does not reach
    ['the worker, as its registration asks for it', '/sw.js', 'page', { 'service-worker': 'script' }],
    ['the worker, asked for as a file', '/sw.js', 'file', {}],
    // an SVG opened on its own is a page that can run script
    ['an SVG picture', '/assets/logo.svg', 'page', {}],
    ['a stored picture', 'upload', 'file', {}],
  ] as const)('sends %s (%s) the headers of a %s', async (_what, path, kind, headers) => {
    const url = path === 'upload' ? `/uploads/${await service.app.objects.put(Buffer.alloc(64, 1), 'png')}` : path
    const res = await service.app.inject({ method: 'GET', url, headers })
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'same-origin' })
    const pageOnly = ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy', 'referrer-policy', 'origin-agent-cluster']
    // Checks both ways: a page must carry all five headers and a plain file none. Pairing the
    // value with the name makes a failure say which header is wrong.
    for (const name of pageOnly) expect([name, res.headers[name] !== undefined]).toEqual([name, kind === 'page'])
  })

  // Under the API a broken URL still gets status 200 with the refusal in msg, as clients of the
  // endpoints expect; elsewhere it is a plain 400. Exact bodies show that no part of the URL is
  // echoed.
  it.each([
    ['under the API', '/index.php/api/port/%ZZ-first', 200, '{"msg":3,"data":"请求格式不正确"}'],
    ['under the API, with a query', '/index.php/api/port/third_weixin%E0%A4%A-second?code=SECRET', 200, '{"msg":3,"data":"请求格式不正确"}'],
    ['outside the API', '/static/%ZZ-third', 400, 'Bad Request'],
  ])('answers a URL the router cannot read %s without repeating it', async (_where, url, status, body) => {
    const res = await service.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    expect(res.body).toBe(body)
    expect(logLines.join('\n')).not.toContain('SECRET')
  })

  it('keeps query strings out of the request log', async () => {
    await service.app.inject({ method: 'GET', url: '/index.php/api/port/third_weixin?code=ONE-TIME-CODE&token=SECRET' })
    const log = logLines.join('\n')
    // The path has to be present, otherwise an empty log would pass the check below.
    expect(log).toContain('/index.php/api/port/third_weixin')
    expect(log).not.toMatch(/ONE-TIME-CODE|SECRET/)
  })
})
