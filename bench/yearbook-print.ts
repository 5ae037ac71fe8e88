// The print render of a finished yearbook: one page at print resolution from a template page's
// background and phone-sized photos, and the PDF of a yearbook of PAGES pages, with the memory
// the process grew by while it was made. Figures are the best of ROUNDS runs.
import { LAYOUT_SURFACE, TEMPLATE_SURFACE, layoutSlots, templateSlotBox } from '@orlavo/contract/layouts'
import sharp from 'sharp'
import { classPhoto, templatePage } from '../service/src/seed/pictures'
import { printBook, printPage, type PageToPrint } from '../service/src/yearbooks/print'
import type { PlannedPage } from '../service/src/yearbooks/templates'
import { count, duration, printTable, size } from './support/table'

const PAGES = 12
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
const read = async (key: string) => stored.get(key) ?? null

const photo = async (seed: number) =>
  keep(`photo${seed}`, await sharp(await classPhoto(seed)).resize(PHONE_PHOTO.width, PHONE_PHOTO.height).jpeg({ quality: 85 }).toBuffer())
const background = keep('background', await templatePage('lilac', 1, []))
const photos = await Promise.all([1, 2, 3, 4, 5].map(photo))

const slotPage = (number: number): PageToPrint => ({
  planned: { number, background, layout: null, surface: TEMPLATE_SURFACE, boxes: GRID, pictures: [] } satisfies PlannedPage,
  photos: photos.slice(0, GRID.length),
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
  image: '',
})

/** The best time of ROUNDS runs, and the most the resident memory rose above where it started. */
async function measure(run: () => Promise<unknown>): Promise<{ ms: number; grewBy: number }> {
  let ms = Infinity
  let grewBy = 0
  for (let i = 0; i < ROUNDS; i++) {
    const before = process.memoryUsage().rss
    let peak = before
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5)
    const started = performance.now()
    await run()
    ms = Math.min(ms, performance.now() - started)
    clearInterval(sampler)
    grewBy = Math.max(grewBy, Math.max(peak, process.memoryUsage().rss) - before)
  }
  return { ms, grewBy }
}

const onePage = await measure(() => printPage(slotPage(2), read))
const oneLayout = await measure(() => printPage(layoutPage(2), read))
let pdfBytes = 0
const book = await measure(async () => {
  const pages = Array.from({ length: PAGES }, (_, i) => (i % 2 ? layoutPage(i + 2) : slotPage(i + 2)))
  const made = await printBook('bench', pages, read)
  if ('pdf' in made) pdfBytes = made.pdf.length
})

console.log(
  `print render at ${count(2480)} px wide from a ${TEMPLATE_SURFACE.width * 2} px background and ${PHONE_PHOTO.width}x${PHONE_PHOTO.height} photos, ` +
    `sharp concurrency ${sharp.concurrency()}\n`,
)
printTable([
  ['one page of 4 photo slots (covered)', duration(onePage.ms), '< 1 s'],
  ['one page of layout 4 (5 photos, stretched)', duration(oneLayout.ms), '< 1 s'],
  [`PDF of ${PAGES} pages`, `${duration(book.ms)} (${duration(book.ms / PAGES)} a page), ${size(pdfBytes)}`, '< 1 s a page'],
  ['memory grown while the PDF was made', size(book.grewBy), `< ${size(PAGES * 12 * 1024 * 1024)}`],
])
