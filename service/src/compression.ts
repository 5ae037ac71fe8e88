import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { negotiate as negotiateEncoding } from '@fastify/accept-negotiator'
import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'

export type Encoding = 'br' | 'gzip'
const ENCODINGS: Encoding[] = ['br', 'gzip']

// Quality 4 writes a 1.3 MB timeline in about 15 ms (84 KB); quality 11 takes 2 s for 50 KB.
const brotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }
const gzipOptions = { level: 6 }

/** JSON and text replies in brotli or gzip by the request's accept-encoding; pictures are left as they are. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ENCODINGS,
    threshold: 1024,
    brotliOptions,
    zlibOptions: gzipOptions,
    // Request bodies arrive plain.
    globalDecompression: false,
  })
}

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/** The bytes in the encoding, off the event loop, with the settings replies use. */
export const encode = (bytes: Buffer, encoding: Encoding): Promise<Buffer> =>
  encoding === 'br' ? brotli(bytes, brotliOptions) : gzipped(bytes, gzipOptions)

// As the plugin reads the header: "*" (no preference) and "x-gzip" mean gzip.
const gzipAlias = /\*|x-gzip/gu

/** The encoding to answer with, as the accept-encoding header allows and the plugin would choose it. */
export function negotiate(header: string | undefined): Encoding | null {
  if (!header) return null
  return negotiateEncoding(header.toLowerCase().replace(gzipAlias, 'gzip'), ENCODINGS)
}
