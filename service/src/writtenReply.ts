import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { encode, negotiate, type Encoding } from './compression'
import type { Outcome } from './envelope'

/**
 * A reply serialised once, to be sent many times: tagged by its content, with each compressed form
 * made when first asked for. `T` is the reply's data, so that a handler can return it in place of
 * the outcome it was written from.
 */
export class WrittenReply<T = unknown> {
  readonly json: Buffer
  readonly etag: string
  /** Never set: it types the reply by its data. */
  declare readonly of?: T
  private readonly encoded = new Map<Encoding, Promise<Buffer>>()

  constructor(outcome: Outcome<T>) {
    this.json = Buffer.from(JSON.stringify(outcome))
    this.etag = `"${createHash('sha256').update(this.json).digest('base64url').slice(0, 27)}"`
  }

  in(encoding: Encoding): Promise<Buffer> {
    let bytes = this.encoded.get(encoding)
    if (!bytes) this.encoded.set(encoding, (bytes = encode(this.json, encoding)))
    return bytes
  }
}

/** Whether an If-None-Match header names the tag (weak comparison, as for GET). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false
  return header.split(',').some((tag) => {
    const trimmed = tag.trim()
    return trimmed === '*' || trimmed.replace(/^W\//, '') === etag
  })
}

/** Sends the written reply in the encoding the request accepts, or 304 when the caller holds it already. */
export async function sendWritten(request: FastifyRequest, reply: FastifyReply, written: WrittenReply): Promise<FastifyReply> {
  reply.header('cache-control', 'private, no-cache').header('etag', written.etag).header('vary', 'accept-encoding')
  if (matches(request.headers['if-none-match'], written.etag)) return reply.code(304).send()
  reply.code(200).type('application/json; charset=utf-8')
  const encoding = negotiate(request.headers['accept-encoding'])
  if (!encoding) return reply.send(written.json)
  return reply.header('content-encoding', encoding).send(await written.in(encoding))
}
