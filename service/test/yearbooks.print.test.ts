/*
 * Renders pages and whole books for print from small generated pictures and checks sizes, colours
 * at chosen points and PDF boxes. An in-memory map stands in for the file store: tests describe a
 * page by the keys of its pictures, and the renderer fetches them through a read function. Most
 * photos are three coloured stripes, so one pixel tells which part of the photo landed there. The
 * later tests cover how missing pictures, undrawable pictures and a failing store are reported.
 */
import { LAYOUT_SURFACE, TEMPLATE_SURFACE, layoutSlots, templateSlotBox, type Box } from '@orlavo/contract/layouts'
import type { Crop } from '@orlavo/contract'
import { PDFDocument } from 'pdf-lib'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { StoreUnavailable } from '../src/files/store'
import { BLEED_PIXELS, printBook, printPage, printSize, trimOf, type PageToPrint } from '../src/yearbooks/print'
import type { PlannedPage } from '../src/yearbooks/templates'

/**
 * Red, green and blue from 0 to 255. The test colours lie far enough apart that the tolerance used
 * for JPEG output cannot mistake one for another.
 */
type Rgb = [number, number, number]
const RED: Rgb = [220, 30, 30]
const GREEN: Rgb = [30, 200, 30]
const BLUE: Rgb = [30, 30, 220]
const PAPER: Rgb = [240, 240, 240]
const YELLOW: Rgb = [240, 220, 20]

/**
 * Each channel is padded to two digits, since a value under 16 would otherwise give one digit and
 * an invalid colour. RED becomes #dc1e1e.
 */
const hex = ([r, g, b]: Rgb) => `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`
const solid = (colour: Rgb, width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: hex(colour) } }).png().toBuffer()

/** A landscape photo of three upright stripes, red, green and blue: where it is cut and stretched shows. */
async function stripes(width = 300, height = 100): Promise<Buffer> {
  // The width has to divide by three, because the stripes are made and placed in whole pixels: 300
  // gives stripes of 100, 4200 of 1400.
  const third = width / 3
  const bands = await Promise.all([RED, GREEN, BLUE].map((colour) => solid(colour, third, height)))
  return sharp({ create: { width, height, channels: 3, background: '#000' } })
    .composite(bands.map((input, i) => ({ input, left: i * third, top: 0 })))
    .png()
    .toBuffer()
}

/** The colour at (x, y) of a print page's trimmed area (its bleed around it), negative to read the bleed. */
async function pixel(print: Buffer, x: number, y: number): Promise<Rgb> {
  const { data, info } = await sharp(print).raw().toBuffer({ resolveWithObject: true })
  // Pixels lie row by row, so the offset is (row × width + column) × channels, both counted from
  // the bleed's corner. In a print 2552 px wide with 3 channels, (0, 0) is (36 × 2552 + 36) × 3 =
  // 275724.
  const at = ((y + BLEED_PIXELS) * info.width + x + BLEED_PIXELS) * info.channels
  return [data[at]!, data[at + 1]!, data[at + 2]!]
}

/**
 * A precision of -1.5 lets each channel differ by less than 10^1.5 / 2, about 15.8, which leaves
 * room for JPEG loss.
 */
const near = (colour: Rgb) => colour.map((c) => expect.closeTo(c, -1.5)) as unknown as Rgb

const slotBox = (left: number, top: number, width: number, height: number): Box =>
  templateSlotBox({ left: `${left}px`, top: `${top}px`, width: `${width}px`, height: `${height}px` })

describe('the print render', () => {
  const stored = new Map<string, Buffer>()
  // Gives null for an unknown key, which is how the tests below make a picture missing.
  const read = async (key: string) => stored.get(key) ?? null
  // The default is page 2, because page 1 may also be drawn from a composed image. Values in
  // planned replace the defaults.
  const page = (planned: Partial<PlannedPage>, photos: string[] = [], image = '', crops: Crop[] = []): PageToPrint => ({
    planned: { number: 2, background: 'paper', layout: null, surface: TEMPLATE_SURFACE, boxes: [], pictures: [], ...planned },
    photos,
    crops,
    image,
  })
  /** The left half of a page of photo slots, from its top to its foot. */
  const LEFT_HALF = slotBox(0, 0, 160, 420)

  beforeAll(async () => {
    stored.set('paper', await solid(PAPER, 64, 100))
    stored.set('stripes', await stripes())
    stored.set('big stripes', await stripes(4200, 1400))
    // the stripes stored lying on their side, red at the foot: the orientation tag stands them up again
    const lying = await sharp(await stripes()).rotate(-90).toBuffer()
    // Orientation 6 tells a viewer to turn the picture 90 degrees clockwise, which undoes the turn
    // above. The file itself holds 100 by 300 pixels but is seen as 300 by 100.
    stored.set('turned', await sharp(lying).withMetadata({ orientation: 6 }).jpeg().toBuffer())
    // a photo whose file was cut short: its size can be read, its pixels cannot
    const whole = await sharp(await stripes()).jpeg().toBuffer()
    stored.set('cut short', whole.subarray(0, whole.length / 2))
    // The invisible pixels are black, so a render that ignored alpha would show black instead of
    // the paper.
    stored.set('clear', await sharp({ create: { width: 10, height: 10, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer())
    stored.set('half red', await sharp({ create: { width: 10, height: 10, channels: 4, background: { r: 220, g: 30, b: 30, alpha: 0.5 } } }).png().toBuffer())
    // what a composer exported for page 1: its slot on the left half is yellow
    stored.set(
      'composed',
      await sharp({ create: { width: 640, height: 1008, channels: 3, background: hex(PAPER) } })
        .composite([{ input: await solid(YELLOW, 320, 1008), left: 0, top: 0 }])
        .jpeg()
        .toBuffer(),
    )
  })

  it.each([
    ['a page of photo slots', TEMPLATE_SURFACE, { width: 2480, height: 3906 }],
    ['a page layout', LAYOUT_SURFACE, { width: 2480, height: 3637 }],
  ])('makes %s 2480 px wide in its surface’s proportions, 3 mm of bleed around it, and a proof at a third', async (_kind, surface, size) => {
    // 2480 px at 300 dpi is 210 mm, the width both surfaces share; only the heights differ.
    expect(printSize(surface)).toEqual(size)
    expect(BLEED_PIXELS).toBe(36)
    const printed = await printPage(page({ surface }), read)
    // A page that could not be printed comes back without a print. The check narrows the type and
    // fails the test at the cause.
    if (!('print' in printed)) throw new Error('not printed')
    expect(printed).toMatchObject(size)
    // The print gains 36 px on each side, 72 in each direction. The proof has no bleed and is
    // rounded: 2480 / 3 becomes 827.
    expect(await sharp(printed.print).metadata()).toMatchObject({ format: 'jpeg', width: size.width + 72, height: size.height + 72 })
    expect(await sharp(printed.proof).metadata()).toMatchObject({ format: 'jpeg', width: Math.round(size.width / 3), height: Math.round(size.height / 3) })
  })

  it('mirrors the trimmed page’s edges into the bleed, so that a photo at the edge runs past the trim', async () => {
    const printed = await printPage(page({ boxes: [LEFT_HALF] }, ['stripes']), read)
    if (!('print' in printed)) throw new Error('not printed')
    // These are the outermost and innermost columns of the left bleed. The photo touches that
    // edge, so both must show it, while the right bleed shows the paper beside it.
    for (const x of [-BLEED_PIXELS, -1]) expect(await pixel(printed.print, x, 1950)).toEqual(near(GREEN))
    expect(await pixel(printed.print, 2480 + BLEED_PIXELS - 1, 1950)).toEqual(near(PAPER))
  })

  const layout8 = { layout: 8, surface: LAYOUT_SURFACE, boxes: [layoutSlots(8)[0]!.draw] }
  // The middle of the box in print pixels. One scale serves both directions because the print
  // keeps the surface's proportions.
  const layout8Middle = (() => {
    const [x, y, w, h] = layoutSlots(8)[0]!.draw
    const scale = 2480 / LAYOUT_SURFACE.width
    return { x: Math.round((x + w / 2) * scale), y: Math.round((y + h / 2) * scale) }
  })()
  // Close to the middle of the left half, which is 1240 px wide and 3906 px high in print.
  const slotMiddle = { x: 600, y: 1950 }

  it.each([
    ['a slot', {}, ['stripes'], slotMiddle],
    ['a layout’s box', layout8, ['stripes'], layout8Middle],
    // its crop is measured on the photo as it is seen, not as it lies in its file
    ['a slot, the photo stood up by its orientation', {}, ['turned'], slotMiddle],
  ] as const)('draws in %s exactly the part of the photo its crop names', async (_case, planned, photos, at) => {
    const printPart = async (crop: Crop) => {
      // planned comes after the slot's box, so the layout case replaces it with its own.
      const printed = await printPage(page({ boxes: [LEFT_HALF], ...planned }, [...photos], '', [crop]), read)
      return pixel((printed as { print: Buffer }).print, at.x, at.y)
    }
    // A crop is left, top, width and height as fractions of the photo. The first takes the red
    // third, the second the middle height of the blue third, and the last 0.4 to 0.6, well inside
    // green.
    expect(await printPart([0, 0, 1 / 3, 1])).toEqual(near(RED))
    expect(await printPart([2 / 3, 0.25, 1 / 3, 0.5])).toEqual(near(BLUE))
    expect(await printPart([0.4, 0, 0.2, 1])).toEqual(near(GREEN))
  })

  it('covers a photo slot with the photo, centred and cut at the slot’s edges, over the background', async () => {
    // To cover a slot 3906 px high, the 3:1 photo grows to about 11718 px wide. The slot shows
    // only the middle 1240 px, and the green stripe alone is 3906 px wide.
    const printed = await printPage(page({ boxes: [LEFT_HALF] }, ['stripes']), read)
    if (!('print' in printed)) throw new Error('not printed')
    // the middle stripe alone spans the slot: the sides were cut, not squeezed in
    expect(await pixel(printed.print, 10, 1950)).toEqual(near(GREEN))
    // The slot ends at 1240, so 1228 lies just inside its right edge and 1800 below lies well
    // outside.
    expect(await pixel(printed.print, 1228, 1950)).toEqual(near(GREEN))
    expect(await pixel(printed.print, 1800, 1950)).toEqual(near(PAPER))
  })

  it('stretches a photo into a layout’s box, as the page-layout composer draws it', async () => {
    const [x, y, w, h] = layoutSlots(8)[0]!.draw
    const scale = 2480 / LAYOUT_SURFACE.width
    const printed = await printPage(page({ layout: 8, surface: LAYOUT_SURFACE, boxes: [layoutSlots(8)[0]!.draw] }, ['stripes']), read)
    if (!('print' in printed)) throw new Error('not printed')
    const middle = Math.round((y + h / 2) * scale)
    // Red just inside the left edge and blue just inside the right one show that the photo's whole
    // width was kept, unlike in a slot.
    expect(await pixel(printed.print, Math.round(x * scale) + 10, middle)).toEqual(near(RED))
    expect(await pixel(printed.print, Math.round((x + w / 2) * scale), middle)).toEqual(near(GREEN))
    expect(await pixel(printed.print, Math.round((x + w) * scale) - 10, middle)).toEqual(near(BLUE))
    // a layout page left without photos prints its background
    const bare = await printPage(page({ layout: 8, surface: LAYOUT_SURFACE, boxes: [layoutSlots(8)[0]!.draw] }), read)
    expect(await pixel((bare as { print: Buffer }).print, Math.round((x + w / 2) * scale), middle)).toEqual(near(PAPER))
  })

  it.each([
    ['a transparent photo shows the background', 'clear', PAPER],
    ['a half transparent one blends with it', 'half red', [230, 135, 135] as Rgb],
  ])('draws photos over the background by their alpha: %s', async (_case, key, colour) => {
    // Half transparent red over the paper gives the mean of both: (220 + 240) / 2 = 230 and (30 +
    // 240) / 2 = 135.
    const printed = await printPage(page({ boxes: [LEFT_HALF] }, [key]), read)
    expect(await pixel((printed as { print: Buffer }).print, 600, 1950)).toEqual(near(colour))
  })

  it.each([
    ['a stand-in picture for its two slots', [LEFT_HALF, slotBox(170, 0, 150, 100)], ['stripes'], YELLOW],
    ['a photo smaller than its composed image shows it', [LEFT_HALF], ['stripes'], YELLOW],
    ['its own photo, larger than its composed image shows it', [LEFT_HALF], ['big stripes'], GREEN],
  ] as const)('draws page 1 of a template holding %s from the sharper of the two', async (_case, boxes, photos, colour) => {
    // Yellow at the first point means the composed image was used, green the photo itself. The
    // composed image is 640 by 1008, between the stripes at 300 by 100 and the big stripes at 4200
    // by 1400.
    const printed = await printPage(page({ number: 1, boxes: [...boxes] }, [...photos], 'composed'), read)
    if (!('print' in printed)) throw new Error('not printed')
    expect(await pixel(printed.print, 600, 1950)).toEqual(near(colour))
    expect(await pixel(printed.print, 1800, 1950)).toEqual(near(PAPER))
  })

  it.each([
    ['its background', page({ background: 'gone' }), 'gone'],
    ['a photo', page({ boxes: [LEFT_HALF] }, ['gone']), 'gone'],
    ['the composed image of page 1', page({ number: 1, boxes: [LEFT_HALF] }, ['stripes'], 'gone'), 'gone'],
  ])('names the key of %s when nothing is stored under it', async (_case, missing, key) => {
    // The exact comparison also shows that no print comes along with the missing key.
    expect(await printPage(missing, read)).toEqual({ missing: key })
  })

  it('makes a print PDF and a proof PDF of one page per page, in order: the print trimmed at 300 dpi within its bleed, the proof at its trim', async () => {
    // Mixing both surfaces, with the layout page in the middle, shows that each PDF page takes its
    // own size and that the order is kept.
    const made = await printBook(
      '毕业册',
      [page({}), page({ layout: 8, surface: LAYOUT_SURFACE }), page({ boxes: [LEFT_HALF] }, ['stripes'])],
      read,
    )
    if (!('pdf' in made)) throw new Error('not printed')
    const [pdf, proof] = await Promise.all([PDFDocument.load(made.pdf), PDFDocument.load(made.proof)])
    expect([pdf.getTitle(), proof.getTitle()]).toEqual(['毕业册', '毕业册'])
    // Sizes are in points, 72 / 300 = 0.24 per pixel: 2480 px is 595.2 pt and 3906 px is 937.44
    // pt.
    const box = (width: number, height: number, at = 0) => ({ x: expect.closeTo(at), y: expect.closeTo(at), width: expect.closeTo(width), height: expect.closeTo(height) })
    // 36 px of bleed: 8.64 pt, 3.05 mm
    const trims = [box(595.2, 937.44, 8.64), box(595.2, 872.88, 8.64), box(595.2, 937.44, 8.64)]
    // The trim plus 8.64 pt on both sides: 595.2 + 17.28 = 612.48.
    const media = [box(612.48, 954.72), box(612.48, 890.16), box(612.48, 954.72)]
    expect(pdf.getPages().map((p) => [p.getMediaBox(), p.getBleedBox(), p.getTrimBox()])).toEqual(media.map((m, i) => [m, m, trims[i]]))
    // The proof pages have the trim's size but start at 0, since no bleed lies around them.
    expect(proof.getPages().map((p) => p.getMediaBox())).toEqual(trims.map((t) => ({ ...t, x: 0, y: 0 })))
    // Two of the three pages share a size, which is named once.
    expect(made.trim).toBe('210×331mm、210×308mm')
    // A third of the width and height leaves about a ninth of the pixels, so the proof has to be
    // much smaller.
    expect(made.proof.length).toBeLessThan(made.pdf.length / 4)
  })

  it.each([
    [[{ width: 2480, height: 3906 }], '210×331mm'],
    [[{ width: 2480, height: 3637 }, { width: 2480, height: 3637 }], '210×308mm'],
    [[], ''],
  ])('gives the trimmed size of pages %j as %s', (sizes, text) => {
    // Pixels become whole millimetres at 300 dpi: 3906 × 25.4 / 300 = 330.7 gives 331. Equal sizes
    // are merged, and no pages give an empty text.
    expect(trimOf(sizes)).toBe(text)
  })

  it('stops at the first page with a picture missing, naming the page', async () => {
    // The page is named by its own number, 3, although it stands second in the list.
    const made = await printBook('毕业册', [page({}), page({ number: 3, background: 'gone' })], read)
    expect(made).toEqual({ missing: 'gone', page: 3 })
  })

  it('names every page whose pictures cannot be drawn, and makes no PDF', async () => {
    const made = await printBook(
      '毕业册',
      [page({}), page({ number: 3, boxes: [LEFT_HALF] }, ['cut short']), page({ number: 4 }), page({ number: 5, boxes: [LEFT_HALF] }, ['cut short'])],
      read,
    )
    // Unlike a missing picture, an undrawable one does not end the check: page 5 is named as well
    // as page 3, and a reason comes with them.
    expect(made).toEqual({ unprintable: [3, 5], reason: expect.any(Error) })
  })

  it('lets a store that cannot answer fail the print rather than blame a page', async () => {
    // Throwing differs from giving null: null means that nothing is stored under the key, while
    // this error must reach the caller unchanged in kind.
    const unavailable = async () => {
      throw new StoreUnavailable('down')
    }
    await expect(printBook('毕业册', [page({})], unavailable)).rejects.toBeInstanceOf(StoreUnavailable)
  })
})
