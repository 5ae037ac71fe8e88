import type { FastifyInstance, FastifyReply } from 'fastify'
import { plain } from '../envelope'
import { CONTENT_TYPES } from './images'
import { RENDITION_WIDTHS, createRenditions } from './renditions'
import type { ObjectStore, StoredExt } from './store'

export const UPLOADS_PREFIX = '/uploads/'

/** For content that never changes under its address. */
export const CACHED_FOR_A_YEAR = 'public, max-age=31536000, immutable'

/** Keys never change, and neither does a copy made from one: both are cached for a year. */
const picture = (reply: FastifyReply, type: string, bytes: Buffer) =>
  reply
    .header('cache-control', CACHED_FOR_A_YEAR)
    .type(type)
    .send(bytes)

const STORED_TYPES: Record<StoredExt, string> = { ...CONTENT_TYPES, pdf: 'application/pdf' }

const typeOf = (key: string) => STORED_TYPES[key.slice(key.lastIndexOf('.') + 1) as StoredExt]

/** The asked width when it is one we make copies at, else null. */
function widthOf(w: unknown): number | null {
  if (typeof w !== 'string' || !/^\d{1,5}$/.test(w)) return null
  const width = Number(w)
  return RENDITION_WIDTHS.includes(width) ? width : null
}

/** Serves stored objects at /uploads/<key>, and with `?w=360` a WebP copy whose long edge is 360 pixels. */
export function serveObjects(app: FastifyInstance, store: ObjectStore): void {
  const renditions = createRenditions(store)
  app.get(`${UPLOADS_PREFIX}*`, async (request, reply) => {
    const key = (request.params as { '*': string })['*']
    const { w } = request.query as Record<string, unknown>
    if (w === undefined) {
      const bytes = await store.read(key)
      return bytes ? picture(reply, typeOf(key), bytes) : plain(reply, 404)
    }
    const width = widthOf(w)
    if (width === null) return plain(reply, 400)
    const made = await renditions.get(key, width)
    if (made.kind === 'missing') return plain(reply, 404)
    return picture(reply, made.kind === 'webp' ? 'image/webp' : typeOf(key), made.bytes)
  })
}
