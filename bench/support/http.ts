// Service calls read as they travel: node:http hands the body over without decoding it.
import { request } from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'

export const API_PATH = 'index.php/api/port/'

export interface RawReply {
  status: number
  headers: Record<string, string>
  /** the body as sent, compressed when `content-encoding` says so */
  bytes: Buffer
}

export function rawPost(url: string, body: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: Object.fromEntries(Object.entries(res.headers).map(([name, value]) => [name, String(value)])),
          bytes: Buffer.concat(chunks),
        }),
      )
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** What a browser asks for; the same on every measured call. */
export const BROWSER_ENCODINGS = { 'accept-encoding': 'br, gzip' }

/** The body's text, decoded from the reply's `content-encoding`. */
export function replyText(reply: RawReply): string {
  const encoding = reply.headers['content-encoding']
  const plain = encoding === 'br' ? brotliDecompressSync(reply.bytes) : encoding === 'gzip' ? gunzipSync(reply.bytes) : reply.bytes
  return plain.toString()
}

/** A member call's reply, or null when the service does not know the endpoint (404, or code 3). */
export async function memberCall(serviceUrl: string, name: string, body: object, headers = BROWSER_ENCODINGS): Promise<RawReply | null> {
  const reply = await rawPost(`${serviceUrl}${API_PATH}${name}`, JSON.stringify(body), headers)
  if (reply.status !== 200) return null
  const { msg } = JSON.parse(replyText(reply)) as { msg: unknown }
  return Number(msg) === 1 ? reply : null
}
