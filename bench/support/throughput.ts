// Requests per second and p99 latency of feed endpoints under autocannon, beside a bare Fastify route
// serving the very bytes the service answered.
//
// Fair by construction: the service and the bare route each run in a process of their own (the load
// comes from this one), both on loopback, both receive the same requests (same body, `accept-encoding:
// br, gzip`), and the bare route answers with the service's own reply to that request, headers and
// compressed bytes included. So the ratio counts everything the service does per request: parsing,
// the session, the query, serialisation and, unless it keeps them, compressing the bytes.
import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BareReplies } from './bareRoute'
import { API_PATH, BROWSER_ENCODINGS, memberCall, rawPost } from './http'

const CONNECTIONS = 100
/** Load threads: one alone cannot read large replies as fast as a bare route sends them. */
const WORKERS = Math.max(1, Math.min(8, availableParallelism() - 2))
const WARM_UP_CALLS = 20
const RUN_S = 3
/** Rounds of each call, the service and the bare route in turn: the ratio is their median. */
const ROUNDS = 3
/** Reply headers the bare route copies; the rest is framing. */
const COPIED_HEADERS = ['content-type', 'content-encoding', 'vary', 'etag', 'cache-control']

export interface Load {
  rate: number
  p99: number
  /** connection errors, time-outs and non-2xx replies */
  failed: number
}

export interface Comparison {
  /** The median over the rounds of the service's rate over the bare route's. */
  ratio: number
  /** Each figure the median over the rounds. */
  service: Load
  bare: Load
  rounds: number
}

const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

const medianLoad = (loads: Load[]): Load => ({
  rate: median(loads.map((l) => l.rate)),
  p99: median(loads.map((l) => l.p99)),
  failed: loads.reduce((sum, l) => sum + l.failed, 0),
})

export interface FeedCall {
  name: string
  body: object
}

async function load(url: string, body: string): Promise<Load> {
  const result = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: RUN_S,
    headers: { 'content-type': 'application/json', ...BROWSER_ENCODINGS },
    body,
  })
  return { rate: result.requests.average, p99: result.latency.p99, failed: result.errors + result.non2xx }
}

/**
 * Warmed up first, so that neither side is measured while its code is still being compiled, one call
 * at a time; and drained after: the requests a run leaves unanswered are still worked on, and the
 * call sent last is answered after them.
 */
export async function measured(url: string, body: string): Promise<Load> {
  for (let i = 0; i < WARM_UP_CALLS; i++) await rawPost(url, body, BROWSER_ENCODINGS)
  const result = await load(url, body)
  await rawPost(url, body, BROWSER_ENCODINGS)
  return result
}

function startBareRoute(replies: BareReplies): Promise<{ url: string; stop(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'orlavo-bare-'))
  const file = join(dir, 'replies.json')
  writeFileSync(file, JSON.stringify(replies))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', new URL('./bareRoute.ts', import.meta.url).pathname, file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const stop = () => {
    child.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  }
  return new Promise((resolve, reject) => {
    let output = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const match = /listening on (\S+)/.exec(output)
      if (match) resolve({ url: match[1]!, stop })
    })
    child.once('exit', (code) => {
      stop()
      reject(new Error(`the bare route exited with code ${code}: ${output}`))
    })
  })
}

/** Each call under load on the service and on the bare route, in interleaved rounds; null for an endpoint the service lacks. */
export async function compareWithBareRoute(serviceUrl: string, calls: FeedCall[]): Promise<Map<string, Comparison | null>> {
  const replies: BareReplies = {}
  for (const { name, body } of calls) {
    const reply = await memberCall(serviceUrl, name, body)
    if (!reply) continue
    const headers = Object.fromEntries(COPIED_HEADERS.filter((h) => h in reply.headers).map((h) => [h, reply.headers[h]!]))
    replies[name] = { headers, body: reply.bytes.toString('base64') }
  }
  const results = new Map<string, Comparison | null>(calls.map(({ name }) => [name, null]))
  if (!Object.keys(replies).length) return results
  const bare = await startBareRoute(replies)
  try {
    const rounds = new Map<string, Comparison[]>()
    for (let round = 0; round < ROUNDS; round++) {
      for (const { name, body } of calls) {
        if (!replies[name]) continue
        const text = JSON.stringify(body)
        const service = await measured(`${serviceUrl}${API_PATH}${name}`, text)
        const bareLoad = await measured(`${bare.url}/${name}`, text)
        rounds.set(name, [...(rounds.get(name) ?? []), { ratio: service.rate / bareLoad.rate, service, bare: bareLoad, rounds: 1 }])
      }
    }
    for (const [name, measures] of rounds) {
      results.set(name, {
        ratio: median(measures.map((m) => m.ratio)),
        service: medianLoad(measures.map((m) => m.service)),
        bare: medianLoad(measures.map((m) => m.bare)),
        rounds: measures.length,
      })
    }
  } finally {
    bare.stop()
  }
  return results
}
