import type { Crop } from '@orlavo/contract'
import { PRINT_WIDTH, boxSize, fillCrop, type Box } from '@orlavo/contract/layouts'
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
  /** Per photo, the part its slot shows; none on a page registered without them. */
  crops: readonly Crop[]
  /** The composed page image's key. */
  image: string
}

/** A page's print JPEG (with its bleed) and proof JPEG; width and height are the print's trimmed size in pixels. */
export type Printed = { print: Buffer; proof: Buffer; width: number; height: number } | { missing: string }

/** Print pixels are dots at 300 to the inch; the proof, for reading on a phone, has a third of them each way. */
const PRINT_PPI = 300
const PROOF_PPI = 100
const MM_PER_INCH = 25.4
/** What a print shop cuts away around the trim: at least 3 mm. */
export const BLEED_PIXELS = Math.ceil((3 / MM_PER_INCH) * PRINT_PPI)

/** The print's pixel size: PRINT_WIDTH wide, in the proportions of the surface the page was composed on. */
export const printSize = (surface: { width: number; height: number }) => ({
  width: PRINT_WIDTH,
  height: Math.round((PRINT_WIDTH * surface.height) / surface.width),
})

const JPEG = { quality: 90 } as const
const PROOF_JPEG = { quality: 80 } as const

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

/** A picture with its upright size (EXIF orientation applied), as a crop measures it. */
interface Upright {
  bytes: Buffer
  width: number
  height: number
}

async function upright(bytes: Buffer): Promise<Upright> {
  const { autoOrient } = await open(bytes).metadata()
  return { bytes, ...autoOrient }
}

/** The crop in whole pixels of the picture, at least one each way. */
function cropRegion([left, top, width, height]: Crop, picture: { width: number; height: number }) {
  const edge = (from: number, size: number, whole: number) => {
    const start = Math.min(whole - 1, Math.round(from * whole))
    return [start, Math.max(1, Math.min(whole, Math.round((from + size) * whole)) - start)] as const
  }
  const [x, w] = edge(left, width, picture.width)
  const [y, h] = edge(top, height, picture.height)
  return { left: x, top: y, width: w, height: h }
}

/** The region of the picture drawn into `at`, stretched to it. */
const layer = (picture: Upright, region: ReturnType<typeof cropRegion>, at: Layer['at']): Layer => ({
  at,
  image: open(picture.bytes).autoOrient().extract(region).resize(at.width, at.height, { fit: 'fill' }),
})

/** The crop a photo is drawn with when the page holds none: stretched whole into a layout's box, centred and cut in a slot. */
const cropFor = (planned: PlannedPage, crops: readonly Crop[], i: number, photo: Upright): Crop =>
  crops[i] ?? (planned.layout === null ? fillCrop(photo, boxSize(planned.boxes[i]!)) : [0, 0, 1, 1])

/**
 * Where each of the page's pictures goes and how it is made to fit there; missing: a key nothing
 * is stored under. On a page whose photos may stand in only on its composed image, a slot is cut
 * from that image unless its own photo is there and shows the slot with more pixels.
 */
async function layersOf(
  { planned, photos, crops, image }: PageToPrint,
  read: Read,
  size: { width: number; height: number },
): Promise<{ layers: Layer[] } | { missing: string }> {
  const scale = size.width / planned.surface.width
  const targets = planned.boxes.map((box) => pixelBox(box, scale, size.width, size.height))
  const ownPhotos = !photosStandIn(planned) || photos.length === planned.boxes.length
  const keys = ownPhotos ? planned.boxes.map((_, i) => photos[i]) : []
  const pictures = await Promise.all(keys.map((key) => (key === undefined ? null : read(key))))
  const lost = pictures.findIndex((bytes, i) => bytes === null && keys[i] !== undefined)
  if (lost >= 0) return { missing: keys[lost]! }
  const uprights = await Promise.all(pictures.map((bytes) => bytes && upright(bytes)))

  let composed: Upright | null = null
  if (photosStandIn(planned) && planned.boxes.length > 0) {
    const bytes = await read(image)
    if (!bytes) return { missing: image }
    composed = await upright(bytes)
  }
  const seen = composed ? composed.width / planned.surface.width : 0
  return {
    layers: planned.boxes.flatMap((box, i) => {
      const at = targets[i]
      if (!at) return []
      const photo = uprights[i]
      const own = photo ? cropRegion(cropFor(planned, crops, i, photo), photo) : null
      const cut = composed && pixelBox(box, seen, composed.width, composed.height)
      if (photo && own && (!cut || own.width * own.height >= cut.width * cut.height)) return [layer(photo, own, at)]
      return composed && cut ? [layer(composed, cut, at)] : []
    }),
  }
}

/**
 * The page at print resolution, drawn as its composer draws it: the background stretched over the
 * page, then in each box the part of its photo the page's crop names, stretched to the box; a
 * photo without one is stretched whole into a layout's box and covers a slot centred, cut at its
 * edges. Missing: the first key nothing is stored under.
 */
async function renderPage(page: PageToPrint, read: Read): Promise<{ raster: Raster } | { missing: string }> {
  const size = printSize(page.planned.surface)
  const background = await read(page.planned.background)
  if (!background) return { missing: page.planned.background }
  const made = await layersOf(page, read, size)
  if ('missing' in made) return made
  // Backgrounds are drawn far smaller than a print: a linear upscale looks as good as a costlier kernel.
  const base = await raster(open(background).rotate().resize(size.width, size.height, { fit: 'fill', kernel: 'linear' }).flatten({ background: '#ffffff' }))
  for (const { at, image } of made.layers) paste(base, { ...at, ...(await raster(image)) })
  return { raster: base }
}

/**
 * The page for the print, its trimmed area's edges mirrored BLEED_PIXELS past it all round so that
 * a cut a little off shows no paper, and for the proof at PROOF_PPI; width and height are the trim's.
 */
export async function printPage(page: PageToPrint, read: Read): Promise<Printed> {
  const rendered = await renderPage(page, read)
  if ('missing' in rendered) return rendered
  const { data, width, height } = rendered.raster
  const pixels = () => sharp(data, { raw: { width, height, channels: 3 } })
  const b = BLEED_PIXELS
  const print = await pixels().extend({ top: b, bottom: b, left: b, right: b, extendWith: 'mirror' }).jpeg(JPEG).toBuffer()
  const proofScale = PROOF_PPI / PRINT_PPI
  const proof = await pixels()
    .resize(Math.round(width * proofScale), Math.round(height * proofScale), { fit: 'fill' })
    .jpeg(PROOF_JPEG)
    .toBuffer()
  return { print, proof, width, height }
}

/** PDF pages are measured in points, 72 to the inch. */
const POINTS_PER_PIXEL = 72 / PRINT_PPI

/** The trimmed sizes of the pages, in millimetres: "210×331mm", each size once in page order. */
export function trimOf(sizes: readonly { width: number; height: number }[]): string {
  const mm = (pixels: number) => Math.round((pixels / PRINT_PPI) * MM_PER_INCH)
  return [...new Set(sizes.map(({ width, height }) => `${mm(width)}×${mm(height)}mm`))].join('、')
}

/** The print PDF, the proof PDF and the pages' trimmed size. */
export interface PrintedBook {
  pdf: Uint8Array
  proof: Uint8Array
  trim: string
}

/** Why a book was not printed: a key nothing is stored under, or pages whose pictures sharp could not draw. */
export type NotPrinted = { missing: string; page: number } | { unprintable: number[]; reason: unknown }

async function pdfTitled(title: string): Promise<PDFDocument> {
  const pdf = await PDFDocument.create()
  pdf.setTitle(title)
  pdf.setCreator('Orlavo')
  return pdf
}

/** Adds the page to the print PDF, its media the bleed around the trim box, and to the proof PDF at its trim. */
async function addPage(print: PDFDocument, proof: PDFDocument, page: Exclude<Printed, { missing: string }>): Promise<void> {
  const [width, height, bleed] = [page.width, page.height, BLEED_PIXELS].map((pixels) => pixels * POINTS_PER_PIXEL) as [number, number, number]
  const [outerWidth, outerHeight] = [width + 2 * bleed, height + 2 * bleed]
  const printed = print.addPage([outerWidth, outerHeight])
  printed.drawImage(await print.embedJpg(page.print), { x: 0, y: 0, width: outerWidth, height: outerHeight })
  printed.setBleedBox(0, 0, outerWidth, outerHeight)
  printed.setTrimBox(bleed, bleed, width, height)
  proof.addPage([width, height]).drawImage(await proof.embedJpg(page.proof), { x: 0, y: 0, width, height })
}

/**
 * The print PDF and the proof PDF of the pages in order, a page each at its size; pages are
 * rendered one at a time, so that only one page's pixels are held. Stops at the first page with a
 * key nothing is stored under; a page that cannot be drawn does not stop the others, so that all
 * such pages are named.
 */
export async function printBook(title: string, pages: readonly PageToPrint[], read: Read): Promise<PrintedBook | NotPrinted> {
  const [pdf, proof] = await Promise.all([pdfTitled(title), pdfTitled(title)])
  const unprintable: number[] = []
  const sizes: { width: number; height: number }[] = []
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
    sizes.push({ width: printed.width, height: printed.height })
    await addPage(pdf, proof, printed)
  }
  if (unprintable.length > 0) return { unprintable, reason }
  return { pdf: await pdf.save(), proof: await proof.save(), trim: trimOf(sizes) }
}
