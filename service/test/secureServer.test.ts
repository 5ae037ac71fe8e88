/*
 * Sends real requests over TLS to a listening service, through two small clients that share one
 * signature and resolve to the same answer shape, so that a case can run over HTTP/2 and HTTP/1.1
 * alike. Both service suites first make a certificate, hand its environment to the service,
 * listen, and build the origin from the port they were given; the certificate is removed only
 * after the service has closed. The second suite shortens the time-outs and leaves requests
 * unfinished. The last one calls `readTlsPair` directly on good and bad files.
 */
import { writeFileSync } from 'node:fs'
import { connect as connectHttp2, constants } from 'node:http2'
import { request as requestHttps } from 'node:https'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testCertificate, type TestCertificate } from '../../scripts/testCertificate.mjs'
import { readTlsPair } from '../src/secureServer'
import { png } from './support/albumPhotos'
import { buildTestService, describeEachDialect, multipart, signInAs, type TestService } from './support/service'

/**
 * The common shape that lets one expectation serve both protocols. Header values are turned into
 * strings, and over HTTP/2 the headers still include the `:status` pseudo-header.
 */
interface Answer {
  protocol: string
  status: number
  headers: Record<string, string>
  body: Buffer
}

interface Sent {
  method?: string
  headers?: Record<string, string>
  body?: Buffer | string
  /** Sent a byte at a time, one every this many milliseconds. */
  trickleMs?: number
}

type Client = (origin: string, ca: Buffer, path: string, sent?: Sent) => Promise<Answer>

/**
 * Sends the body in one of three ways: no body just ends the stream, a body without `trickleMs`
 * (or with 0) goes out whole, and otherwise it goes byte by byte. The trickling way never ends the
 * stream, so the request stays open even after the last byte.
 */
function write(stream: NodeJS.WritableStream, { body, trickleMs }: Sent): void {
  if (body === undefined) return void stream.end()
  if (!trickleMs) return void stream.end(body)
  const bytes = Buffer.from(body)
  let at = 0
  const timer = setInterval(() => {
    // The server may cut the request off midway, so writability is checked before each byte.
    if (at >= bytes.length || !stream.writable) return clearInterval(timer)
    // Arguments are evaluated left to right, so with `at` 0 this takes `subarray(0, 1)` and leaves
    // `at` at 1.
    stream.write(bytes.subarray(at, ++at))
  }, trickleMs)
  // Without this the interval would go on until its next tick after the stream is gone.
  stream.on('close', () => clearInterval(timer))
}

/** One request over HTTP/2 (ALPN h2); `status` 0 when the stream was reset unanswered. */
const http2: Client = (origin, ca, path, sent = {}) =>
  new Promise((resolve, reject) => {
    const session = connectHttp2(origin, { ca })
    // Failures of the connection itself, such as a refused certificate, reject; failures of the
    // single stream do not.
    session.on('error', reject)
    const stream = session.request({ ':method': sent.method ?? 'GET', ':path': path, ...sent.headers })
    const chunks: Buffer[] = []
    let head: Record<string, string> = {}
    stream.on('response', (headers) => (head = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, String(v)]))))
    stream.on('data', (chunk: Buffer) => chunks.push(chunk))
    // An unhandled `error` event would throw. A reset is reported through `close` instead, which
    // resolves with whatever has arrived.
    stream.on('error', () => undefined)
    // A client still sending when the answer is complete is asked to stop: it need not finish.
    const done = () => {
      // Both `end` and `close` lead here, and only the first resolve counts. If no response came,
      // `head` is still empty and the status becomes 0.
      resolve({ protocol: session.alpnProtocol ?? '', status: Number(head[':status'] ?? 0), headers: head, body: Buffer.concat(chunks) })
      session.destroy()
    }
    stream.on('end', done)
    stream.on('close', done)
    write(stream, sent)
  })

/** One request over HTTP/1.1 with TLS, as a client that offers no HTTP/2. */
const http1: Client = (origin, ca, path, sent = {}) =>
  new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so nothing is reused between
    // tests.
    const req = requestHttps(`${origin}${path}`, { method: sent.method ?? 'GET', headers: sent.headers, ca, agent: false }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => {
        const headers = Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)]))
        resolve({ protocol: `http/${res.httpVersion}`, status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) })
      })
    })
    // An error that comes after the answer has been resolved changes nothing, as the promise is
    // already settled.
    req.on('error', reject)
    write(req, sent)
  })

const CLIENTS = [
  ['HTTP/2', http2, 'h2'],
  ['HTTP/1.1', http1, 'http/1.1'],
] as const

const API = '/index.php/api/port/'
const json = (body: object): Sent => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
/**
 * Some endpoints answer with `msg` and others with `code`, so both are optional here.
 */
const envelope = (answer: Answer) => JSON.parse(answer.body.toString()) as { msg?: number; code?: number; data: unknown }

describeEachDialect('the service over TLS on %s', (dialect) => {
  let certificate: TestCertificate
  let service: TestService
  let origin: string

  beforeAll(async () => {
    certificate = testCertificate()
    // The upload limit is 64 KiB, low enough for the refusal test to pass it with a 256 KiB
    // filler.
    service = await buildTestService(dialect, {
      env: { ...certificate.env, UPLOAD_LIMIT_BYTES: String(64 * 1024) },
    })
    // Enough schools that the list is compressed.
    const schools = Array.from({ length: 80 }, (_, i) => ({ name: `第${i}中学`, region: '', created_at: 1 }))
    await service.app.storage.db.insertInto('schools').values(schools).execute()
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await service.app.listen({ host: '127.0.0.1', port: 0 })
    origin = `https://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    await service.close()
    certificate.remove()
  })

  // The third entry of each client is the protocol name its answers must report, which proves the
  // negotiation went as intended.
  describe.each(CLIENTS)('over %s', (_name, client, protocol) => {
    const send = (path: string, sent?: Sent) => client(origin, certificate.cert, path, sent)

    it('answers an endpoint, compressed and with its security headers', async () => {
      // The `headers` given here replace those from `json` entirely, so the content type has to be
      // repeated beside `accept-encoding`.
      const answer = await send(`${API}school`, { ...json({}), headers: { 'content-type': 'application/json', 'accept-encoding': 'br' } })
      expect(answer).toMatchObject({ protocol, status: 200 })
      expect(answer.headers).toMatchObject({ 'content-encoding': 'br', 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' })
      // Neither client decodes bodies, so the test undoes the compression itself.
      expect(JSON.parse(brotliDecompressSync(answer.body).toString())).toMatchObject({ msg: 1 })
    })

    it('takes an upload and serves the picture and its rendition', async () => {
      const picture = await png(40, 30)
      const { payload, headers } = multipart({ token: await signInAs(service.app, 'member') }, [
        { field: 'file', filename: 'picture.png', bytes: picture },
      ])
      const upload = await send(`${API}s_up`, { method: 'POST', headers, body: payload })
      expect(upload).toMatchObject({ protocol, status: 200 })
      const { url } = envelope(upload).data as { url: string }

      const served = await send(`/uploads/${url}`)
      expect(served).toMatchObject({ status: 200, headers: expect.objectContaining({ 'content-type': 'image/png' }) })
      // The original must come back byte for byte; only the request with `w` is answered as WebP.
      expect(served.body).toEqual(picture)
      const rendition = await send(`/uploads/${url}?w=360`)
      expect(rendition).toMatchObject({ status: 200, headers: expect.objectContaining({ 'content-type': 'image/webp' }) })
    })

    it('answers an upload it refuses before reading it all, and stays usable', async () => {
      const { payload, headers } = multipart({ token: await signInAs(service.app, 'member') }, [
        { field: 'file', filename: 'big.png', bytes: Buffer.concat([await png(), Buffer.alloc(256 * 1024)]) },
      ])
      // Process warnings are collected while the refusal happens, since they would not fail a test
      // on their own.
      const warnings: Error[] = []
      const warned = (warning: Error) => warnings.push(warning)
      process.on('warning', warned)
      try {
        const refused = await send(`${API}s_up`, { method: 'POST', headers, body: payload })
        expect(envelope(refused)).toMatchObject({ msg: 3 })
        // Each client call opens a new connection, so this shows that the service still answers,
        // not that the refused connection survived.
        expect(await send(`${API}school`, json({}))).toMatchObject({ status: 200 })
      } finally {
        // Taken off even when an expectation fails, so that the listener does not outlive this
        // test.
        process.off('warning', warned)
      }
      expect(warnings.map((w) => w.message)).toEqual([])
    })

    // 20,000 characters are more than the 16 KiB that Node allows for HTTP/1.1 headers by default.
    const longQuery = `code=${'x'.repeat(20_000)}`
    it.each([
      ['an endpoint of the code envelope', 'GET', `${API}third_weixin?platform=h5&${longQuery}`, 200, '{"code":0,"data":"请求内容过长"}'],
      ['an endpoint', 'POST', `${API}login?${longQuery}`, 200, '{"msg":3,"data":"请求内容过长"}'],
      ['a page', 'GET', `/index.html?${longQuery}`, 431, 'Request Header Fields Too Large'],
    ])('answers a request for %s longer than a plain request line may be, as the plain server does', async (_case, method, path, status, body) => {
      const answer = await send(path, { method, ...(method === 'POST' ? { headers: { 'content-type': 'application/json' }, body: '{}' } : {}) })
      expect(answer.status).toBe(status)
      expect(answer.body.toString()).toBe(body)
    })
  })
})

describe('a secure connection that holds a request open', () => {
  let certificate: TestCertificate
  let service: TestService
  let origin: string
  beforeAll(async () => {
    certificate = testCertificate()
    // Short time-outs, so that the test does not wait long.
    const env = { ...certificate.env, REQUEST_TIMEOUT_S: '2', IDLE_TIMEOUT_S: '1' }
    service = await buildTestService('sqlite', { env })
    await service.app.listen({ host: '127.0.0.1', port: 0 })
    origin = `https://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    await service.close()
    certificate.remove()
  })

  // Declares a million bytes but carries only 110 (10 of JSON opening and 100 digits), so the
  // server has to keep waiting for the rest.
  const signIn = (trickleMs: number): Sent => ({
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': '1000000' },
    body: `{"phone":"${'1'.repeat(100)}`,
    trickleMs,
  })

  it.each(CLIENTS)('over %s is cut off with 408 when its body trickles in past the request time-out', async (_name, client) => {
    // A byte every 200 ms stays within the one-second idle limit, so the two-second request limit
    // is the one reached; all 110 bytes would take 22 seconds. A rejected request becomes status 0
    // and fails the comparison.
    const answer = await client(origin, certificate.cert, `${API}login`, signIn(200)).catch(() => ({ status: 0 }))
    expect(answer.status).toBe(408)
  })

  it('over HTTP/2 is reset when its body stalls past the idle time-out', async () => {
    // Only the headers of this object are used. The body is written by hand below: ten bytes, then
    // silence.
    const stalled = { ...signIn(0), body: undefined }
    const session = connectHttp2(origin, { ca: certificate.cert })
    const stream = session.request({ ':method': 'POST', ':path': `${API}login`, ...stalled.headers })
    stream.write('{"phone":"')
    const code = await new Promise<number>((resolve) => {
      stream.on('error', () => undefined)
      // The reset code is read once the stream has closed; -1 stands for a stream without a code.
      stream.on('close', () => resolve(stream.rstCode ?? -1))
    })
    session.close()
    expect(code).toBe(constants.NGHTTP2_CANCEL)
  })
})

describe('readTlsPair', () => {
  let certificate: TestCertificate
  let other: TestCertificate
  beforeAll(() => {
    certificate = testCertificate()
    // A second pair supplies a valid key that does not belong to the first certificate.
    other = testCertificate()
    writeFileSync(join(certificate.dir, 'not.pem'), 'not a certificate')
  })
  afterAll(() => {
    certificate.remove()
    other.remove()
  })

  it('reads a certificate and its key', async () => {
    const pair = await readTlsPair({ certFile: certificate.certFile, keyFile: certificate.keyFile })
    expect(pair.cert).toEqual(certificate.cert)
  })

  // The files come from functions because this table is built before `beforeAll` has made the
  // certificates. Passing a directory as the key gives a path that exists but fails to read with
  // EISDIR.
  it.each([
    ['an unreadable certificate', () => ({ certFile: join(certificate.dir, 'missing.pem'), keyFile: certificate.keyFile }), /^TLS_CERT cannot be read \(.*missing\.pem\): ENOENT$/],
    ['an unreadable key', () => ({ certFile: certificate.certFile, keyFile: certificate.dir }), /^TLS_KEY cannot be read \(.*\): EISDIR$/],
    ['a file that is no certificate', () => ({ certFile: join(certificate.dir, 'not.pem'), keyFile: certificate.keyFile }), /^TLS_CERT and TLS_KEY are not a PEM certificate and its private key/],
    ["another certificate's key", () => ({ certFile: certificate.certFile, keyFile: other.keyFile }), /^TLS_CERT and TLS_KEY are not a PEM certificate and its private key/],
  ])('refuses %s with a message naming the variable', async (_case, files, message) => {
    await expect(readTlsPair(files())).rejects.toThrow(message)
  })
})
