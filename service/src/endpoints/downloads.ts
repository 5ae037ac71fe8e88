import { create as contentDisposition } from 'content-disposition'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { takeSlot, TOO_MANY_DOWNLOADS } from '../feed/downloadSlots'
import { downloaderOf, zipContents } from '../feed/downloads'
import { zipStream } from '../files/zipStream'
import { DOWNLOADS_PATH, readLink } from '../shared/downloadLinks'
import type { FrameDeps } from './frame'

const LINK_INVALID = '下载链接无效，请回到相册重新点击“下载”'
const LINK_EXPIRED = '下载链接已过期，请回到相册重新点击“下载”'
const NO_ACCOUNT = '账号不存在，不能下载'

/** Words a browser shows as the page, as the address was opened. */
const refused = (reply: FastifyReply, status: number, text: string) =>
  reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(text)

/**
 * Serves the zip a download address's ticket names: to the member it names, while it is good and
 * while they may still see the photos, as one of their few downloads running at once.
 */
export function serveDownloads(app: FastifyInstance, { storage, files, settings, now }: Pick<FrameDeps, 'storage' | 'files' | 'settings' | 'now'>): void {
  app.get(DOWNLOADS_PATH, { exposeHeadRoute: false, config: { compress: false } }, async (request, reply) => {
    const { db } = storage
    const link = await readLink(db, request.query as Record<string, unknown>, now())
    if (link === 'invalid') return refused(reply, 403, LINK_INVALID)
    if (link === 'expired') return refused(reply, 410, LINK_EXPIRED)
    const member = await downloaderOf(db, link.member)
    if (!member) return refused(reply, 403, NO_ACCOUNT)
    const contents = await zipContents(db, member, link.subject, settings.timeZone)
    if ('refusal' in contents) return refused(reply, 403, contents.refusal)
    const slot = await takeSlot(db, member.id, now)
    if (!slot) return refused(reply, 429, TOO_MANY_DOWNLOADS)
    const zip = zipStream(files, contents.entries, (error) => request.log.error({ err: error }, 'zip download broke off'))
    zip.once('close', () => {
      slot.release().catch((error: unknown) => request.log.warn({ err: error }, 'download place not freed; it frees itself'))
    })
    return reply
      .header('cache-control', 'no-store')
      .header('content-disposition', contentDisposition(contents.fileName, { fallback: contents.asciiName }))
      .type('application/zip')
      .send(zip)
  })
}
