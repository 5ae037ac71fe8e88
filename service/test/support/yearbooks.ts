import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { multipart } from './service'

/** A real JPEG of one colour: the print render decodes what it draws. */
export const picture = (colour = '#564190', width = 64, height = 48) =>
  sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer()

interface Slot {
  left: number
  top: number
  width: number
  height: number
}

/** A page of photo slots (template units, 320 wide) or of a page layout. */
export type TestPage = { slots: readonly Slot[] } | { serial: number }

/**
 * A template stored as the seed stores one: a cover, and per page a background picture and its
 * slots, each with a sample picture. Its pages and their pictures' keys come back in order.
 */
export async function templateOf(
  app: FastifyInstance,
  pages: readonly TestPage[],
  values: { active?: 0 | 1; position?: number; name?: string } = {},
) {
  const db = app.storage.db
  const now = Date.now()
  const stored = async (colour: string) => app.objects.put(await picture(colour), 'jpg')
  const template = await db
    .insertInto('yearbook_templates')
    .values({ name: values.name ?? '模板', cover: await stored('#aaaaaa'), position: values.position ?? 0, active: values.active ?? 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const made = []
  for (const [i, page] of pages.entries()) {
    const background = await stored('#eeeeee')
    const row = await db
      .insertInto('template_pages')
      .values({
        template_id: template.id,
        weigh: i + 1,
        title: `第${i + 1}页`,
        bg_image: background,
        serial: 'serial' in page ? page.serial : null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const samples: string[] = []
    for (const [k, slot] of ('slots' in page ? page.slots : []).entries()) {
      const src = await stored('#cccccc')
      samples.push(src)
      await db
        .insertInto('template_slots')
        .values({ page_id: row.id, position: k + 1, top_px: slot.top, left_px: slot.left, width_px: slot.width, height_px: slot.height, src })
        .execute()
    }
    made.push({ id: row.id, background, samples })
  }
  return { id: template.id, pages: made }
}

export type TestTemplate = Awaited<ReturnType<typeof templateOf>>

/** Sends pictures to `upload` as the parts "file0", "file1"..., the token first (when given) as the composers send it. */
export async function uploadPhotos(
  app: FastifyInstance,
  token: string | undefined,
  pictures: readonly Uint8Array[],
  partName = (i: number) => `file${i}`,
) {
  const files = pictures.map((bytes, i) => ({ field: partName(i), filename: `photo${i}.jpg`, bytes, type: 'image/jpeg' }))
  const { payload, headers } = multipart(token === undefined ? {} : { token }, files)
  const res = await app.inject({ method: 'POST', url: '/index.php/api/port/upload', payload, headers })
  return { status: res.statusCode, ...(res.json() as { msg: number; data: unknown }) }
}
