// The print render of a finished yearbook: one page at print resolution (with its bleed and its
// proof) from a template page's background and phone-sized photos, the print and proof PDFs of a
// book of SHORT_BOOK pages (the best of ROUNDS runs each), and of a yearbook of PAGES pages, with
// how the process's resident memory grew meanwhile: at first (the image library's and the
// allocator's working memory, pages not yet collected), then by each page of the second half.
import type { Crop } from '@orlavo/contract'
import { LAYOUT_SURFACE, TEMPLATE_SURFACE, boxSize, fillCrop, layoutSlots, templateSlotBox, type Box } from '@orlavo/contract/layouts'
import sharp from 'sharp'
import { classPhoto, templatePage } from '../service/src/seed/pictures'
import { printBook, printPage, printSize, type PageToPrint } from '../service/src/yearbooks/print'
import type { PlannedPage } from '../service/src/yearbooks/templates'
import { count, duration, printTable, size } from './support/table'

const PAGES = 24
const SHORT_BOOK = 4
const ROUNDS = 3
/** What a phone camera takes: 12 megapixels. */
const PHONE_PHOTO = { width: 4032, height: 3024 }

const slot = (left: number, top: number, width: number, height: number) =>
  templateSlotBox({ left: `${left}px`, top: `${top}px`, width: `${width}px`, height: `${height}px` })
/** Four photo slots, as the demo's grid pages lay them out. */
const GRID = [slot(24, 40, 128, 165), slot(168, 40, 128, 165), slot(24, 225, 128, 165), slot(168, 225, 128, 165)]
/** The five photos of page layout 4. */
const LAYOUT = 4

const stored = new Map<string, Buffer>()
const keep = (key: string, bytes: Buffer) => (stored.set(key, bytes), key)
const readStored = async (key: string) => stored.get(key) ?? null
const read = readStored

const photo = async (seed: number) =>
  keep(`photo${seed}`, await sharp(await classPhoto(seed)).resize(PHONE_PHOTO.width, PHONE_PHOTO.height).jpeg({ quality: 85 }).toBuffer())
const background = keep('background', await templatePage('lilac', 1, TEMPLATE_SURFACE, []))
const photos = await Promise.all([1, 2, 3, 4, 5].map(photo))

/** Each photo moved and zoomed in its slot, twice as close as filling it. */
const zoomed = (box: Box): Crop => {
  const [left, top, width, height] = fillCrop(PHONE_PHOTO, boxSize(box))
  return [left + width / 4, top + height / 8, width / 2, height / 2]
}
const slotPage = (number: number, crop?: (box: Box) => Crop): PageToPrint => ({
  planned: { number, background, layout: null, surface: TEMPLATE_SURFACE, boxes: GRID, pictures: [] } satisfies PlannedPage,
  photos: photos.slice(0, GRID.length),
  crops: crop ? GRID.map(crop) : [],
  image: '',
})
const layoutPage = (number: number): PageToPrint => ({
  planned: {
    number,
    background,
    layout: LAYOUT,
    surface: LAYOUT_SURFACE,
    boxes: layoutSlots(LAYOUT).map((s) => s.draw),
    pictures: [],
  } satisfies PlannedPage,
  photos,
  crops: [],
  image: '',
})

/** The resident memory when each page's background was read, and at the end, above where it started. */
async function memoryByPage(run: (read: typeof readStored) => Promise<unknown>): Promise<number[]> {
  const before = process.memoryUsage().rss
  const seen: number[] = []
  await run(async (key) => {
    if (key === background) seen.push(process.memoryUsage().rss - before)
    return readStored(key)
  })
  return [...seen, process.memoryUsage().rss - before]
}

/** The best time of ROUNDS runs. */
async function bestTime(run: () => Promise<unknown>): Promise<number> {
  let best = Infinity
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now()
    await run()
    best = Math.min(best, performance.now() - started)
  }
  return best
}

const pagesOf = (count: number) => Array.from({ length: count }, (_, i) => (i % 2 ? layoutPage(i + 2) : slotPage(i + 2)))
const bookPages = pagesOf(PAGES)
let [pdfBytes, proofBytes] = [0, 0]
const makeBook = async (from = read, pages = bookPages) => {
  const made = await printBook('bench', pages, from)
  if (!('pdf' in made)) throw new Error(`not printed: ${JSON.stringify(made)}`)
  ;[pdfBytes, proofBytes] = [made.pdf.length, made.proof.length]
}
// First, while nothing of an earlier run is left to collect.
const started = performance.now()
const memory = await memoryByPage(makeBook)
const book = performance.now() - started
const half = PAGES / 2
const perPage = (memory.at(-1)! - memory[half]!) / half
const [bookBytes, bookProofBytes] = [pdfBytes, proofBytes]
const onePage = await bestTime(() => printPage(slotPage(2), read))
const oneZoomed = await bestTime(() => printPage(slotPage(2, zoomed), read))
const oneLayout = await bestTime(() => printPage(layoutPage(2), read))
const shortBook = await bestTime(() => makeBook(read, pagesOf(SHORT_BOOK)))
/** One page's pixels at print size: what the render holds at a time. */
const pagePixels = printSize(TEMPLATE_SURFACE).width * printSize(TEMPLATE_SURFACE).height * 3

console.log(
  `print render at ${count(2480)} px wide from a ${TEMPLATE_SURFACE.width * 2} px background and ${PHONE_PHOTO.width}x${PHONE_PHOTO.height} photos, ` +
    `sharp concurrency ${sharp.concurrency()}\n`,
)
printTable([
  ['one page of 4 photo slots (covered), its bleed and its proof', duration(onePage), '< 1 s'],
  ['one page of 4 photo slots, each photo zoomed 2x in its slot', duration(oneZoomed), '< 1 s'],
  ['one page of layout 4 (5 photos, stretched)', duration(oneLayout), '< 1 s'],
  [`print and proof PDFs of ${SHORT_BOOK} pages`, `${duration(shortBook)}, ${size(pdfBytes)} and ${size(proofBytes)}`, '<= 2 s'],
  [`print and proof PDFs of ${PAGES} pages`, `${duration(book)} (${duration(book / PAGES)} a page), ${size(bookBytes)} and ${size(bookProofBytes)}`, '< 1 s a page'],
  [`resident memory grown by the first ${half} pages`, size(memory[half]!), '-'],
  [
    'resident memory grown by each page after',
    `${size(perPage)} (the PDFs: ${size((bookBytes + bookProofBytes) / PAGES)} a page)`,
    `< ${size(pagePixels / 4)}: no page's pixels (${size(pagePixels)}) are kept`,
  ],
])
