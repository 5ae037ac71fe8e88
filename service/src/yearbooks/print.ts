import { PRINT_WIDTH, type Box } from '@orlavo/contract/layouts'
import { PDFDocument } from 'pdf-lib'
import sharp, { type Sharp } from 'sharp'
import { MAX_PIXELS } from '../files/images'
import { StoreUnavailable } from '../files/store'
import { photosStandIn, type PlannedPage } from './templates'

/** The stored bytes of a key, or null when nothing is stored under it. */
export type Read = (key: string) => Promise<Buffer | null>

/** A registered page as the print is made from it. */
export interface PageToPrint {
  planned: PlannedPage
  /** The photo keys in slot order. */
  photos: readonly string[]
  /** The composed page image's key. */
  image: string
}

export type Printed = { jpeg: Buffer; width: number; height: number } | { missing: string }

/** The print's pixel size: PRINT_WIDTH wide, in the proportions of the surface the page was composed on. */
export const printSize = (surface: { width: number; height: number }) => ({
  width: PRINT_WIDTH,
  height: Math.round((PRINT_WIDTH * surface.height) / surface.width),
})

const JPEG = { quality: 90 } as const

const open = (bytes: Buffer) => sharp(bytes, { limitInputPixels: MAX_PIXELS })

/** Pixels as sharp reads them out: RGB, or RGBA when the picture has transparency. */
interface Raster {
  data: Buffer
  width: number
  height: number
  channels: number
}

type Placed = Raster & { left: number; top: number }

/** One picture of the page: where it goes, and the image made to fit there (sharp runs it when asked). */
interface Layer {
  at: { left: number; top: number; width: number; height: number }
  image: Sharp
}

/** A box scaled by `scale`, in whole pixels, cut to a `width` × `height` area; null when nothing is left. */
function pixelBox([x, y, w, h]: Box, scale: number, width: number, height: number) {
  const left = Math.max(0, Math.round(x * scale))
  const top = Math.max(0, Math.round(y * scale))
  const right = Math.min(width, Math.round((x + w) * scale))
  const bottom = Math.min(height, Math.round((y + h) * scale))
  return right > left && bottom > top ? { left, top, width: right - left, height: bottom - top } : null
}

async function raster(image: Sharp): Promise<Raster> {
  const { data, info } = await image.toColourspace('srgb').raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height, channels: info.channels }
}

/**
 * Draws the layer over the page (RGB): opaque rows are copied whole, transparent pixels blended by
 * their alpha. Cheaper than sharp's composite, which blends every pixel in floating point.
 */
function paste(page: Raster, layer: Placed): void {
  const row = layer.width * 3
  for (let y = 0; y < layer.height; y++) {
    const to = ((layer.top + y) * page.width + layer.left) * 3
    if (layer.channels === 3) {
      layer.data.copy(page.data, to, y * row, (y + 1) * row)
      continue
    }
    for (let x = 0; x < layer.width; x++) {
      const from = (y * layer.width + x) * 4
      const alpha = layer.data[from + 3]! / 255
      for (let c = 0; c < 3; c++) {
        const at = to + x * 3 + c
        page.data[at] = Math.round(page.data[at]! * (1 - alpha) + layer.data[from + c]! * alpha)
      }
    }
  }
}

/** Where each of the page's pictures goes and how it is made to fit there; missing: a key nothing is stored under. */
async function layersOf(
  { planned, photos, image }: PageToPrint,
  read: Read,
  size: { width: number; height: number },
): Promise<{ layers: Layer[] } | { missing: string }> {
  const scale = size.width / planned.surface.width
  const targets = planned.boxes.map((box) => pixelBox(box, scale, size.width, size.height))
  if (photosStandIn(planned) && planned.boxes.length > 0) {
    const composed = await read(image)
    if (!composed) return { missing: image }
    const { width = 0, height = 0 } = await open(composed).metadata()
    const seen = width / planned.surface.width
    return {
      layers: planned.boxes.flatMap((box, i) => {
        const [from, at] = [pixelBox(box, seen, width, height), targets[i]]
        return from && at ? [{ at, image: open(composed).extract(from).resize(at.width, at.height, { fit: 'fill' }) }] : []
      }),
    }
  }
  const pictures = await Promise.all(planned.boxes.map((_, i) => (photos[i] === undefined ? null : read(photos[i]))))
  const lost = pictures.findIndex((bytes, i) => bytes === null && photos[i] !== undefined)
  if (lost >= 0) return { missing: photos[lost]! }
  const fit = planned.layout === null ? 'cover' : 'fill'
  return {
    layers: pictures.flatMap((bytes, i) => {
      const at = targets[i]
      // Upright as the camera meant it, as a browser draws it.
      return bytes && at ? [{ at, image: open(bytes).rotate().resize(at.width, at.height, { fit, position: 'centre' }) }] : []
    }),
  }
}

/**
 * The page at print resolution, drawn as its composer draws it: the background stretched over the
 * page, then each photo in its box: covering it on a page of photo slots (centred, cut at its
 * edges), stretched into it on a page layout. A page whose photos stand in only on its composed
 * image takes each slot's picture from that image. Missing: the first key nothing is stored under.
 */
export async function printPage(page: PageToPrint, read: Read): Promise<Printed> {
  const size = printSize(page.planned.surface)
  const background = await read(page.planned.background)
  if (!background) return { missing: page.planned.background }
  const made = await layersOf(page, read, size)
  if ('missing' in made) return made
  // Backgrounds are drawn far smaller than a print: a linear upscale looks as good as a costlier kernel.
  const base = await raster(open(background).rotate().resize(size.width, size.height, { fit: 'fill', kernel: 'linear' }).flatten({ background: '#ffffff' }))
  for (const { at, image } of made.layers) paste(base, { ...at, ...(await raster(image)) })
  const jpeg = await sharp(base.data, { raw: { width: size.width, height: size.height, channels: 3 } }).jpeg(JPEG).toBuffer()
  return { jpeg, ...size }
}

/** A print pixel is a dot at 300 dpi; PDF pages are measured in points, 72 to the inch. */
const POINTS_PER_PIXEL = 72 / 300

/** Why a book was not printed: a key nothing is stored under, or pages whose pictures sharp could not draw. */
export type NotPrinted = { missing: string; page: number } | { unprintable: number[]; reason: unknown }

/**
 * One PDF of the pages in order, a page each at its print size; pages are rendered one at a time,
 * so that only one page's pixels are held. Stops at the first page with a key nothing is stored
 * under; a page that cannot be drawn does not stop the others, so that all such pages are named.
 */
export async function printBook(title: string, pages: readonly PageToPrint[], read: Read): Promise<{ pdf: Uint8Array } | NotPrinted> {
  const pdf = await PDFDocument.create()
  pdf.setTitle(title)
  pdf.setCreator('Orlavo')
  const unprintable: number[] = []
  let reason: unknown
  for (const page of pages) {
    let printed: Printed
    try {
      printed = await printPage(page, read)
    } catch (error) {
      if (error instanceof StoreUnavailable) throw error
      unprintable.push(page.planned.number)
      reason ??= error
      continue
    }
    if ('missing' in printed) return { missing: printed.missing, page: page.planned.number }
    if (unprintable.length > 0) continue
    const picture = await pdf.embedJpg(printed.jpeg)
    const width = printed.width * POINTS_PER_PIXEL
    const height = printed.height * POINTS_PER_PIXEL
    pdf.addPage([width, height]).drawImage(picture, { x: 0, y: 0, width, height })
  }
  return unprintable.length > 0 ? { unprintable, reason } : { pdf: await pdf.save() }
}
