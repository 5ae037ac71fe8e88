import { STATUS_CODES, maxHeaderSize } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { asCode, refuse } from './envelope'
import { API_HEADERS } from './securityHeaders'

const TOO_LONG = '请求内容过长'

/** As Node hands it over: `rawPacket` is the packet the parser failed in. */
type ClientError = Error & { code?: string; rawPacket?: unknown }

const STATUS_OF: Record<string, number> = { ERR_HTTP_REQUEST_TIMEOUT: 408, HPE_HEADER_OVERFLOW: 431 }

interface Answer {
  status: number
  headers: Readonly<Record<string, string>>
  body: string
}

/** The raw HTTP answer, after which the connection closes. */
function written({ status, headers, body }: Answer): string {
  const lines = Object.entries({ ...headers, 'content-length': String(Buffer.byteLength(body)), connection: 'close' })
  return [`HTTP/1.1 ${status} ${STATUS_CODES[status]}`, ...lines.map(([name, value]) => `${name}: ${value}`), '', body].join('\r\n')
}

/** The endpoint `target` names under `apiPrefix`, if any. */
function endpointOf(target: string | undefined, apiPrefix: string): string | undefined {
  if (!target?.startsWith(apiPrefix)) return undefined
  return /^\w+/.exec(target.slice(apiPrefix.length))?.[0]
}

/** The target of the request line `packet` begins with, if it does. */
function targetOf(packet: unknown): string | undefined {
  const line = Buffer.isBuffer(packet) ? packet.toString('latin1', 0, 512) : ''
  return /^[A-Z]+ (\S+)/.exec(line)?.[1]
}

/**
 * A request with `status` for the request line or headers it sent. One whose headers overflow (a
 * query of kilobytes) and that names an endpoint is answered in that endpoint's envelope, as every
 * other refusal; the rest keep their status, in its words alone.
 */
function answerTo(status: number, target: string | undefined, apiPrefix: string, codeEnvelope: ReadonlySet<string>): Answer {
  const name = status === 431 ? endpointOf(target, apiPrefix) : undefined
  if (name === undefined) {
    const headers = { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' }
    return { status, headers, body: STATUS_CODES[status] ?? '' }
  }
  const outcome = refuse(TOO_LONG)
  const body = JSON.stringify(codeEnvelope.has(name) ? asCode(outcome) : outcome)
  const headers = { ...API_HEADERS, 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }
  return { status: 200, headers, body }
}

/** The server's answer to an HTTP/1.1 request it could not read. */
export function answerClientError(apiPrefix: string, codeEnvelope: ReadonlySet<string>) {
  return (error: ClientError, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return
    if (!socket.writable) return void socket.destroy()
    const status = STATUS_OF[error.code ?? ''] ?? 400
    socket.end(written(answerTo(status, targetOf(error.rawPacket), apiPrefix, codeEnvelope)))
  }
}

/** The bytes of the request line and header lines that HTTP/1.1 would have carried. */
function headerBytes({ url, rawHeaders }: { url?: string; rawHeaders: readonly string[] }): number {
  let size = url?.length ?? 0
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!
    // HTTP/2 carries the request line as pseudo-headers: the path is counted above.
    if (!name.startsWith(':')) size += name.length + rawHeaders[i + 1]!.length + 4
  }
  return size
}

/**
 * HTTP/2 has no request line, and TLS hands HTTP/1.1's parser a long one in pieces: on the secure
 * server both take headers up to four times the plain limit, and a request past the plain limit is
 * answered here, as the plain server answers it.
 */
export function refuseOverlongRequests(app: FastifyInstance, apiPrefix: string, codeEnvelope: ReadonlySet<string>): void {
  app.addHook('onRequest', async (request, reply) => {
    if (headerBytes(request.raw) <= maxHeaderSize) return
    const { status, headers, body } = answerTo(431, request.url, apiPrefix, codeEnvelope)
    return reply.code(status).headers(headers).send(body)
  })
}

/** What the secure server lets through to refuseOverlongRequests; HTTP/2's default header list limit. */
export const SECURE_HEADER_LIMIT = 4 * maxHeaderSize
