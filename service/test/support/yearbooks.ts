import type { Crop } from '@orlavo/contract'
import type { Box } from '@orlavo/contract/layouts'
import type { FastifyInstance } from 'fastify'
import { PDFDict, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib'
import sharp, { type Sharp } from 'sharp'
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

/** The pictures of a PDF's pages in page order, as stored in it: one JPEG a page, as the print draws them. */
export async function pageImages(pdfBytes: Uint8Array): Promise<Buffer[]> {
  const pdf = await PDFDocument.load(pdfBytes)
  return pdf.getPages().map((page) => {
    const pictures = page.node.Resources()!.lookup(PDFName.of('XObject'), PDFDict)
    const [ref] = pictures.values()
    const stream = pdf.context.lookup(ref)
    if (!(stream instanceof PDFRawStream)) throw new Error('a page without its picture')
    return Buffer.from(stream.contents)
  })
}

/** A photo placed in a slot: its box on the surface, and the part of it shown there. */
export interface Placed {
  box: Box
  photo: Buffer
  crop: Crop
}

/** A page image as a composer exports it: the background stretched over the surface at twice its size, each photo's crop stretched into its box. */
export async function composedPage(background: Buffer, surface: { width: number; height: number }, placed: readonly Placed[]): Promise<Buffer> {
  const scale = 2
  const layers = await Promise.all(
    placed.map(async ({ box: [x, y, w, h], photo, crop: [left, top, width, height] }) => {
      const { autoOrient: upright } = await sharp(photo).metadata()
      const region = {
        left: Math.round(left * upright.width),
        top: Math.round(top * upright.height),
        width: Math.round(width * upright.width),
        height: Math.round(height * upright.height),
      }
      const at = { left: Math.round(x * scale), top: Math.round(y * scale) }
      const size = { width: Math.round((x + w) * scale) - at.left, height: Math.round((y + h) * scale) - at.top }
      const input = await sharp(photo).autoOrient().extract(region).resize(size.width, size.height, { fit: 'fill' }).toBuffer()
      return { input, ...at }
    }),
  )
  return sharp(background)
    .resize(surface.width * scale, surface.height * scale, { fit: 'fill' })
    .composite(layers)
    .jpeg({ quality: 92 })
    .toBuffer()
}

const greyPixels = async (image: Sharp) => (await image.greyscale().raw().toBuffer({ resolveWithObject: true })).data

/** How far two pictures differ: the root mean square of their grey levels' differences, as a fraction of white; `b` is scaled to `a`'s size. */
export async function rmse(a: Buffer, b: Buffer): Promise<number> {
  const { width, height } = await sharp(a).metadata()
  const [pa, pb] = await Promise.all([greyPixels(sharp(a)), greyPixels(sharp(b).resize(width, height, { fit: 'fill' }))])
  let sum = 0
  for (let i = 0; i < pa.length; i++) sum += (pa[i]! - pb[i]!) ** 2
  return Math.sqrt(sum / pa.length) / 255
}

/** How sharp a region of a picture is: the variance of its Laplacian. */
export async function sharpness(picture: Buffer, region: { left: number; top: number; width: number; height: number }): Promise<number> {
  const { channels } = await sharp(picture)
    .extract(region)
    .greyscale()
    .convolve({ width: 3, height: 3, kernel: [0, 1, 0, 1, -4, 1, 0, 1, 0], offset: 128 })
    .stats()
  return channels[0]!.stdev ** 2
}

/** The trimmed area of a print page's picture: its bleed cut away. */
export async function trimmed(picture: Buffer, bleed: number): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(picture).metadata()
  return sharp(picture).extract({ left: bleed, top: bleed, width: width - 2 * bleed, height: height - 2 * bleed }).png().toBuffer()
}
