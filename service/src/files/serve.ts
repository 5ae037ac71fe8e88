import type { FastifyInstance } from 'fastify'
import { CONTENT_TYPES, type ImageExt } from './images'
import type { ObjectStore } from './store'

export const UPLOADS_PREFIX = '/uploads/'

/** Serves stored objects at /uploads/<key>; keys never change, so they are cached for a year. */
export function serveObjects(app: FastifyInstance, store: ObjectStore): void {
  app.get(`${UPLOADS_PREFIX}*`, async (request, reply) => {
    const key = (request.params as { '*': string })['*']
    const bytes = await store.read(key)
    if (!bytes) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    const ext = key.slice(key.lastIndexOf('.') + 1) as ImageExt
    return reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .type(CONTENT_TYPES[ext])
      .send(bytes)
  })
}
