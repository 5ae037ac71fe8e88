/*
 * Exercises the yearbook feature end to end: calls go through the running service, and the replies
 * are checked against the database rows, the stored objects and the pixels and page boxes of the
 * finished PDFs. The usual path is to start a book from a template, upload photos, register the
 * pages one after another with albumPage, then call createdFinish, which yields a print PDF and a
 * proof. The main suite runs per dialect and store and shares one service, one class and two
 * templates, so tests take new members to keep their lists apart. Since stored files and templates
 * pile up across tests, file counts are compared with a count taken before. A second suite per
 * dialect completes the seeded demo yearbook.
 */
import { randomBytes } from 'node:crypto'
import type { Crop, TemplatePage, YearbookRow } from '@orlavo/contract'
import { PRINT_WIDTH, boxSize, fillCrop, type Box } from '@orlavo/contract/layouts'
import type { FastifyInstance } from 'fastify'
import { PDFDocument } from 'pdf-lib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemberSession } from '../src/auth'
import { sweepUploads } from '../src/files/uploads'
import { heavyWork } from '../src/heavyWork'
import { seedIfEmpty } from '../src/seed/index'
import { classPhoto } from '../src/seed/pictures'
import { BLEED_PIXELS } from '../src/yearbooks/print'
import { templatePlan } from '../src/yearbooks/templates'
import { memberOf } from './support/feedFixtures'
import { buildTestService, call, createClass, describeEachDialect, describeEachSetup, multipart, type TestService, uploadPicture } from './support/service'
import { composedPage, pageImages, picture, rmse, sharpness, templateOf, trimmed, uploadPhotos, type TestTemplate } from './support/yearbooks'

/**
 * Has the form of an upload key, but nothing is stored under it, so a refusal comes from the
 * lookup and not from the key's shape.
 */
const MISSING_KEY = 'up/2026/12/AAAAAAAAAAAAAAAAAAAAAA.jpg'

/** Parts of photos moved and zoomed in their slots. */
const CROPS: Crop[] = [
  [0.1, 0.2, 0.5, 0.6],
  [0.45, 0.05, 0.3, 0.5],
  [0.55, 0.4, 0.45, 0.6],
]

/** A box of a surface in whole pixels of a picture `scale` times the surface's size, its edges left out. */
function regionOf([x, y, w, h]: Box, scale: number) {
  // A tenth is cut from each side, so pixels blended with the background at a slot's border stay
  // out of the measurement. With x 20, w 130 and scale 2, left is (20 + 13) * 2 = 66 and width is
  // 130 * 0.8 * 2 = 208.
  const inset = 0.1
  return {
    left: Math.round((x + w * inset) * scale),
    top: Math.round((y + h * inset) * scale),
    width: Math.round(w * (1 - 2 * inset) * scale),
    height: Math.round(h * (1 - 2 * inset) * scale),
  }
}

/** A box of a surface as it lies on its print page's picture, bleed included. */
function printRegion(box: Box, surface: { width: number; height: number }) {
  // Width alone sets the scale, for a page keeps its surface's proportions. The bleed is added
  // after scaling because it is already counted in print pixels.
  const region = regionOf(box, PRINT_WIDTH / surface.width)
  return { ...region, left: region.left + BLEED_PIXELS, top: region.top + BLEED_PIXELS }
}

/** A photo of fine detail: black and white squares of 20 pixels. */
const checkerboard = (width: number, height: number) =>
  sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><pattern id="p" width="40" height="40" patternUnits="userSpaceOnUse">` +
        `<rect width="40" height="40" fill="#fff"/><rect width="20" height="20"/><rect x="20" y="20" width="20" height="20"/></pattern></defs>` +
        `<rect width="100%" height="100%" fill="url(#p)"/></svg>`,
    ),
  )
    .jpeg({ quality: 90 })
    .toBuffer()

/** Photo slots in template units: page 1 takes two, page 2 three, page 3 none. */
const SLOT_PAGES = [
  { slots: [{ left: 20, top: 30, width: 130, height: 160 }, { left: 170, top: 30, width: 130, height: 160 }] },
  { slots: [{ left: 20, top: 30, width: 280, height: 150 }, { left: 20, top: 220, width: 130, height: 150 }, { left: 170, top: 220, width: 130, height: 150 }] },
  { slots: [] },
]
/** Page layouts 8 (two photos) and 2 (three). */
const LAYOUT_PAGES = [{ serial: 8 }, { serial: 2 }]

// The tests of one setup share their database, so order matters in places: the template list below
// is compared whole and has to run before a later test leaves another active template of photo
// slots behind.
describeEachSetup('yearbooks on $dialect with the $store store', ({ dialect, store }) => {
  // Handed to the service and also kept here, so that a test can fill the same line itself. Two
  // running and two waiting make four places.
  const heavy = heavyWork({ running: 2, waiting: 2 })
  let service: TestService
  let app: FastifyInstance
  let classId: number
  let slots: TestTemplate
  let layouts: TestTemplate

  // The body is spread after the token, so a token inside the body would win over the one passed.
  const as = (token: string, name: string, body: object = {}) => call(app, name, { token, ...body })
  const newMember = () => memberOf(app, classId)
  // Reads the row past the service, and gives undefined once the yearbook is deleted.
  const yearbook = (id: number) => app.storage.db.selectFrom('yearbooks').selectAll().where('id', '=', id).executeTakeFirst()
  // Sorted by page, so that snapshots compare equal whatever order the pages were registered in.
  const pagesOf = (id: number) =>
    app.storage.db.selectFrom('yearbook_pages').selectAll().where('yearbook_id', '=', id).orderBy('page').execute()
  const get = (url: string) => app.inject({ method: 'GET', url })
  /** The next sweep, once every released key is due. */
  const sweep = () => sweepUploads(app.storage.db, app.objects, Date.now() + 1)

  // Starts a book without a cover and returns its id. The default template is looked up at call
  // time, after beforeAll has assigned it.
  async function startBook(token: string, template = slots) {
    const reply = await as(token, 'createYearBooks', { name: '实验小学', time: '2020-09-01', img: '', id: template.id })
    expect(reply.msg).toBe(1)
    return reply.data as number
  }

  /** `count` fresh photos of the member, through the composers' upload. */
  async function photosOf(token: string, count: number): Promise<string[]> {
    // The index goes into the colour, which makes the pictures of one call differ: 0 gives #004080
    // and 1 gives #114080. It stays a six-digit colour up to index 9, well above the four pictures
    // a page needs here.
    const reply = await uploadPhotos(app, token, await Promise.all(Array.from({ length: count }, (_, i) => picture(`#${i}${i}4080`))))
    expect(reply.msg).toBe(1)
    return reply.data as string[]
  }

  /**
   * Page `page` as the template composer registers it: page 1 and a page without slots carry the
   * stand-in picture, the background is its site path without its first character.
   */
  async function templateBody(token: string, bookId: number, page: number, template = slots) {
    // Pages count from 1 and the array from 0. A page beyond the template would fail here, so
    // tests of such pages change the number in a finished body instead.
    const planned = template.pages[page - 1]!
    // The slot count is read from SLOT_PAGES and not from the template passed in, so a template
    // given here must have been built from the same pages.
    const slotCount = SLOT_PAGES[page - 1]?.slots.length ?? 0
    // The first upload becomes the page image and the rest its photos. Page 2 uploads 1 + 3 = 4
    // pictures; pages 1 and 3 upload 1 + 1 = 2, although page 1 has two slots.
    const [image, ...photos] = await photosOf(token, 1 + (page === 1 || slotCount === 0 ? 1 : slotCount))
    const bg = (await previewOf(token, template.id))[page - 1]!.bg_image
    // Makes sure that the preview shows this page's own background before its path is sent back.
    expect(bg).toContain(planned.background.slice('up/'.length))
    // Cutting the first character turns images/… into mages/…, and albumPage has to recognise the
    // background even so. For these templates coding repeats the page number.
    return { url: photos, y_id: bookId, page, coding: page, img: bg.slice(1), images: image! }
  }

  /** Page `page` as the page-layout composer registers it: the background by its full picture address. */
  async function layoutBody(token: string, bookId: number, page: number, photoCount?: number) {
    // Layout 8 takes two photos and layout 2 takes three. The count falls back with ?? and not ||,
    // so an explicit 0 really registers a page without photos.
    const serial = LAYOUT_PAGES[page - 1]!.serial
    const [image, ...photos] = await photosOf(token, 1 + (photoCount ?? (serial === 8 ? 2 : 3)))
    // The stored background key already begins with up/, so the address reads /uploads/up/….
    const img = `http://localhost:80/uploads/${layouts.pages[page - 1]!.background}`
    // Here coding is the layout's serial and not the page number: page 1 sends 8.
    return { url: photos, y_id: bookId, page, coding: serial, img, images: image! }
  }

  // Gives the pages in template order, so page n stands at index n - 1.
  const previewOf = async (token: string, templateId: number) =>
    ((await as(token, 'previewYearBooks', { id: templateId })).data as { img: TemplatePage[] }).img

  // Registers the pages one by one and fails at the first that is refused, so a test that goes on
  // to finish the book knows that none is missing.
  async function registerAll(token: string, bookId: number, template = slots) {
    for (let page = 1; page <= template.pages.length; page++) {
      // Compared by identity: only the shared `layouts` object gets layout bodies, and any other
      // template is treated as one of photo slots.
      const body = template === layouts ? await layoutBody(token, bookId, page) : await templateBody(token, bookId, page, template)
      expect(await as(token, 'albumPage', body)).toMatchObject({ msg: 1 })
    }
  }

  // The service and the class come first, because the templates are stored through the app and
  // newMember needs the class id.
  beforeAll(async () => {
    service = await buildTestService(dialect, { store, heavy })
    app = service.app
    ;({ classId } = await createClass(app))
    // Position 2 leaves room for the list test to put a template at position 1 ahead of it.
    slots = await templateOf(app, SLOT_PAGES, { position: 2, name: '时光' })
    layouts = await templateOf(app, LAYOUT_PAGES, { position: 1, name: '版式' })
  })
  // The hook also runs when beforeAll failed, and then there may be no service to close.
  afterAll(() => service?.close())

  describe('templates', () => {
    it('lists the active templates of photo slots in their order with their page counts; page layouts are opened by id', async () => {
      const { token } = await newMember()
      const first = await templateOf(app, [{ slots: [] }], { position: 1, name: '第一' })
      // Position 0 would put this one at the top of the list, so its absence shows that inactive
      // templates are filtered out and not just sorted.
      await templateOf(app, [{ slots: [] }], { position: 0, name: '停用', active: 0 })
      const rows = (await as(token, 'yearBooksSelect')).data as { id: number; name: string; num: number; img: string }[]
      // The layout template shares position 1 with the first row and is active, yet it must not
      // appear. The second value is the number of pages.
      expect(rows.map((row) => [row.name, row.num])).toEqual([
        ['第一', 1],
        ['时光', 3],
      ])
      expect(rows[0]).toMatchObject({ id: first.id, img: expect.stringMatching(/^up\//) })
    })

    it('gives a template’s pages in order, their pictures as paths the site serves as it serves uploads', async () => {
      const { token } = await newMember()
      const pages = await previewOf(token, slots.id)
      expect(pages.map((page) => page.title)).toEqual(['第1页', '第2页', '第3页'])
      // A page's slots travel as JSON text, with template units written as px. A sample's key
      // loses its three characters up/ and gains images/ in their place.
      expect(JSON.parse(pages[0]!.data)).toEqual([
        { left: '20px', top: '30px', width: '130px', height: '160px', src: `images/${slots.pages[0]!.samples[0]!.slice(3)}` },
        { left: '170px', top: '30px', width: '130px', height: '160px', src: `images/${slots.pages[0]!.samples[1]!.slice(3)}` },
      ])
      // A page without slots gives an empty list, so composers can parse the text in every case.
      expect(JSON.parse(pages[2]!.data)).toEqual([])
      // One background and one sample are fetched both ways: images/X must return the same bytes
      // and caching as uploads/up/X.
      for (const path of [pages[0]!.bg_image, JSON.parse(pages[0]!.data)[0].src as string]) {
        const [site, uploads] = [await get(`/${path}`), await get(`/uploads/up/${path.slice('images/'.length)}`)]
        expect(site.statusCode).toBe(200)
        expect(site.rawPayload).toEqual(uploads.rawPayload)
        expect(site.headers).toMatchObject({
          'content-type': 'image/jpeg',
          'cache-control': uploads.headers['cache-control'],
          'x-content-type-options': 'nosniff',
        })
      }
      expect((await get('/images/2026/12/AAAAAAAAAAAAAAAAAAAAAA.jpg')).statusCode).toBe(404)
    })

    // The three calls that take a template id must give the same answer, whichever of them a
    // composer reaches first.
    it('refuses an unknown template, to preview or to start a yearbook from', async () => {
      const { token } = await newMember()
      expect(await as(token, 'previewYearBooks', { id: 999_999 })).toMatchObject({ msg: 3, data: '模板不存在' })
      expect(await as(token, 'createYearBooks', { name: '学校', time: '2020-09-01', img: '', id: 999_999 })).toMatchObject({ msg: 3, data: '模板不存在' })
      expect(await as(token, 'createYearBooksChoose', { id: 999_999, number: 1 })).toMatchObject({ msg: 3, data: '模板不存在' })
    })

    it('starts no yearbook from a withdrawn template, and still serves those started from it before', async () => {
      const { token } = await newMember()
      const template = await templateOf(app, SLOT_PAGES)
      const id = await startBook(token, template)
      // Withdrawn directly in the database, after the book was started from it.
      await app.storage.db.updateTable('yearbook_templates').set({ active: 0 }).where('id', '=', template.id).execute()
      expect(await as(token, 'createYearBooks', { name: '学校', time: '2020-09-01', img: '', id: template.id })).toMatchObject({ msg: 3, data: '模板不存在' })
      expect(((await as(token, 'yearBooksSelect')).data as { id: number }[]).map((row) => row.id)).not.toContain(template.id)
      // Registering also previews the template for its backgrounds, so previewYearBooks must keep
      // answering for a withdrawn one; otherwise books under way could not be completed.
      await registerAll(token, id, template)
      expect(await as(token, 'createdFinish', { y_id: id })).toMatchObject({ msg: 1 })
    })

    it('names each page’s background and layout for the page-layout composer, and the page count', async () => {
      const { token } = await newMember()
      // In the reply `page` is the template's page count and not the page asked for. Both are 2
      // here; the next call asks for page 1 and gets 3.
      expect(await as(token, 'createYearBooksChoose', { id: layouts.id, number: 2 })).toEqual({
        status: 200,
        msg: 1,
        data: { img: layouts.pages[1]!.background, page: 2, serial: 2 },
      })
      // Serial 0 marks a page of photo slots, which has no page layout.
      expect(await as(token, 'createYearBooksChoose', { id: slots.id, number: 1 })).toMatchObject({ data: { serial: 0, page: 3 } })
      expect(await as(token, 'createYearBooksChoose', { id: layouts.id, number: 3 })).toMatchObject({ msg: 3, data: '这本毕业册只有2页' })
    })
  })

  describe('a yearbook from creation to its print PDF', () => {
    it('lists the member’s yearbooks newest first, counting registered pages, with page 1 as the cover and the template to go on with', async () => {
      const { token } = await newMember()
      // The older book is the one that gets a page, so the order of the list cannot come from
      // recent activity.
      const older = await startBook(token)
      const newer = await startBook(token, layouts)
      const page1 = await templateBody(token, older, 1)
      await as(token, 'albumPage', page1)
      const rows = (await as(token, 'm_yearbook')).data as YearbookRow[]
      // Compared whole, so a field added to or dropped from a row fails here. The class label
      // takes its year from the start date: 2020-09-01 gives 2020届. Without a cover of its own the
      // older book shows the image of page 1, and the newer one, without pages, an empty cover.
      expect(rows).toEqual([
        { id: newer, cover: '', name: '实验小学', num: 0, bj: '2020届1班', finished: 0, pdf: '', tid: layouts.id, layouts: 1, proof: '', trim: '' },
        { id: older, cover: page1.images, name: '实验小学', num: 1, bj: '2020届1班', finished: 0, pdf: '', tid: slots.id, layouts: 0, proof: '', trim: '' },
      ])
      expect(await yearbook(older)).toMatchObject({ intake: '2020-09-01', template_id: slots.id })
    })

    it('takes a cover at creation only from the member’s own stored uploads', async () => {
      const member = await newMember()
      const other = await newMember()
      const [own] = await photosOf(member.token, 1)
      const [foreign] = await photosOf(other.token, 1)
      const create = (img: string) => as(member.token, 'createYearBooks', { name: '学校', time: '2020-09-01', img, id: slots.id })
      // Another member's key names a file that does exist, so this refusal rests on ownership,
      // while the next one rests on the file's absence.
      expect(await create(foreign!)).toMatchObject({ msg: 3 })
      expect(await create(MISSING_KEY)).toMatchObject({ msg: 3 })
      const id = (await create(own!)).data as number
      // The chosen cover is listed although no page is registered yet.
      expect(((await as(member.token, 'm_yearbook')).data as YearbookRow[])[0]).toMatchObject({ id, cover: own })
    })

    it('refuses to finish while pages are missing, saying which', async () => {
      const { token } = await newMember()
      const id = await startBook(token)
      expect(await as(token, 'createdFinish', { y_id: id })).toEqual({ status: 200, msg: 3, data: '还有第1、2、3页未完成' })
      // Page 2 goes in first: pages may come in any order, and the message then names the gaps on
      // both sides of it.
      await as(token, 'albumPage', await templateBody(token, id, 2))
      expect(await as(token, 'createdFinish', { y_id: id })).toMatchObject({ msg: 3, data: '还有第1、3页未完成' })
      expect(await yearbook(id)).toMatchObject({ finished: 0, pdf: '' })
    })

    // The templates are wrapped in functions because the table is read while tests are collected,
    // before beforeAll assigns them. Heights are in points at 72 to the inch: 937.44 / 72 * 25.4
    // is about 330.7, listed as 331 mm, and 872.88 gives about 307.9, listed as 308.
    it.each([
      ['photo slots', () => slots, 3, [937.44, 937.44, 937.44], '210×331mm'],
      ['page layouts', () => layouts, 2, [872.88, 872.88], '210×308mm'],
    ] as const)('finishes a yearbook of %s into a print PDF of a page per page and its proof, offered in the list with the trimmed size', async (_kind, template, count, heights, trim) => {
      const { token } = await newMember()
      const id = await startBook(token, template())
      await registerAll(token, id, template())
      expect(await as(token, 'createdFinish', { y_id: id })).toEqual({ status: 200, msg: 1, data: '毕业册已完成' })
      const [row] = (await as(token, 'm_yearbook')).data as YearbookRow[]
      const pdfKey = expect.stringMatching(/^up\/.+\.pdf$/)
      expect(row).toMatchObject({ id, finished: 1, num: count, pdf: pdfKey, proof: pdfKey, trim })
      // The shared pattern above would also pass if both fields held one key, so the two are
      // compared here.
      expect(row!.proof).not.toBe(row!.pdf)
      const [print, proof] = await Promise.all([row!.pdf, row!.proof].map((key) => get(`/uploads/${key}`)))
      for (const served of [print!, proof!]) expect(served.headers['content-type']).toBe('application/pdf')
      const [printPdf, proofPdf] = await Promise.all([PDFDocument.load(print!.rawPayload), PDFDocument.load(proof!.rawPayload)])
      // Point sizes come from divisions and are rounded in the PDF, so they are compared to two
      // decimals and not exactly.
      const trims = heights.map((height) => ({ width: expect.closeTo(595.2), height: expect.closeTo(height) }))
      // The print's trim box starts 8.64 points (about 3 mm) in from the left and bottom, which is
      // where the bleed lies. The proof's pages have the trimmed size itself, with no bleed around
      // them.
      expect(printPdf.getPages().map((page) => page.getTrimBox())).toEqual(trims.map((size) => ({ x: expect.closeTo(8.64), y: expect.closeTo(8.64), ...size })))
      expect(proofPdf.getPages().map((page) => page.getSize())).toEqual(trims)
    })

    it.each([
      ['a page of photo slots', () => slots, 2],
      ['a page layout', () => layouts, 1],
    ] as const)('prints %s with each photo’s crop, as its composer exported it', async (_kind, template, number) => {
      const { token } = await newMember()
      const id = await startBook(token, template())
      // The whole book is registered with plain pictures first, because finishing needs every
      // page; the page under test is registered again further down.
      await registerAll(token, id, template())
      // The plan gives the boxes in the surface's own units, the same ones the composed reference
      // page is drawn from.
      const planned = (await templatePlan(app.storage.db, template().id))![number - 1]!
      const photos = await Promise.all(planned.boxes.map((_, i) => classPhoto(40 + i)))
      const keys = (await uploadPhotos(app, token, photos)).data as string[]
      // One crop for each photo: three for the slot page, two for the layout. The third ends
      // exactly at the photo's edge (0.55 + 0.45 = 1 and 0.4 + 0.6 = 1) and must still be
      // accepted.
      const crops = CROPS.slice(0, photos.length)
      const background = (await app.objects.read(planned.background))!
      // Draws the page as a composer would. With the crop passed as a function, the same photos
      // can be drawn cropped and uncropped.
      const composed = (cropOf: (i: number) => Crop) =>
        composedPage(background, planned.surface, planned.boxes.map((box, i) => ({ box, photo: photos[i]!, crop: cropOf(i) })))
      const exported = await composed((i) => crops[i]!)
      const [image] = (await uploadPhotos(app, token, [exported])).data as string[]
      // Built for its background and layout number; the photos and page image it uploads are
      // replaced in the next call.
      const body = template() === layouts ? await layoutBody(token, id, number) : await templateBody(token, id, number)
      expect(await as(token, 'albumPage', { ...body, url: keys, crop: crops, images: image })).toMatchObject({ msg: 1 })
      // Keys and crops must come back as they were sent, or a composer reopening the page would
      // show the photos moved.
      expect(await as(token, 'upAlbumPage', { number, y_id: id, id: template().id })).toMatchObject({ data: { url: keys, crop: crops } })

      expect(await as(token, 'createdFinish', { y_id: id })).toMatchObject({ msg: 1 })
      // The row is read after finishing, since its pdf is empty until then. The bleed is cut off
      // so that the printed page covers the same area as the exported one.
      const printed = await trimmed((await pageImages((await app.objects.read((await yearbook(id))!.pdf))!))[number - 1]!, BLEED_PIXELS)
      // A small difference is allowed because the print is drawn and encoded separately from the
      // export.
      expect(await rmse(exported, printed)).toBeLessThan(0.03)
      // drawn whole instead, each slot shows otherwise
      const uncropped = await composed((i) => (template() === layouts ? [0, 0, 1, 1] : fillCrop({ width: 1280, height: 960 }, boxSize(planned.boxes[i]!))))
      // Guards the comparison above: if the crops hardly changed a slot, a print that ignored them
      // would pass as well. Each slot is checked alone, as an average over the page could hide one
      // that looks the same.
      for (const box of planned.boxes) {
        // composers export at twice their surface's size
        const region = regionOf(box, 2)
        // The limit is the same 0.03, so leaving out a crop makes a larger difference within the
        // slot than the page comparison tolerates overall.
        expect(await rmse(await sharp(exported).extract(region).toBuffer(), await sharp(uncropped).extract(region).toBuffer())).toBeGreaterThan(0.03)
      }
    })

    it('prints page 1 of a template from its own photos, as sharp as page 2', async () => {
      const { token } = await newMember()
      // two pages of the same slots, so that their prints compare
      const template = await templateOf(app, [SLOT_PAGES[0]!, SLOT_PAGES[0]!])
      const id = await startBook(token, template)
      const fine = await checkerboard(4000, 3000)
      // One key fills all the slots on both pages; a photo may be used more than once.
      const [photo] = (await uploadPhotos(app, token, [fine])).data as string[]
      const plan = (await templatePlan(app.storage.db, template.id))!
      const backgrounds = await previewOf(token, template.id)
      for (const planned of plan) {
        // The crops in fillCrop match the photo's true 4000 by 3000 pixels, so the squares keep
        // their shape in the exported picture.
        const placed = planned.boxes.map((box) => ({ box, photo: fine, crop: fillCrop({ width: 4000, height: 3000 }, boxSize(box)) }))
        const exported = await composedPage((await app.objects.read(planned.background))!, planned.surface, placed)
        const [image] = (await uploadPhotos(app, token, [exported])).data as string[]
        const { number } = planned
        const body = { url: planned.boxes.map(() => photo!), y_id: id, page: number, coding: number, img: backgrounds[number - 1]!.bg_image.slice(1), images: image! }
        expect(await as(token, 'albumPage', body)).toMatchObject({ msg: 1 })
      }
      expect(await as(token, 'createdFinish', { y_id: id })).toMatchObject({ msg: 1 })
      const pages = await pageImages((await app.objects.read((await yearbook(id))!.pdf))!)
      // Measures the first slot of each page, shifted by the bleed because these page pictures are
      // not trimmed.
      const [first, second] = await Promise.all(pages.map((page, i) => sharpness(page, printRegion(plan[i]!.boxes[0]!, plan[i]!.surface))))
      // A tenth is left for chance differences: if page 2 measures 20, page 1 must exceed 18. A
      // page enlarged from a softer picture would lose the edges of the squares and score lower.
      expect(first).toBeGreaterThan(second! * 0.9)
    })

    it('keeps a finished yearbook as it was: no page changes, and finishing again makes no second PDF', async () => {
      const { token } = await newMember()
      const id = await startBook(token)
      await registerAll(token, id)
      // The store still holds PDFs from earlier tests, so only the difference from `before` tells
      // anything.
      const pdfs = async () => (await service.files.keys()).filter((key) => key.endsWith('.pdf')).length
      const before = await pdfs()
      // The second tap comes while the first one's render is under way.
      const twice = await Promise.all([as(token, 'createdFinish', { y_id: id }), as(token, 'createdFinish', { y_id: id })])
      // Either call may get there first, so the two answers are accepted in any order, but there
      // must be one of each.
      expect(twice.map(({ msg, data }) => ({ msg, data }))).toEqual(
        expect.arrayContaining([
          { msg: 1, data: '毕业册已完成' },
          { msg: 3, data: '正在生成，请稍候' },
        ]),
      )
      // the print and its proof
      expect(await pdfs()).toBe(before + 2)
      const { pdf, proof } = (await yearbook(id))!
      for (const key of [pdf, proof]) expect(await app.objects.has(key)).toBe(true)
      // Finishing a finished book is answered as a success, so a member whose first reply was lost
      // can simply tap again. The count below shows that nothing was rendered for it.
      expect(await as(token, 'createdFinish', { y_id: id })).toMatchObject({ msg: 1, data: '毕业册已完成' })
      expect(await as(token, 'albumPage', await templateBody(token, id, 2))).toMatchObject({ msg: 3, data: '毕业册已完成，不能再修改' })
      // The keys are compared as well as the count, since a render that replaced the files would
      // leave the count alone.
      expect(await yearbook(id)).toMatchObject({ pdf, proof, finished: 1 })
      expect(await pdfs()).toBe(before + 2)
    })

    it('renders one yearbook of a member at a time, while another member’s renders alongside', async () => {
      const [member, other] = [await newMember(), await newMember()]
      const [first, second, theirs] = [await startBook(member.token), await startBook(member.token), await startBook(other.token)]
      // All three books are complete beforehand, so a refusal below can only come from another
      // render being under way.
      for (const [token, id] of [[member.token, first], [member.token, second], [other.token, theirs]] as const) await registerAll(token, id)
      const replies = await Promise.all([
        as(member.token, 'createdFinish', { y_id: first }),
        as(member.token, 'createdFinish', { y_id: second }),
        as(other.token, 'createdFinish', { y_id: theirs }),
      ])
      const answers = replies.map(({ msg, data }) => ({ msg, data }))
      // Which of the member's two books is rendered is left open. The other member's answer is
      // checked by its position, because it must succeed either way.
      expect(answers.slice(0, 2)).toEqual(
        expect.arrayContaining([
          { msg: 1, data: '毕业册已完成' },
          { msg: 3, data: '正在生成，请稍候' },
        ]),
      )
      expect(answers[2]).toEqual({ msg: 1, data: '毕业册已完成' })
      // Finds the book that was turned away by its refusal, msg 3.
      const waited = answers[0]!.msg === 3 ? first : second
      // The refused book is not queued for later: it stays unfinished until the member asks again.
      expect((await yearbook(waited))!.finished).toBe(0)
      expect(await as(member.token, 'createdFinish', { y_id: waited })).toMatchObject({ msg: 1, data: '毕业册已完成' })
    })

    it('asks to come back later while the line for heavy work is full, leaving the yearbook unfinished', async () => {
      const { token } = await newMember()
      const id = await startBook(token)
      await registerAll(token, id)
      // The empty function is a placeholder. The Promise runs its callback at once, so `release`
      // is already the real one when the jobs start.
      let release = () => {}
      const holding = new Promise<void>((done) => (release = done))
      // Four jobs fill both running and both waiting places, and none ends before release is
      // called.
      const jobs = Array.from({ length: 4 }, () => heavy.run(() => holding))
      expect(await as(token, 'createdFinish', { y_id: id })).toEqual({ status: 200, msg: 3, data: '服务繁忙，请稍后再试' })
      expect(await yearbook(id)).toMatchObject({ finished: 0, pdf: '' })
      release()
      // Waits for the line to empty; otherwise the retry could still find it full.
      await Promise.all(jobs)
      expect(await as(token, 'createdFinish', { y_id: id })).toMatchObject({ msg: 1, data: '毕业册已完成' })
    })

    it('names the pages whose pictures cannot be printed, leaving the yearbook unfinished and its pages as they were', async () => {
      // The member's id is needed to enter an upload by hand below.
      const { id: memberId, token } = await newMember()
      const id = await startBook(token)
      await registerAll(token, id)
      // A photo whose file was cut short in the store: its size can be read, its pixels cannot.
      const whole = await picture('#f00', 640, 480)
      // Put straight into the store, past the checks of an upload. Half of the bytes keep the
      // header but lose part of the pixels.
      const strip = await app.objects.put(whole.subarray(0, whole.length / 2), 'jpg')
      // Without this row the key would not count as the member's own, and albumPage would refuse
      // it before any rendering. check_at lies an hour ahead (3,600,000 ms).
      await app.storage.db.insertInto('uploads').values({ key: strip, member_id: memberId, staff_id: null, created_at: Date.now(), check_at: Date.now() + 3_600_000 }).execute()
      const page2 = await templateBody(token, id, 2)
      // Registration accepts the damaged photo; that its pixels cannot be read shows up when the
      // PDF is made.
      expect(await as(token, 'albumPage', { ...page2, url: [strip, ...page2.url.slice(1)] })).toMatchObject({ msg: 1 })
      const pages = await pagesOf(id)
      const pdfs = async () => (await service.files.keys()).filter((key) => key.endsWith('.pdf'))
      const before = await pdfs()

      expect(await as(token, 'createdFinish', { y_id: id })).toEqual({ status: 200, msg: 3, data: '第2页无法生成，请更换照片' })
      expect(await yearbook(id)).toMatchObject({ finished: 0, pdf: '' })
      // The failed attempt must leave the rows as they were, so that the member has to replace
      // just the page named.
      expect(await pagesOf(id)).toEqual(pages)
      // Compares the keys themselves, so a half-made PDF left in the store would be noticed.
      expect(await pdfs()).toEqual(before)
      // The same page with its sound photo is enough to finish the book; the failure leaves no
      // mark that blocks it.
      expect(await as(token, 'albumPage', page2)).toMatchObject({ msg: 1 })
      expect(await as(token, 'createdFinish', { y_id: id })).toMatchObject({ msg: 1, data: '毕业册已完成' })
    })

    it('shows the registered pages’ images in page order, at the site’s images/ address', async () => {
      const { token } = await newMember()
      const id = await startBook(token)
      // Page 3 is registered before page 1, and page 2 not at all, so the result must be sorted by
      // page and simply skip the gap.
      const third = await templateBody(token, id, 3)
      const first = await templateBody(token, id, 1)
      await as(token, 'albumPage', third)
      await as(token, 'albumPage', first)
      const names = ((await as(token, 'v_yl', { id })).data as { img: string[] }).img
      // The names come without up/, ready to be put behind the site's images/ address.
      expect(names).toEqual([first.images.slice('up/'.length), third.images.slice('up/'.length)])
      const served = await get(`/images/${names[0]}`)
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload).toEqual(await app.objects.read(first.images))
    })
  })

  describe('albumPage', () => {
    it('replaces a page registered twice, and the sweep removes what only the first registration used', async () => {
      const { token } = await newMember()
      const id = await startBook(token)
      const first = await templateBody(token, id, 2)
      expect(await as(token, 'albumPage', first)).toEqual({ status: 200, msg: 1, data: '保存成功' })
      const kept = first.url[0]!
      // One photo carries over from the first registration and two are new, so the sweep has to
      // tell a released key from one still in use.
      const again = { ...(await templateBody(token, id, 2)), url: [kept, ...(await photosOf(token, 2))] }
      expect(await as(token, 'albumPage', again)).toMatchObject({ msg: 1 })
      // One row is left, holding the second registration. The background was sent as a clipped
      // site path but is stored as the template's key.
      expect(await pagesOf(id)).toEqual([
        expect.objectContaining({ page: 2, serial: 2, photos: JSON.stringify(again.url), image: again.images, background: slots.pages[1]!.background }),
      ])
      // Counts pages and not registrations, so saving a page again does not move the book closer
      // to finished.
      expect(((await as(token, 'm_yearbook')).data as YearbookRow[])[0]!.num).toBe(1)
      // Replacing a page just releases its old files; they are deleted here and not by albumPage.
      await sweep()
      for (const key of [first.images, first.url[1]!, first.url[2]!]) expect(await app.objects.has(key), key).toBe(false)
      // The shared photo must outlive the first registration, and the background belongs to the
      // template, whatever pages come and go.
      for (const key of [kept, ...again.url, again.images, slots.pages[1]!.background]) expect(await app.objects.has(key), key).toBe(true)
    })

    it('gives the page-layout composer a registered page’s photos back, and takes them again as they are', async () => {
      const { token } = await newMember()
      const id = await startBook(token, layouts)
      const body = await layoutBody(token, id, 1)
      const choose = (number: number) => as(token, 'upAlbumPage', { number, y_id: id, id: layouts.id })
      // Before registration the call still answers with the layout and background, and with no
      // photos, so a composer can open an empty page.
      expect(await choose(1)).toMatchObject({ msg: 1, data: { url: [], page: 2, serial: 8, img: layouts.pages[0]!.background } })
      await as(token, 'albumPage', body)
      // The page was sent without crops, which reads back as an empty list.
      expect(await choose(1)).toMatchObject({ data: { url: body.url, crop: [] } })
      // the sweep forgets an upload once a record holds it: the page's keys are still the member's to send
      await app.storage.db.deleteFrom('uploads').where('key', 'in', body.url).execute()
      // Only the page image is new. The photos have lost their upload rows and are accepted
      // because the registered page already holds them.
      expect(await as(token, 'albumPage', { ...body, images: (await photosOf(token, 1))[0] })).toMatchObject({ msg: 1 })
      // The template exists, but it is not the one this book was started from.
      expect(await as(token, 'upAlbumPage', { number: 1, y_id: id, id: slots.id })).toMatchObject({ msg: 3, data: '模板不存在' })
      expect(await choose(3)).toMatchObject({ msg: 3, data: '这本毕业册只有2页' })
    })

    // Both variations must pass: a layout may be left without photos, though a slot page may not,
    // and its background may be named by site path as well as by full address.
    it.each([
      ['a layout page without photos', (token: string, id: number) => layoutBody(token, id, 1, 0)],
      [
        'a layout page’s background by its site path',
        async (token: string, id: number) => ({ ...(await layoutBody(token, id, 1)), img: `images/${layouts.pages[0]!.background.slice(3)}` }),
      ],
    ])('registers %s', async (_case, body) => {
      const { token } = await newMember()
      const id = await startBook(token, layouts)
      expect(await as(token, 'albumPage', await body(token, id))).toMatchObject({ msg: 1 })
    })

    it('takes the template’s own sample picture as a photo, but not another template’s', async () => {
      const { token } = await newMember()
      const id = await startBook(token)
      const body = await templateBody(token, id, 2)
      const withSample = (sample: string) => as(token, 'albumPage', { ...body, url: [sample, ...body.url.slice(1)] })
      // Kept inactive so that it does not join the list of templates; its samples are stored all
      // the same.
      const otherTemplate = await templateOf(app, SLOT_PAGES, { active: 0 })
      expect(await withSample(otherTemplate.pages[1]!.samples[0]!)).toMatchObject({ msg: 3, data: '图片不存在，请重新上传' })
      expect(await withSample(slots.pages[1]!.samples[0]!)).toMatchObject({ msg: 1 })
    })

    // A change is either the fields themselves or the name of an entry in `changes`, for those
    // that need values known only once the test runs. Photos are numbered from 1 in the replies:
    // the second crop starts at 0.5 and is 0.6 wide, reaching 1.1, so the text names photo 2.
    it.each([
      ['a page beyond the template’s', { page: 4 }, '这本毕业册只有3页'],
      ['another page’s number as its layout', { coding: 3 }, '页面版式与模板不符，请重新打开这一页'],
      ['another page’s background', 'otherBackground', '背景图片与模板不符，请重新打开这一页'],
      ['an address naming no picture', { img: 'images/nothing.jpg' }, '背景图片与模板不符，请重新打开这一页'],
      ['fewer photos than slots', 'twoPhotos', '这一页需要3张照片'],
      ['another member’s upload as a photo', 'foreignPhoto', '图片不存在，请重新上传'],
      ['another member’s upload as the page image', 'foreignImage', '图片不存在，请重新上传'],
      ['a key nothing is stored under', { images: MISSING_KEY }, '图片不存在，请重新上传'],
      ['text that is no key', { images: '../orlavo.sqlite' }, '图片不存在，请重新上传'],
      ['fewer crops than photos', { crop: CROPS.slice(0, 2) }, '照片的裁剪范围应有3个，请重新调整这一页'],
      ['a crop reaching past its photo', { crop: [CROPS[0]!, [0.5, 0, 0.6, 1], CROPS[2]!] }, '第2张照片的裁剪范围超出了照片，请重新调整这一页'],
      ['a crop of nothing', { crop: [CROPS[0]!, CROPS[1]!, [0.2, 0.2, 0, 0.5]] }, '第3张照片的裁剪范围为空，请重新调整这一页'],
    ] as const)('refuses %s, and registers nothing', async (_case, change, text) => {
      const { token } = await newMember()
      const other = await newMember()
      const id = await startBook(token)
      // A valid body for page 2, so the one field changed is what causes the refusal.
      const body = await templateBody(token, id, 2)
      const changes = {
        otherBackground: { img: `images/${slots.pages[0]!.background.slice(3)}` },
        twoPhotos: { url: body.url.slice(0, 2) },
        foreignPhoto: { url: [body.url[0]!, body.url[1]!, (await photosOf(other.token, 1))[0]!] },
        foreignImage: { images: (await photosOf(other.token, 1))[0]! },
      }
      const sent = { ...body, ...(typeof change === 'string' ? changes[change] : change) }
      expect(await as(token, 'albumPage', sent)).toEqual({ status: 200, msg: 3, data: text })
      // The book is new to each case, so an empty list shows that the refused call wrote no row.
      expect(await pagesOf(id)).toEqual([])
    })
  })

  it('purges a deleted yearbook: its pages go, and the sweep removes the files nothing else uses', async () => {
    const { token } = await newMember()
    const id = await startBook(token)
    await registerAll(token, id)
    await as(token, 'createdFinish', { y_id: id })
    const book = (await yearbook(id))!
    const pages = await pagesOf(id)
    // Gathers every file the book refers to: both PDFs, and each page's image and photos. It must
    // be read before the deletion, which takes the rows away.
    const own = [book.pdf, book.proof, ...pages.flatMap((page) => [page.image, ...(JSON.parse(page.photos) as string[])])]
    // a photo the member also keeps in another yearbook stays
    const other = await startBook(token)
    const shared = pages[1]!
    // Registers page 2 of the other book with the very keys of this one, so two records hold the
    // same files.
    await as(token, 'albumPage', { ...(await templateBody(token, other, 2)), url: JSON.parse(shared.photos) })

    expect(await as(token, 'd_yearbook', { id })).toEqual({ status: 200, msg: 1, data: '删除成功' })
    expect(await yearbook(id)).toBeUndefined()
    expect(await pagesOf(id)).toEqual([])
    expect((await as(token, 'm_yearbook')).data).toEqual([expect.objectContaining({ id: other })])
    // Deleting removes the rows and releases the files; they stay in the store until this sweep.
    await sweep()
    const sharedPhotos = new Set(JSON.parse(shared.photos) as string[])
    // A file survives exactly when the other book's page uses it too.
    for (const key of own) expect(await app.objects.has(key), key).toBe(sharedPhotos.has(key))
    // The template's backgrounds and samples were used by the deleted book but are not its
    // property, and must stay for other books.
    for (const key of [...slots.pages.map((page) => page.background), ...slots.pages[0]!.samples]) expect(await app.objects.has(key)).toBe(true)
  })

  describe('another member’s yearbook', () => {
    // Each row builds the smallest valid request for its call. Only albumPage uses the second
    // argument, a page body to be pointed at the other member's book.
    it.each([
      ['d_yearbook', (id: number) => ({ id })],
      ['v_yl', (id: number) => ({ id })],
      ['upAlbumPage', (id: number) => ({ number: 1, y_id: id, id: slots.id })],
      ['createdFinish', (id: number) => ({ y_id: id })],
      ['albumPage', (id: number, body: object) => ({ ...body, y_id: id })],
    ] as const)('%s is refused as no yearbook, and nothing changes', async (name, body) => {
      const owner = await newMember()
      const intruder = await newMember()
      const id = await startBook(owner.token)
      await registerAll(owner.token, id)
      const before = [await yearbook(id), await pagesOf(id)]
      // Made from the intruder's own book and uploads, so the pictures give no reason to refuse
      // and only the yearbook's ownership is left.
      const own = await templateBody(intruder.token, await startBook(intruder.token), 1)
      expect(await as(intruder.token, name, body(id, own))).toEqual({ status: 200, msg: 3, data: '毕业册不存在' })
      // The snapshot holds the book and its pages, so a change made before the refusal would show
      // as well.
      expect([await yearbook(id), await pagesOf(id)]).toEqual(before)
      expect(((await as(intruder.token, 'm_yearbook')).data as YearbookRow[]).map((row) => row.id)).not.toContain(id)
    })

    it.each(['m_yearbook', 'd_yearbook', 'yearBooksSelect', 'v_yl', 'previewYearBooks', 'createYearBooks', 'createYearBooksChoose', 'upAlbumPage', 'albumPage', 'createdFinish'])(
      '%s wants a signed-in member',
      async (name) => {
        // One body with the fields of the ten calls together, so that none is turned away for a
        // missing field before its session is checked.
        const body = { id: 1, y_id: 1, number: 1, page: 1, coding: 1, url: [], img: '', images: MISSING_KEY, name: '学校', time: '' }
        expect(await call(app, name, { token: 'not-a-session', ...body })).toMatchObject({ msg: 301 })
      },
    )
  })

  describe('the composers’ direct uploads', () => {
    // Counts the whole table, so tests compare it with an earlier count. Number() is needed
    // because some database drivers return a count as text.
    const uploadsCount = async () =>
      Number((await app.storage.db.selectFrom('uploads').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

    it('stores the parts file0, file1... and answers their keys in part order', async () => {
      const { token } = await newMember()
      const colours = ['#ff0000', '#00ff00', '#0000ff']
      const reply = await uploadPhotos(app, token, await Promise.all(colours.map((colour) => picture(colour))))
      expect(reply).toMatchObject({ status: 200, msg: 1, data: [expect.stringMatching(/\.jpg$/), expect.any(String), expect.any(String)] })
      const keys = reply.data as string[]
      // Drawing the same colour again gives the same bytes, so this checks both the order of the
      // keys and that the picture is stored unchanged.
      for (const [i, key] of keys.entries()) expect(await app.objects.read(key)).toEqual(await picture(colours[i]))
    })

    // A missing token counts as a faulty request, msg 3, while a token without a session gets 301,
    // the answer that calls for signing in.
    it.each([
      ['without a token', undefined, 3],
      ['with a token of no session', 'not-a-session', 301],
    ])('refuses an upload %s and stores nothing', async (_case, token, msg) => {
      const before = await uploadsCount()
      expect(await uploadPhotos(app, token, [await picture()])).toMatchObject({ msg })
      expect(await uploadsCount()).toBe(before)
    })

    it('refuses a direct s_up without a session and stores nothing', async () => {
      const before = await uploadsCount()
      // Built by hand without a token field, which the uploadPicture helper takes as an argument.
      const { payload, headers } = multipart({}, [{ field: 'file', filename: 'page.jpg', bytes: await picture() }])
      const res = await app.inject({ method: 'POST', url: '/index.php/api/port/s_up', payload, headers })
      expect(res.json()).toMatchObject({ msg: 301 })
      expect(await uploadsCount()).toBe(before)
      // The same call succeeds with a session, so the refusal above was not caused by the picture
      // or the address.
      const { token } = await newMember()
      expect(await uploadPicture(app, 's_up', token, await picture())).toMatchObject({ msg: 1, data: { url: expect.stringMatching(/^up\//) } })
    })

    // In the first case a good picture comes before the bad part and must not be kept. 1 - i names
    // the parts file1, file0. The ten parts are three bytes each, so it is their number and not
    // their size that is too much.
    it.each([
      ['a part that is no picture', async () => [await picture(), Buffer.from('not a picture')], (i: number) => `file${i}`, '第2张：请上传 JPG、PNG、WebP 或 GIF 图片'],
      ['parts out of order', async () => [await picture(), await picture()], (i: number) => `file${1 - i}`, '请求格式不正确'],
      ['ten parts', async () => Array.from({ length: 10 }, () => Buffer.from([0xff, 0xd8, 0xff])), (i: number) => `file${i}`, '上传内容过大'],
      ['no part', async () => [], (i: number) => `file${i}`, '请选择要上传的图片'],
    ])('stores none of an upload with %s', async (_case, pictures, partName, text) => {
      const { token } = await newMember()
      const before = await uploadsCount()
      expect(await uploadPhotos(app, token, await pictures(), partName)).toMatchObject({ msg: 3, data: text })
      expect(await uploadsCount()).toBe(before)
    })

    it('keeps where each photo was taken on the phone', async () => {
      const { token } = await newMember()
      // The latitude as EXIF holds it: three fractions, 39/1, 54/1 and 2700/100, for degrees,
      // minutes and seconds. Six numbers of four bytes fill the 24.
      const latitude = Buffer.alloc(24)
      ;[39, 1, 54, 1, 2700, 100].forEach((value, i) => latitude.writeUInt32BE(value, 4 * i))
      // EXIF may be written in either byte order, so both are searched for. swap32 changes a
      // buffer in place, hence the copy; without it the second search would spoil the pattern for
      // the next call.
      const holdsLatitude = (file: Buffer) => file.includes(latitude) || file.includes(Buffer.from(latitude).swap32())
      const located = await sharp(await picture())
        .jpeg()
        .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2700/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 3000/100' } })
        .toBuffer()
      // Shows that the pattern can be found at all; without this, the check on the stored files
      // would pass for a photo that carried no location.
      expect(holdsLatitude(located)).toBe(true)
      const reply = await uploadPhotos(app, token, [await picture(), located])
      for (const key of reply.data as string[]) expect(holdsLatitude((await app.objects.read(key))!)).toBe(false)
    })

    describe('within the limits of one picture and of a day', () => {
      let limited: TestService
      beforeAll(async () => {
        // Has its own service, as a limit of three uploads a day would stop the other tests'
        // members. The byte limit applies to each picture.
        limited = await buildTestService(dialect, { store, env: { UPLOADS_PER_DAY: '3', UPLOAD_LIMIT_BYTES: '4096' } })
      })
      afterAll(() => limited?.close())
      const send = async (token: string, pictures: Buffer[]) => uploadPhotos(limited.app, token, pictures)
      // A new class and member each time, so one test's uploads do not use up another's allowance.
      const someone = async () => (await memberOf(limited.app, (await createClass(limited.app)).classId)).token

      it('stores none when one part is over the size a picture may have', async () => {
        const token = await someone()
        // Random pixels hardly compress: 40 * 40 * 3 = 4800 bytes of noise stay above the limit of
        // 4096 even as a PNG.
        const large = await sharp(randomBytes(40 * 40 * 3), { raw: { width: 40, height: 40, channels: 3 } }).png().toBuffer()
        expect(large.length).toBeGreaterThan(4096)
        expect(await send(token, [await picture(), large])).toMatchObject({ msg: 3, data: expect.stringContaining('图片不能超过') })
        // The whole table must be empty, so this test has to run before the next one, which stores
        // pictures in the same service. The small picture ahead of the large one must not be kept
        // either.
        expect(await limited.app.storage.db.selectFrom('uploads').select('key').execute()).toEqual([])
      })

      it('stores none when the day’s allowance runs out part way', async () => {
        const token = await someone()
        const three = await Promise.all([1, 2, 3].map(() => picture()))
        expect(await send(token, three.slice(0, 2))).toMatchObject({ msg: 1 })
        // Two are used, and two more would make four of three allowed. The call is refused as a
        // whole, without storing the one that would still fit.
        expect(await send(token, three.slice(0, 2))).toMatchObject({ msg: 3, data: '今天上传的图片已达上限，请明天再试' })
        // One more brings the day to 2 + 1 = 3 and is accepted, so the refused call did not use up
        // any of the allowance.
        const reply = await send(token, three.slice(0, 1))
        expect(reply).toMatchObject({ msg: 1 })
        expect(await limited.app.objects.has((reply.data as string[])[0]!)).toBe(true)
      })
    })
  })
})

describeEachDialect('the demo yearbook on %s', (dialect) => {
  let demo: TestService
  beforeAll(async () => {
    demo = await buildTestService(dialect)
    // The low scrypt cost keeps hashing the demo password quick.
    await seedIfEmpty(demo.app.storage.db, demo.app.objects, undefined, { demoPassword: 'demo-pass', scryptCost: 1024 })
  })
  afterAll(() => demo?.close())

  it('is finished once the demo member has registered the pages it still lacks', async () => {
    const { app } = demo
    const member = await app.storage.db.selectFrom('members').select('id').where('phone', '=', '13800138001').executeTakeFirstOrThrow()
    // Opens a session directly, so the test does not depend on the sign-in calls.
    const token = await createMemberSession(app.storage.db, member.id, 1)
    const as = (name: string, body: object = {}) => call(app, name, { token, ...body })
    const [started] = (await as('m_yearbook')).data as YearbookRow[]
    // The seed leaves one page registered, and its image already serves as the cover.
    expect(started).toMatchObject({ num: 1, finished: 0, cover: expect.stringMatching(/^up\//) })
    const { template_id } = await app.storage.db.selectFrom('yearbooks').select('template_id').where('id', '=', started!.id).executeTakeFirstOrThrow()
    const pages = ((await as('previewYearBooks', { id: template_id })).data as { img: TemplatePage[] }).img
    // The message below names pages 2 and 3, which is right only for a template of three pages.
    expect(pages).toHaveLength(3)
    expect(await as('createdFinish', { y_id: started!.id })).toMatchObject({ msg: 3, data: '还有第2、3页未完成' })

    for (const [i, page] of pages.entries()) {
      if (i === 0) continue
      // The slots are read from the preview, as a composer would, since the seeded template is not
      // built from SLOT_PAGES.
      const slotCount = (JSON.parse(page.data) as unknown[]).length
      // One picture more than there are slots: the first becomes the page image and the others
      // fill the slots.
      const upload = await uploadPhotos(app, token, await Promise.all(Array.from({ length: slotCount + 1 }, () => picture())))
      const [image, ...photos] = upload.data as string[]
      const body = { url: photos, y_id: started!.id, page: i + 1, coding: i + 1, img: page.bg_image.slice(1), images: image }
      expect(await as('albumPage', body)).toMatchObject({ msg: 1 })
    }
    expect(await as('createdFinish', { y_id: started!.id })).toMatchObject({ msg: 1 })
    // Fetched again, because the row read at the start still has the book unfinished.
    const [finished] = (await as('m_yearbook')).data as YearbookRow[]
    const pdf = await PDFDocument.load((await app.objects.read(finished!.pdf))!)
    expect(pdf.getPageCount()).toBe(pages.length)
  })
})
