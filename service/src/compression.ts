import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'

export type Encoding = 'br' | 'gzip'

// Quality 4 writes a 1.3 MB timeline in about 10 ms, within a few per cent of the size quality 11 gets in 2 s.
const brotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }
const gzipOptions = { level: 6 }

/** JSON and text replies in brotli or gzip by the request's accept-encoding; pictures are left as they are. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ['br', 'gzip'],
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

/** The encoding to answer with, as the accept-encoding header allows; brotli wins a tie, "*" means gzip as for the plugin. */
export function negotiate(header: string | undefined): Encoding | null {
  if (!header) return null
  const weights = new Map<string, number>()
  for (const part of header.toLowerCase().split(',')) {
    const [token = '', ...params] = part.split(';').map((piece) => piece.trim())
    const q = params.find((param) => param.startsWith('q='))
    weights.set(token === 'x-gzip' ? 'gzip' : token, q === undefined ? 1 : Number(q.slice(2)) || 0)
  }
  const br = weights.get('br') ?? 0
  const gzip = weights.get('gzip') ?? weights.get('*') ?? 0
  if (br > 0 && br >= gzip) return 'br'
  return gzip > 0 ? 'gzip' : null
}
