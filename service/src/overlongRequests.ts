import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import { asCode, refuse } from './envelope'
import { API_HEADERS } from './securityHeaders'

const TOO_LONG = '请求内容过长'

/** As Node hands it over: `rawPacket` is the packet the parser failed in. */
type ClientError = Error & { code?: string; rawPacket?: unknown }

const STATUS_OF: Record<string, number> = { ERR_HTTP_REQUEST_TIMEOUT: 408, HPE_HEADER_OVERFLOW: 431 }

/** The raw HTTP answer: `status`, the headers and the body, after which the connection closes. */
function written(status: number, headers: Readonly<Record<string, string>>, body: string): string {
  const lines = Object.entries({ ...headers, 'content-length': String(Buffer.byteLength(body)), connection: 'close' })
  return [`HTTP/1.1 ${status} ${STATUS_CODES[status]}`, ...lines.map(([name, value]) => `${name}: ${value}`), '', body].join('\r\n')
}

/** The endpoint the request line in `packet` names under `apiPrefix`, if the packet begins with one. */
function endpointOf(packet: unknown, apiPrefix: string): string | undefined {
  const line = Buffer.isBuffer(packet) ? packet.toString('latin1', 0, 512) : ''
  const target = /^[A-Z]+ (\S+)/.exec(line)?.[1]
  if (!target?.startsWith(apiPrefix)) return undefined
  return /^\w+/.exec(target.slice(apiPrefix.length))?.[0]
}

/**
 * The server's answer to a request it could not read as HTTP. A request line too long for the
 * headers' limit (a query of kilobytes) that names an endpoint is answered in that endpoint's
 * envelope, as every other refusal; the rest keep their status, in its words alone.
 */
export function answerClientError(apiPrefix: string, codeEnvelope: ReadonlySet<string>) {
  return (error: ClientError, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return
    const status = STATUS_OF[error.code ?? ''] ?? 400
    const name = status === 431 ? endpointOf(error.rawPacket, apiPrefix) : undefined
    if (!socket.writable) {
      socket.destroy()
    } else if (name === undefined) {
      const headers = { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' }
      socket.end(written(status, headers, STATUS_CODES[status] ?? ''))
    } else {
      const outcome = refuse(TOO_LONG)
      const body = JSON.stringify(codeEnvelope.has(name) ? asCode(outcome) : outcome)
      const headers = { ...API_HEADERS, 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }
      socket.end(written(200, headers, body))
    }
  }
}
