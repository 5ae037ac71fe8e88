/*
 * Exercises the browser transport without a network: plain requests run against a stubbed fetch,
 * uploads against a fake XMLHttpRequest. The upload cases wait until the fake has been sent,
 * inspect the form and headers it received, and then trigger the answer or failure themselves. The
 * stubs are globals, so they are removed after each case. Tables between the two groups fix how
 * queries, file names and extensions are derived.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserHttp, extensionOf, fileNameFor, toLocalFile, withQuery } from '../../src/platform/http'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * Hands back the mock, so that a case can read the address and options the transport passed to
 * fetch.
 */
function stubFetch(reply: (url: string, init?: RequestInit) => Promise<Response>) {
  const fetch = vi.fn(reply)
  vi.stubGlobal('fetch', fetch)
  return fetch
}

describe('browserHttp request', () => {
  // An error status resolves like any other reply. A body that does not parse leaves json
  // undefined, and text keeps it as it came.
  it.each([
    ['a refusal with HTTP 200', 200, '{"msg":3,"data":"手机号错误"}', { msg: 3, data: '手机号错误' }],
    ['an error status', 500, '{"msg":0,"data":"error"}', { msg: 0, data: 'error' }],
    ['a body that is not JSON', 502, '<html>Bad Gateway</html>', undefined],
    ['an empty body', 204, '', undefined],
  ])('parses %s', async (_, status, body, json) => {
    // A Response with status 204 may not have a body, not even an empty string; the constructor
    // would throw.
    stubFetch(async () => new Response(status === 204 ? null : body, { status }))
    const reply = await browserHttp().request({ method: 'POST', url: 'http://svc/login', fields: {} })
    expect(reply).toEqual({ status, json, text: body })
  })

  it('POSTs the fields as a JSON body', async () => {
    const fetch = stubFetch(async () => new Response('{}'))
    await browserHttp().request({ method: 'POST', url: 'http://svc/login', fields: { phone: '13800000000', ids: [1, 2] } })
    const [url, init] = fetch.mock.calls[0]
    expect(url).toBe('http://svc/login')
    expect(init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' } })
    expect(JSON.parse(String(init?.body))).toEqual({ phone: '13800000000', ids: [1, 2] })
  })

  // A structured-field string stands in double quotes, with quotes and backslashes inside it
  // escaped. So the five characters a"b\c travel as "a\"b\\c".
  it.each([
    ['a key', 'k-1_A', { 'Content-Type': 'application/json', 'Idempotency-Key': '"k-1_A"' }],
    ['a key with a quote and a backslash', 'a"b\\c', { 'Content-Type': 'application/json', 'Idempotency-Key': '"a\\"b\\\\c"' }],
    ['no key', undefined, { 'Content-Type': 'application/json' }],
  ])('POSTs %s as a structured-field Idempotency-Key', async (_, idempotencyKey, headers) => {
    const fetch = stubFetch(async () => new Response('{}'))
    // Spreading undefined adds nothing, so without a key the option is absent altogether.
    await browserHttp().request({ method: 'POST', url: 'http://svc/s_cpa', fields: {}, ...(idempotencyKey && { idempotencyKey }) })
    expect(fetch.mock.calls[0]![1]?.headers).toEqual(headers)
  })

  it('GETs with the fields in the query string and no body', async () => {
    const fetch = stubFetch(async () => new Response('{"code":"x"}'))
    await browserHttp().request({ method: 'GET', url: 'http://svc/third_weixin', fields: { code: 'a b&c', n: 1 } })
    const [url, init] = fetch.mock.calls[0]
    // Form encoding turns the blank into + and the & into %26, which keeps the value from
    // splitting into two parameters.
    expect(url).toBe('http://svc/third_weixin?code=a+b%26c&n=1')
    expect(init?.body).toBeUndefined()
  })

  // Unlike an error status, a failed transport brings no reply to describe, so the promise rejects
  // with the original error.
  it('rejects when the transport fails', async () => {
    stubFetch(async () => Promise.reject(new TypeError('Failed to fetch')))
    await expect(browserHttp().request({ method: 'POST', url: 'http://svc/x' })).rejects.toThrow('Failed to fetch')
  })

  it('gives up after the time-out and aborts the fetch', async () => {
    vi.useFakeTimers()
    let signal: AbortSignal | undefined
    // This fetch never answers and ends only by its signal, rejecting with the signal's reason as
    // the real one does.
    stubFetch(
      (_, init) =>
        new Promise((__, reject) => {
          signal = init?.signal ?? undefined
          signal?.addEventListener('abort', () => reject(signal?.reason))
        }),
    )
    const outcome = browserHttp().request({ method: 'POST', url: 'http://svc/slow' })
    const settled = vi.fn()
    // The handler is attached before the clock moves. It records when the rejection comes and
    // keeps it from counting as unhandled.
    outcome.catch(settled)
    await vi.advanceTimersByTimeAsync(59_999)
    expect(settled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await expect(outcome).rejects.toThrow('No reply from http://svc/slow within 60000 ms')
    expect(signal?.aborted).toBe(true)
  })
})

describe('withQuery', () => {
  // A query already present is continued with &, an undefined field is left out, and a list
  // becomes its JSON text, so [1,2] reads %5B1%2C2%5D.
  it.each([
    ['http://a/x', {}, 'http://a/x'],
    ['http://a/x?k=1', { b: 2 }, 'http://a/x?k=1&b=2'],
    ['http://a/x', { skip: undefined, list: [1, 2] }, 'http://a/x?list=%5B1%2C2%5D'],
  ])('%s with %j', (url, fields, expected) => {
    expect(withQuery(url, fields)).toBe(expected)
  })
})

describe('fileNameFor', () => {
  // The last path segment gives the name, decoded and without its query. If it has no extension,
  // the name is image plus an ending from the type, with bin for an unspecific one.
  it.each([
    ['/static/images/kb.png', 'image/png', 'kb.png'],
    ['http://img/2020/ab%20c.jpg?x=1', 'image/jpeg', 'ab c.jpg'],
    ['blob:http://local/5e1c', 'image/jpeg', 'image.jpg'],
    ['http://img/download', 'application/octet-stream', 'image.bin'],
  ])('%s', (url, type, name) => {
    expect(fileNameFor(url, type)).toBe(name)
  })
})

describe('extensionOf', () => {
  // The type wins over the address: image/jpeg at a.png gives jpg. Case and parameters are
  // ignored. If the type names no picture, the address decides, and jpg is the last resort.
  it.each([
    ['image/jpeg', 'http://img/a.png', 'jpg'],
    ['image/PNG; charset=binary', 'http://img/a', 'png'],
    ['application/octet-stream', 'http://img/2020/a.WEBP?w=360', 'webp'],
    ['', 'http://img/2020/key', 'jpg'],
  ])('%j at %s: %s', (type, url, extension) => {
    expect(extensionOf(type, url)).toBe(extension)
  })
})

class FakeXhr {
  /**
   * Has to be set before an upload starts, because send calls it at once; stubXhr does this.
   */
  static sent: (xhr: FakeXhr) => void
  upload: { onprogress: ((event: { loaded: number; total: number }) => void) | null } = { onprogress: null }
  timeout = 0
  status = 0
  responseText = ''
  method = ''
  url = ''
  body?: FormData
  headers: Record<string, string> = {}
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  send(body: FormData) {
    this.body = body
    FakeXhr.sent(this)
  }
  aborted = false
  /**
   * Reports the abort through onabort like a real request, which gives the upload its chance to
   * reject.
   */
  abort() {
    this.aborted = true
    this.onabort?.()
  }
  answer(status: number, text: string) {
    // Status and text are set first, since the load handler reads them as soon as it is called.
    this.status = status
    this.responseText = text
    this.onload?.()
  }
}

function stubXhr() {
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
  // The executor runs immediately, so the hook is in place before the upload begins. The promise
  // resolves with the request once it is sent.
  return new Promise<FakeXhr>((resolve) => (FakeXhr.sent = resolve))
}

describe('browserHttp upload', () => {
  it('sends several files and the fields as one multipart form, reporting progress', async () => {
    const sent = stubXhr()
    // Serves the second file, which is given as a path and has to be fetched. The picked file must
    // keep its own bytes, not these.
    stubFetch(async () => new Response(new Blob(['png-bytes'], { type: 'image/png' })))
    const picked = toLocalFile(new File(['jpeg-bytes'], 'IMG_0001.JPG', { type: 'image/jpeg' }), 'IMG_0001.JPG')
    const progress = vi.fn()
    const reply = browserHttp().upload({
      url: 'http://svc/upload',
      files: [
        { field: 'file0', file: picked },
        { field: 'file1', file: '/static/images/kb.png' },
      ],
      fields: { token: 't-1' },
      onProgress: progress,
    })
    // The files are read asynchronously before anything is sent, so the request does not exist yet
    // when upload returns.
    const xhr = await sent
    expect([xhr.method, xhr.url, xhr.timeout]).toEqual(['POST', 'http://svc/upload', 60_000])
    const [first, second] = [xhr.body?.get('file0') as File, xhr.body?.get('file1') as File]
    expect([first.name, first.type, await first.text()]).toEqual(['IMG_0001.JPG', 'image/jpeg', 'jpeg-bytes'])
    expect([second.name, second.type, await second.text()]).toEqual(['kb.png', 'image/png', 'png-bytes'])
    expect(xhr.body?.get('token')).toBe('t-1')
    xhr.upload.onprogress?.({ loaded: 512, total: 2048 })
    expect(progress).toHaveBeenCalledWith(512, 2048)
    xhr.answer(200, '{"msg":1,"data":["k0","k1"]}')
    await expect(reply).resolves.toEqual({ status: 200, json: { msg: 1, data: ['k0', 'k1'] }, text: '{"msg":1,"data":["k0","k1"]}' })
  })

  it('sends the upload’s Idempotency-Key', async () => {
    const sent = stubXhr()
    const file = toLocalFile(new Blob(['x'], { type: 'image/png' }), 'surface.png')
    const reply = browserHttp().upload({ url: 'http://svc/s_up', files: [{ field: 'file', file }], idempotencyKey: 'k1' })
    const xhr = await sent
    // The key is the sole header set by hand. A Content-Type must not be, because the browser adds
    // it with the boundary of the multipart form.
    expect(xhr.headers).toEqual({ 'Idempotency-Key': '"k1"' })
    xhr.answer(200, '{}')
    await reply
  })

  it.each([
    ['the transport fails', (xhr: FakeXhr) => xhr.onerror?.(), /failed/],
    ['the time-out passes', (xhr: FakeXhr) => xhr.ontimeout?.(), /within 60000 ms/],
  ])('rejects when %s', async (_, fail, message) => {
    const sent = stubXhr()
    const file = toLocalFile(new Blob(['x'], { type: 'image/png' }), 'surface.png')
    const reply = browserHttp().upload({ url: 'http://svc/s_up', files: [{ field: 'file', file }] })
    fail(await sent)
    await expect(reply).rejects.toThrow(message)
  })

  it('aborts the request when its signal ends it, and rejects', async () => {
    const sent = stubXhr()
    const end = new AbortController()
    const file = toLocalFile(new Blob(['x'], { type: 'image/png' }), 'surface.png')
    const reply = browserHttp().upload({ url: 'http://svc/s_up', files: [{ field: 'file', file }], signal: end.signal })
    const xhr = await sent
    end.abort()
    expect(xhr.aborted).toBe(true)
    await expect(reply).rejects.toThrow(/aborted/)
  })

  // fetch resolves on a 404 as well, so the status has to be checked; otherwise the body of the
  // error reply would be uploaded as the picture.
  it('rejects without sending when a file cannot be read', async () => {
    stubXhr()
    stubFetch(async () => new Response('', { status: 404 }))
    await expect(browserHttp().upload({ url: 'http://svc/s_up', files: [{ field: 'file', file: '/static/missing.png' }] })).rejects.toThrow(
      /Cannot read the local file/,
    )
  })
})
