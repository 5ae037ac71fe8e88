import type { FastifyInstance, FastifyReply } from 'fastify'
import { BUSY, plain } from '../envelope'
import { Busy, type HeavyWork } from '../heavyWork'
import { RENDITION_WIDTHS, createRenditions, type Picture } from './renditions'
import { STORE_UNAVAILABLE_TEXT, StoreUnavailable, contentTypeOf, type ObjectStore } from './store'

export const UPLOADS_PREFIX = '/uploads/'

/** For content that never changes under its address. */
export const CACHED_FOR_A_YEAR = 'public, max-age=31536000, immutable'

/** Keys never change, and neither does a copy made from one: both are cached for a year. */
function send(reply: FastifyReply, type: string, picture: Picture) {
  reply.header('cache-control', CACHED_FOR_A_YEAR).type(type)
  if (Buffer.isBuffer(picture)) return reply.send(picture)
  return reply.header('content-length', picture.size).send(picture.body)
}


/** The asked width when it is one we make copies at, else null. */
function widthOf(w: unknown): number | null {
  if (typeof w !== 'string' || !/^\d{1,5}$/.test(w)) return null
  const width = Number(w)
  return RENDITION_WIDTHS.includes(width) ? width : null
}

/** Not now, for a while: the picture is neither missing nor to be cached as missing. */
const notNow = (reply: FastifyReply, text: string) =>
  reply.code(503).header('cache-control', 'no-store').header('retry-after', '10').type('text/plain; charset=utf-8').send(text)

/** Serves stored objects at /uploads/<key>, and with `?w=360` a WebP copy whose long edge is 360 pixels. */
export function serveObjects(app: FastifyInstance, store: ObjectStore, heavy: HeavyWork): void {
  const renditions = createRenditions(store, heavy.run)
  app.get(`${UPLOADS_PREFIX}*`, async (request, reply) => {
    const key = (request.params as { '*': string })['*']
    const { w } = request.query as Record<string, unknown>
    try {
      if (w === undefined) {
        const object = await store.open(key)
        return object ? send(reply, contentTypeOf(key), object) : plain(reply, 404)
      }
      const width = widthOf(w)
      if (width === null) return plain(reply, 400)
      const made = await renditions.get(key, width)
      if (made.kind === 'missing') return plain(reply, 404)
      return send(reply, made.kind === 'webp' ? 'image/webp' : contentTypeOf(key), made.picture)
    } catch (error) {
      if (error instanceof Busy) return notNow(reply, BUSY)
      if (!(error instanceof StoreUnavailable)) throw error
      request.log.error({ reason: error.message }, 'picture not served')
      return notNow(reply, STORE_UNAVAILABLE_TEXT)
    }
  })
}
