import { LAYOUT_SURFACE, TEMPLATE_SURFACE, layoutSlots, templateSlotBox, type Box } from '@orlavo/contract/layouts'
import { PDFDocument } from 'pdf-lib'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { StoreUnavailable } from '../src/files/store'
import { printBook, printPage, printSize, type PageToPrint } from '../src/yearbooks/print'
import type { PlannedPage } from '../src/yearbooks/templates'

type Rgb = [number, number, number]
const RED: Rgb = [220, 30, 30]
const GREEN: Rgb = [30, 200, 30]
const BLUE: Rgb = [30, 30, 220]
const PAPER: Rgb = [240, 240, 240]
const YELLOW: Rgb = [240, 220, 20]

const hex = ([r, g, b]: Rgb) => `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`
const solid = (colour: Rgb, width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: hex(colour) } }).png().toBuffer()

/** A landscape photo of three upright stripes, red, green and blue: where it is cut and stretched shows. */
async function stripes(width = 300, height = 100): Promise<Buffer> {
  const third = width / 3
  const bands = await Promise.all([RED, GREEN, BLUE].map((colour) => solid(colour, third, height)))
  return sharp({ create: { width, height, channels: 3, background: '#000' } })
    .composite(bands.map((input, i) => ({ input, left: i * third, top: 0 })))
    .png()
    .toBuffer()
}

/** The colour at (x, y) of an encoded picture. */
async function pixel(jpeg: Buffer, x: number, y: number): Promise<Rgb> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true })
  const at = (y * info.width + x) * info.channels
  return [data[at]!, data[at + 1]!, data[at + 2]!]
}

const near = (colour: Rgb) => colour.map((c) => expect.closeTo(c, -1.5)) as unknown as Rgb

const slotBox = (left: number, top: number, width: number, height: number): Box =>
  templateSlotBox({ left: `${left}px`, top: `${top}px`, width: `${width}px`, height: `${height}px` })

describe('the print render', () => {
  const stored = new Map<string, Buffer>()
  const read = async (key: string) => stored.get(key) ?? null
  const page = (planned: Partial<PlannedPage>, photos: string[] = [], image = ''): PageToPrint => ({
    planned: { number: 2, background: 'paper', layout: null, surface: TEMPLATE_SURFACE, boxes: [], pictures: [], ...planned },
    photos,
    image,
  })
  /** The left half of a page of photo slots, from its top to its foot. */
  const LEFT_HALF = slotBox(0, 0, 160, 420)

  beforeAll(async () => {
    stored.set('paper', await solid(PAPER, 64, 100))
    stored.set('stripes', await stripes())
    // one pixel wide: covering a slot would make it millions of pixels tall, more than sharp can draw
    stored.set('strip', await solid(RED, 1, 40_000))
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
  ])('makes %s 2480 px wide in its surface’s proportions', async (_kind, surface, size) => {
    expect(printSize(surface)).toEqual(size)
    const printed = await printPage(page({ surface }), read)
    expect(await sharp((printed as { jpeg: Buffer }).jpeg).metadata()).toMatchObject({ format: 'jpeg', ...size })
  })

  it('covers a photo slot with the photo, centred and cut at the slot’s edges, over the background', async () => {
    const printed = await printPage(page({ boxes: [LEFT_HALF] }, ['stripes']), read)
    if (!('jpeg' in printed)) throw new Error('not printed')
    // the middle stripe alone spans the slot: the sides were cut, not squeezed in
    expect(await pixel(printed.jpeg, 10, 1950)).toEqual(near(GREEN))
    expect(await pixel(printed.jpeg, 1228, 1950)).toEqual(near(GREEN))
    expect(await pixel(printed.jpeg, 1800, 1950)).toEqual(near(PAPER))
  })

  it('stretches a photo into a layout’s box, as the page-layout composer draws it', async () => {
    const [x, y, w, h] = layoutSlots(8)[0]!.draw
    const scale = 2480 / LAYOUT_SURFACE.width
    const printed = await printPage(page({ layout: 8, surface: LAYOUT_SURFACE, boxes: [layoutSlots(8)[0]!.draw] }, ['stripes']), read)
    if (!('jpeg' in printed)) throw new Error('not printed')
    const middle = Math.round((y + h / 2) * scale)
    expect(await pixel(printed.jpeg, Math.round(x * scale) + 10, middle)).toEqual(near(RED))
    expect(await pixel(printed.jpeg, Math.round((x + w / 2) * scale), middle)).toEqual(near(GREEN))
    expect(await pixel(printed.jpeg, Math.round((x + w) * scale) - 10, middle)).toEqual(near(BLUE))
    // a layout page left without photos prints its background
    const bare = await printPage(page({ layout: 8, surface: LAYOUT_SURFACE, boxes: [layoutSlots(8)[0]!.draw] }), read)
    expect(await pixel((bare as { jpeg: Buffer }).jpeg, Math.round((x + w / 2) * scale), middle)).toEqual(near(PAPER))
  })

  it.each([
    ['a transparent photo shows the background', 'clear', PAPER],
    ['a half transparent one blends with it', 'half red', [230, 135, 135] as Rgb],
  ])('draws photos over the background by their alpha: %s', async (_case, key, colour) => {
    const printed = await printPage(page({ boxes: [LEFT_HALF] }, [key]), read)
    expect(await pixel((printed as { jpeg: Buffer }).jpeg, 600, 1950)).toEqual(near(colour))
  })

  it('takes page 1’s slots from its composed image, whose stand-in picture holds no photo', async () => {
    const printed = await printPage(page({ number: 1, boxes: [LEFT_HALF] }, ['stripes'], 'composed'), read)
    if (!('jpeg' in printed)) throw new Error('not printed')
    expect(await pixel(printed.jpeg, 600, 1950)).toEqual(near(YELLOW))
    expect(await pixel(printed.jpeg, 1800, 1950)).toEqual(near(PAPER))
  })

  it.each([
    ['its background', page({ background: 'gone' }), 'gone'],
    ['a photo', page({ boxes: [LEFT_HALF] }, ['gone']), 'gone'],
    ['the composed image of page 1', page({ number: 1, boxes: [LEFT_HALF] }, ['stripes'], 'gone'), 'gone'],
  ])('names the key of %s when nothing is stored under it', async (_case, missing, key) => {
    expect(await printPage(missing, read)).toEqual({ missing: key })
  })

  it('makes one PDF page per page, in order, each the print’s size at 300 dpi', async () => {
    const made = await printBook(
      '毕业册',
      [page({}), page({ layout: 8, surface: LAYOUT_SURFACE }), page({ boxes: [LEFT_HALF] }, ['stripes'])],
      read,
    )
    if (!('pdf' in made)) throw new Error('not printed')
    const pdf = await PDFDocument.load(made.pdf)
    expect(pdf.getTitle()).toBe('毕业册')
    expect(pdf.getPages().map((p) => p.getSize())).toEqual([
      { width: expect.closeTo(595.2), height: expect.closeTo(937.44) },
      { width: expect.closeTo(595.2), height: expect.closeTo(872.88) },
      { width: expect.closeTo(595.2), height: expect.closeTo(937.44) },
    ])
  })

  it('stops at the first page with a picture missing, naming the page', async () => {
    const made = await printBook('毕业册', [page({}), page({ number: 3, background: 'gone' })], read)
    expect(made).toEqual({ missing: 'gone', page: 3 })
  })

  it('names every page whose pictures cannot be drawn, and makes no PDF', async () => {
    const made = await printBook(
      '毕业册',
      [page({}), page({ number: 3, boxes: [LEFT_HALF] }, ['strip']), page({ number: 4 }), page({ number: 5, boxes: [LEFT_HALF] }, ['strip'])],
      read,
    )
    expect(made).toEqual({ unprintable: [3, 5], reason: expect.any(Error) })
  })

  it('lets a store that cannot answer fail the print rather than blame a page', async () => {
    const unavailable = async () => {
      throw new StoreUnavailable('down')
    }
    await expect(printBook('毕业册', [page({})], unavailable)).rejects.toBeInstanceOf(StoreUnavailable)
  })
})
