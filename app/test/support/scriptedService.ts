import type { Contract, Loose, Static } from '@orlavo/contract'
import { onTestFinished } from 'vitest'
import type { EndpointTable } from '../../src/main/serviceClient'
import type { Http, HttpReply, LocalFile } from '../../src/platform/http'

type Code<N extends number> = N | `${N}`

/**
 * A reply body as the service sends it for an endpoint whose successful `data` travels as `R`:
 * that data with code 1, a message or nothing with the other codes, or the `{ code, data }` form
 * of the endpoints that answer so.
 */
export type Envelope<R = unknown> =
  | { msg: Code<1>; data: R }
  | { msg: Code<0 | 2 | 3 | 301>; data?: unknown }
  | { code: Code<0 | 1>; data?: R | string }

/** The reply body of one of the app's endpoints. */
export type EnvelopeOf<N extends keyof Contract> = Envelope<Wire<Contract, N>>

/** An endpoint of the contract, or an address outside the service base, keyed by its whole URL. */
type Address<C extends EndpointTable> = (keyof C & string) | `http${'' | 's'}://${string}`

/** `data` of an endpoint's successful reply as it travels: numbers may come as text. */
type Wire<C extends EndpointTable, N> = N extends keyof C ? Loose<Static<C[N]['reply']>> : unknown

export interface ServiceCall {
  /** The name after the base, or the whole URL for an address outside the base. */
  endpoint: string
  method: 'GET' | 'POST' | 'UPLOAD'
  /** POST body, GET query, or the form fields of an upload. */
  fields: Record<string, unknown>
  files: { field: string; file: LocalFile }[]
  onProgress?: (sent: number, total: number) => void
  /** The Idempotency-Key the call carried. */
  idempotencyKey?: string
}

export interface ReplyOptions {
  /** The reply arrives this long after the call (fake timers advance it). */
  delayMs?: number
  /** How many calls this reply answers; 1 unless given (Infinity: every call, and it may go unused). */
  times?: number
}

type Body = (fields: Record<string, unknown>, call: ServiceCall) => unknown

type Answer =
  | { kind: 'reply'; body: Body; options: ReplyOptions & { raw?: string } }
  | { kind: 'fail' }
  | { kind: 'hold'; reply: Promise<HttpReply> }

interface Script {
  endpoint: string
  answer: Answer
  left: number
}

export interface ScriptedService<C extends EndpointTable = Contract> {
  http: Http
  /**
   * Answers the next call of `endpoint` (once, unless `times` says more); scripts queue in order.
   * A reply still unused when the test ends fails it.
   */
  reply<N extends Address<C>>(
    endpoint: N,
    envelope: Envelope<Wire<C, N>> | ((fields: Record<string, unknown>, call: ServiceCall) => Envelope<Wire<C, N>>),
    options?: ReplyOptions,
  ): void
  /** Like reply, with a body the contract does not describe: an unknown code, a broken envelope, or `raw` text. */
  replyUnchecked(endpoint: Address<C>, body: unknown, options?: ReplyOptions & { raw?: string }): void
  /** The next call of `endpoint` gets no reply: a transport failure or time-out. */
  fail(endpoint: Address<C>): void
  /** The next call of `endpoint` waits until the returned release is called, for replies in any order. */
  hold<N extends Address<C>>(endpoint: N): (envelope: Envelope<Wire<C, N>>) => void
  /** Every call received, in order. */
  calls: ServiceCall[]
  /** The calls of one endpoint. */
  callsTo(endpoint: string): ServiceCall[]
  /** Calls nobody scripted; each also threw at the caller, and any left fails the test when it ends. */
  unexpected: ServiceCall[]
  /** The endpoints of scripted replies no call has taken yet; any left fails the test when it ends. */
  unused(): string[]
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

/** The reply, unless the signal ends the call first: then it fails like a call that got none. */
function abortable(reply: Promise<HttpReply>, signal: AbortSignal | undefined): Promise<HttpReply> {
  if (!signal) return reply
  const aborted = new Promise<never>((_, reject) => {
    const fail = () => reject(new Error('the upload was aborted'))
    if (signal.aborted) fail()
    else signal.addEventListener('abort', fail, { once: true })
  })
  return Promise.race([reply, aborted])
}

function replyFor(answer: Answer, call: ServiceCall): Promise<HttpReply> {
  if (answer.kind === 'fail') return Promise.reject(new Error(`No reply from ${call.endpoint}`))
  if (answer.kind === 'hold') return answer.reply
  const { options } = answer
  const reply = ok(options.raw ?? JSON.stringify(answer.body(call.fields, call)))
  if (options.delayMs === undefined) return Promise.resolve(reply)
  return new Promise((resolve) => setTimeout(() => resolve(reply), options.delayMs))
}

/**
 * The service as seen through Http: each call is answered by a script given beforehand. A call
 * without a script throws at once naming the endpoint, and is kept in `unexpected`; both such
 * calls and scripted replies nobody asked for fail the test when it ends.
 */
export function scriptedService<C extends EndpointTable = Contract>(base = 'http://svc/index.php/api/port/'): ScriptedService<C> {
  const scripts = new Map<string, Script[]>()
  const calls: ServiceCall[] = []
  const unexpected: ServiceCall[] = []

  try {
    onTestFinished(() => {
      const problems = [
        unexpected.length && `calls nobody scripted: ${unexpected.map((c) => c.endpoint).join(', ')}`,
        unused().length && `scripted replies nobody asked for: ${unused().join(', ')}`,
      ].filter(Boolean)
      if (problems.length) throw new Error(`The scripted service got ${problems.join('; ')}`)
    })
  } catch {
    // Built outside a test body: the throw at the caller still reports an unscripted call.
  }

  const unused = (): string[] =>
    [...scripts.values()].flat().flatMap((s) => (Number.isFinite(s.left) && s.left > 0 ? [s.endpoint] : []))

  const script = (endpoint: string, answer: Answer, times = 1): void => {
    const queue = scripts.get(endpoint) ?? []
    queue.push({ endpoint, answer, left: times })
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
      answer({
        endpoint: endpointOf(req.url),
        method: req.method,
        fields: { ...req.fields },
        files: [],
        ...(req.idempotencyKey && { idempotencyKey: req.idempotencyKey }),
      }),
    upload: (req) =>
      abortable(
        answer({
          endpoint: endpointOf(req.url),
          method: 'UPLOAD',
          fields: { ...req.fields },
          files: req.files.map((f) => ({ ...f })),
          ...(req.onProgress && { onProgress: req.onProgress }),
          ...(req.idempotencyKey && { idempotencyKey: req.idempotencyKey }),
        }),
        req.signal,
      ),
  }

  return {
    http,
    reply: (endpoint, envelope, options = {}) =>
      script(endpoint, { kind: 'reply', body: typeof envelope === 'function' ? envelope : () => envelope, options }, options.times),
    replyUnchecked: (endpoint, body, options = {}) => script(endpoint, { kind: 'reply', body: () => body, options }, options.times),
    fail: (endpoint) => script(endpoint, { kind: 'fail' }),
    hold(endpoint) {
      let release!: (envelope: unknown) => void
      const held = new Promise<HttpReply>((resolve) => {
        release = (envelope) => resolve(ok(JSON.stringify(envelope)))
      })
      script(endpoint, { kind: 'hold', reply: held })
      return release
    },
    calls,
    callsTo: (endpoint) => calls.filter((c) => c.endpoint === endpoint),
    unexpected,
    unused,
    settle: () => new Promise((resolve) => realSetImmediate(resolve)),
  }
}
