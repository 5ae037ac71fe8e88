import { onTestFinished } from 'vitest'
import type { Http, HttpReply, LocalFile } from '../../src/platform/http'

/** A reply body as the service sends it: `{ msg, data }`, or any other record (e.g. `{ code }`). */
export type Envelope = Record<string, unknown>

export interface ServiceCall {
  /** The name after the base, or the whole URL for an address outside the base. */
  endpoint: string
  method: 'GET' | 'POST' | 'UPLOAD'
  /** POST body, GET query, or the form fields of an upload. */
  fields: Record<string, unknown>
  files: { field: string; file: LocalFile }[]
  onProgress?: (sent: number, total: number) => void
}

export interface ReplyOptions {
  /** The reply arrives this long after the call (fake timers advance it). */
  delayMs?: number
  /** A body that is sent as this text instead of the envelope's JSON. */
  raw?: string
  /** How many calls this reply answers; 1 unless given (Infinity: every call). */
  times?: number
}

type Answer =
  | { kind: 'reply'; body: Envelope | ((fields: Record<string, unknown>, call: ServiceCall) => Envelope); options: ReplyOptions }
  | { kind: 'fail' }
  | { kind: 'hold'; reply: Promise<HttpReply> }

interface Script {
  answer: Answer
  left: number
}

export interface ScriptedService {
  http: Http
  /** Answers the next call of `endpoint` (once, unless `times` says more); scripts queue in order. */
  reply(endpoint: string, envelope: Envelope | ((fields: Record<string, unknown>, call: ServiceCall) => Envelope), options?: ReplyOptions): void
  /** The next call of `endpoint` gets no reply: a transport failure or time-out. */
  fail(endpoint: string): void
  /** The next call of `endpoint` waits until the returned release is called, for replies in any order. */
  hold(endpoint: string): (envelope: Envelope) => void
  /** Every call received, in order. */
  calls: ServiceCall[]
  /** The calls of one endpoint. */
  callsTo(endpoint: string): ServiceCall[]
  /** Calls nobody scripted; each also threw at the caller, and any left fails the test when it ends. */
  unexpected: ServiceCall[]
  /** Resolves once every reply already due has reached the client and its continuations have run. */
  settle(): Promise<void>
}

// Taken before any test fakes timers: one turn of the event loop drains every promise chain.
const realSetImmediate = (globalThis as unknown as { setImmediate: (callback: () => void) => unknown }).setImmediate

const ok = (text: string): HttpReply => {
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    json = undefined
  }
  return { status: 200, json, text }
}

function replyFor(answer: Answer, call: ServiceCall): Promise<HttpReply> {
  if (answer.kind === 'fail') return Promise.reject(new Error(`No reply from ${call.endpoint}`))
  if (answer.kind === 'hold') return answer.reply
  const { options } = answer
  const body = typeof answer.body === 'function' ? answer.body(call.fields, call) : answer.body
  const reply = ok(options.raw ?? JSON.stringify(body))
  if (options.delayMs === undefined) return Promise.resolve(reply)
  return new Promise((resolve) => setTimeout(() => resolve(reply), options.delayMs))
}

/**
 * The service as seen through Http: each call is answered by a script given beforehand. A call
 * without a script throws at once naming the endpoint, and is kept in `unexpected`.
 */
export function scriptedService(base = 'http://svc/index.php/api/port/'): ScriptedService {
  const scripts = new Map<string, Script[]>()
  const calls: ServiceCall[] = []
  const unexpected: ServiceCall[] = []

  try {
    onTestFinished(() => {
      if (unexpected.length) {
        throw new Error(`The scripted service got calls nobody scripted: ${unexpected.map((c) => c.endpoint).join(', ')}`)
      }
    })
  } catch {
    // Built outside a test body: the throw at the caller still reports the call.
  }

  const script = (endpoint: string, answer: Answer, times = 1): void => {
    const queue = scripts.get(endpoint) ?? []
    queue.push({ answer, left: times })
    scripts.set(endpoint, queue)
  }

  function answer(call: ServiceCall): Promise<HttpReply> {
    calls.push(call)
    const queue = scripts.get(call.endpoint)
    const next = queue?.[0]
    if (!queue || !next) {
      unexpected.push(call)
      throw new Error(`Unexpected ${call.method} to "${call.endpoint}": the scripted service has no reply for it`)
    }
    if (--next.left <= 0) queue.shift()
    return replyFor(next.answer, call)
  }

  const endpointOf = (url: string): string => (url.startsWith(base) ? url.slice(base.length) : url)

  const http: Http = {
    request: (req) =>
      answer({ endpoint: endpointOf(req.url), method: req.method, fields: { ...req.fields }, files: [] }),
    upload: (req) =>
      answer({
        endpoint: endpointOf(req.url),
        method: 'UPLOAD',
        fields: { ...req.fields },
        files: req.files.map((f) => ({ ...f })),
        ...(req.onProgress && { onProgress: req.onProgress }),
      }),
  }

  return {
    http,
    reply: (endpoint, envelope, options = {}) => script(endpoint, { kind: 'reply', body: envelope, options }, options.times),
    fail: (endpoint) => script(endpoint, { kind: 'fail' }),
    hold(endpoint) {
      let release!: (envelope: Envelope) => void
      const held = new Promise<HttpReply>((resolve) => {
        release = (envelope) => resolve(ok(JSON.stringify(envelope)))
      })
      script(endpoint, { kind: 'hold', reply: held })
      return release
    },
    calls,
    callsTo: (endpoint) => calls.filter((c) => c.endpoint === endpoint),
    unexpected,
    settle: () => new Promise((resolve) => realSetImmediate(resolve)),
  }
}
