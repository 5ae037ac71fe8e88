/*
 * Plays the member in a browser against a running service, making yearbooks in both composers and
 * comparing what the page shows with what the service was sent and has stored. The usual path is
 * to create a book, fill each slot, tap on to the next page, and read the registration request
 * that the tap causes. Tests needing a half-made book get it from `layoutBookWithFirstPage`, and
 * those needing a finished one hand its composer to `fillAndFinish`, which carries on from
 * whatever page is shown. All tests share one service and one member, so books from earlier tests
 * remain. Waits for responses and file choosers are set up before the tap that triggers them,
 * since an event that fires earlier would be missed.
 */
import type { Locator, Page } from 'playwright-core'
import { PDFDocument } from 'pdf-lib'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { expectNoPageErrors, openApp } from './support/browser'
import { DEMO_MEMBER, HOME, jpegOf, pickPicture } from './support/feed'
import { confirmPicker, expectStack, expectToast, onPage, typeAndLeave } from './support/pages'
import { memberToken, startService, type RunningService } from './support/service'
import { templateNamed } from './support/store'
import { BLEED_PIXELS } from '../service/src/yearbooks/print'
import { pageImages, rmse, trimmed } from '../service/test/support/yearbooks'

/**
 * These paths serve twice: as the entries `expectStack` compares with the app's page stack, and as
 * hash routes opened directly. The two composer routes take the template as `id` and the yearbook
 * as `cid`.
 */
const MY = 'pages/user/index'
const YEARBOOKS = 'pages/user/album_my'
const TEMPLATES = 'pages/user/album_template'
const CREATE = 'pages/user/album_creat'
const PREVIEW = 'pages/user/album_preview'
const TEMPLATE_COMPOSER = 'pages/user/album_last_new'
const LAYOUT_COMPOSER = 'pages/user/album_last'
/**
 * There is no leading slash because it is appended to `service.url`, which ends in one. Matching a
 * request with `endsWith` on this prefix plus a name compares the whole call name, so
 * `upAlbumPage` is not mistaken for `albumPage`.
 */
const API = 'index.php/api/port/'
const SCHOOL = '晨光实验小学'

let service: RunningService
/**
 * The upper bound, in milliseconds, for both polls and locator waits. Either returns as soon as
 * its condition holds, so a larger value costs time only when a test is failing.
 */
const settle = { timeout: 15_000 }

/** A photo big enough for any slot in print: 3000 by 2250 pixels, in two colours so that a crop shows. */
const printablePhoto = (colour: string): Promise<Buffer> =>
  sharp({ create: { width: 3000, height: 2250, channels: 3, background: colour } })
    .composite([{ input: { create: { width: 1500, height: 2250, channels: 3, background: '#ffffff' } }, left: 1500, top: 0 }])
    .jpeg({ quality: 85 })
    .toBuffer()

/**
 * The left-half colours of the photos. Most callers index them modulo the length, so a sixth photo
 * takes the first colour again.
 */
const colours = ['#3f7fbf', '#bf6f3f', '#4f9f5f', '#9f4f8f', '#bfa03f']

/** The demo member, signed in on a device that has shown the splash already, on the My tab. */
async function openMyTab(): Promise<Page> {
  const token = await memberToken(service, DEMO_MEMBER.phone, DEMO_MEMBER.password)
  const { page } = await openApp(service.url, '', { token, userNum: '1' })
  await expectStack(page, [HOME])
  await page.locator('.member-tab-bar').getByText('我的', { exact: true }).tap()
  await expectStack(page, [MY])
  return page
}

/** A member service call, answered with its reply's data. */
async function call<T>(name: string, fields: Record<string, unknown>): Promise<T> {
  const token = await memberToken(service, DEMO_MEMBER.phone, DEMO_MEMBER.password)
  const res = await fetch(`${service.url}${API}${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...fields, token }),
  })
  // `msg` may come as 1 or "1", hence the `Number`. Any other value throws with the whole reply,
  // so a refused setup call stops the test there instead of passing on unusable data.
  const reply = (await res.json()) as { msg: number | string; data: T }
  if (Number(reply.msg) !== 1) throw new Error(`${name} refused: ${JSON.stringify(reply)}`)
  return reply.data
}

/** Whether the carousel shows this slide: its left edge at the screen's. */
async function slideShown(slide: Locator): Promise<boolean> {
  // The box is null while the slide is not visible, which counts as not shown. The one-pixel
  // tolerance absorbs fractional positions, while a slide still moving or a neighbour off to the
  // side fails it, so polling this also waits for the carousel to come to rest.
  const box = await slide.boundingBox()
  return box !== null && Math.abs(box.x) < 1
}

/** The template composer's slot buttons of page `n` that still wait for a photo. */
const emptySlots = (composer: Locator, n: number): Locator => composer.getByRole('button', { name: new RegExp(`^第${n}页：添加第\\d+张照片$`) })

/** The page-layout composer's placed photos, which the member places by hand. */
const placedPhotos = (composer: Locator): Locator => composer.getByRole('button', { name: /^调整第\d+张照片$/ })

/** The share of white in `slot` (x, y, width, height as fractions of the page) of the stored page image `key`. */
async function whiteShare(key: string, slot: readonly number[]): Promise<number> {
  const image = sharp(Buffer.from(await (await fetch(`${service.url}uploads/${key}`)).arrayBuffer()))
  const { width, height } = await image.metadata()
  // a pixel in from each edge: the slot's own pixels, not the background's
  const left = Math.ceil(slot[0]! * width!) + 2
  const top = Math.ceil(slot[1]! * height!) + 2
  // The start is rounded up and moved in by 2, and the size is rounded down and cut by 4, which
  // leaves two pixels free on both sides. On a page 1000 pixels wide, a slot at 0.1 with width 0.5
  // spans 100 to 600, and the region read spans 102 to 598.
  const region = { left, top, width: Math.floor(slot[2]! * width!) - 4, height: Math.floor(slot[3]! * height!) - 4 }
  // Raw greyscale output holds one byte for each pixel, which is why the count of white bytes can
  // be divided by the region's area below.
  const { data, info } = await image.extract(region).greyscale().raw().toBuffer({ resolveWithObject: true })
  let white = 0
  // The threshold sits a little under 255 so that JPEG noise in the white half still counts as
  // white. The photo colours all come out far darker than 235.
  for (const value of data) if (value > 235) white++
  return white / (info.width * info.height)
}

/**
 * A new yearbook of the page layouts, in its composer, with page 1 filled with printable photos
 * and registered untouched; the composer is on page 2. `first` is what page 1 was registered with,
 * and where its first slot lies on the page.
 */
async function layoutBookWithFirstPage() {
  const template = templateNamed(service.dataDir, '自由版式')
  // The reply's data is the new yearbook's id. It goes into the route as `cid` here and is sent as
  // `y_id` when a test reads a page back.
  const yearbook = await call<number>('createYearBooks', { name: SCHOOL, time: '2021-09-01', img: '', id: template })
  const token = await memberToken(service, DEMO_MEMBER.phone, DEMO_MEMBER.password)
  const { page } = await openApp(service.url, `#/${LAYOUT_COMPOSER}?id=${template}&cid=${yearbook}`, { token, userNum: '1' })
  const composer = onPage(page, LAYOUT_COMPOSER)
  const markers = composer.getByRole('button', { name: /^放置照片/ })
  await markers.first().waitFor(settle)
  // `count` does not wait, so the first marker must be on screen before the slots are counted.
  const photos = await markers.count()
  const chooser = page.waitForEvent('filechooser')
  await markers.first().tap()
  // One photo is made for each slot, and all go into the single chooser opened from the first
  // marker. The poll below then proves that the composer spread them over the page.
  const files = await Promise.all(Array.from({ length: photos }, (_, k) => printablePhoto(colours[k % colours.length]!)))
  await (await chooser).setFiles(files.map((buffer, k) => ({ name: `photo${k}.jpg`, mimeType: 'image/jpeg', buffer })))
  await expect.poll(() => placedPhotos(composer).count(), settle).toBe(photos)
  const canvas = (await composer.locator('canvas').boundingBox())!
  const slotBox = (await placedPhotos(composer).first().boundingBox())!
  // Measuring against the canvas makes the slot independent of screen position and scale, so it
  // can be applied to the stored image at any size. With the canvas at x 20 and 300 wide, a slot
  // at x 65 and 150 wide gives 0.15 and 0.5.
  const slot = [(slotBox.x - canvas.x) / canvas.width, (slotBox.y - canvas.y) / canvas.height, slotBox.width / canvas.width, slotBox.height / canvas.height]

  const registered = page.waitForResponse((res) => res.url().endsWith(`${API}albumPage`))
  await composer.getByText('下一页', { exact: true }).tap()
  // This is read from the request, not the reply: it is what the composer claims about the page,
  // with one crop for each photo and in `images` the stored key of the exported page.
  const sent = (await registered).request().postDataJSON() as { url: string[]; crop: [number, number, number, number][]; images: string }
  expect(sent.crop).toHaveLength(photos)
  // The back button appearing shows that the composer has left page 1, which callers rely on.
  await composer.getByText('上一页', { exact: true }).waitFor(settle)
  return { template, yearbook, page, composer, photos, first: { ...sent, slot } }
}

/** Fills every page from the one the composer shows with printable photos and finishes the book; answers the finish's message. */
async function fillAndFinish(page: Page, composer: Locator): Promise<string> {
  const markers = composer.getByRole('button', { name: /^放置照片/ })
  for (;;) {
    // The page just completed has no markers left, so a marker showing up means that the next page
    // has arrived. This also means each remaining page must have at least one slot, or the wait
    // times out.
    await markers.first().waitFor(settle)
    const slots = await markers.count()
    const chooser = page.waitForEvent('filechooser')
    await markers.first().tap()
    const files = await Promise.all(Array.from({ length: slots }, (_, k) => printablePhoto(colours[k % colours.length]!)))
    await (await chooser).setFiles(files.map((buffer, k) => ({ name: `photo${k}.jpg`, mimeType: 'image/jpeg', buffer })))
    await expect.poll(() => placedPhotos(composer).count(), settle).toBe(slots)
    // The last page offers the finish button in place of the next one. Leaving the loop here keeps
    // that page filled but not yet finished, and the finishing tap follows below.
    if (await composer.getByText('确认完成', { exact: true }).count()) break
    const registered = page.waitForResponse((res) => res.url().endsWith(`${API}albumPage`))
    await composer.getByText('下一页', { exact: true }).tap()
    await registered
  }
  // Finishing gets two minutes, well beyond Playwright's default wait. The wait starts only after
  // the last page is filled, so the time is spent on the finish alone.
  const finished = page.waitForResponse((res) => res.url().endsWith(`${API}createdFinish`), { timeout: 120_000 })
  await composer.getByText('确认完成', { exact: true }).tap()
  const reply = (await (await finished).json()) as { msg: number; data: string }
  expect(reply.msg).toBe(1)
  return reply.data
}

beforeAll(async () => {
  service = await startService()
})
// The optional call keeps the teardown from throwing a second error when the service failed to
// start.
afterAll(() => service?.stop())
afterEach(expectNoPageErrors)

describe('yearbook composers', () => {
  it('makes a yearbook from a template page by page, finishes it, lists and previews it, and downloads its PDF', async () => {
    const page = await openMyTab()
    await onPage(page, MY).getByText('我的毕业册', { exact: true }).tap()
    await expectStack(page, [MY, YEARBOOKS])
    await onPage(page, YEARBOOKS).getByText('立即创建', { exact: true }).tap()
    await page.getByRole('dialog', { name: 'Orlavo提醒您' }).getByText('确认制作', { exact: true }).tap()
    await expectStack(page, [MY, YEARBOOKS, TEMPLATES])
    await onPage(page, TEMPLATES).getByText('使用', { exact: true }).first().tap()
    // The creation form takes the template list's place in the stack instead of going on top of
    // it, and the composer later replaces the form in the same way.
    await expectStack(page, [MY, YEARBOOKS, CREATE])

    const create = onPage(page, CREATE)
    await typeAndLeave(create, '填写学校名称', SCHOOL)
    await create.getByText('选择入学时间', { exact: true }).tap()
    await confirmPicker(page)
    await create.getByText('下一步', { exact: true }).tap()
    await expectStack(page, [MY, YEARBOOKS, TEMPLATE_COMPOSER])

    const composer = onPage(page, TEMPLATE_COMPOSER)
    const slides = composer.getByRole('img', { name: /^第\d+页$/ })
    await slides.first().waitFor()
    const pages = await slides.count()
    // The loop below puts its small photo on page 2 and expects a warning about it at the end, so
    // a template of one page would not do.
    expect(pages).toBeGreaterThan(1)

    // Set up before the loop because the finishing tap happens inside its last pass. The two
    // minutes therefore cover filling all the pages as well as the finish itself.
    const finished = page.waitForResponse((res) => res.url().endsWith(`${API}createdFinish`), { timeout: 120_000 })
    for (let n = 1; n <= pages; n++) {
      await expect.poll(() => slideShown(slides.nth(n - 1)), settle).toBe(true)
      // Counted once, before any photo is placed, because `emptySlots` matches fewer buttons after
      // each pick. With three slots, the loop runs three times and each pass fills the first one
      // still empty.
      const slots = await emptySlots(composer, n).count()
      for (let s = 0; s < slots; s++) {
        // a small photo on the first slot of page 2: warned about, and still accepted
        const small = n === 2 && s === 0
        await pickPicture(page, emptySlots(composer, n).first(), small ? await jpegOf('#777777') : await printablePhoto(colours[s % colours.length]!))
        if (small) await composer.getByRole('status', { name: '照片像素偏低，打印可能模糊' }).waitFor()
      }
      await expect.poll(() => emptySlots(composer, n).count()).toBe(0)
      const registered = page.waitForResponse((res) => res.url().endsWith(`${API}albumPage`))
      await composer.getByText(n === pages ? '确认完成' : '下一页', { exact: true }).tap()
      if (n === pages) {
        // the small photo of page 2 is named before the finish, and the member may finish anyway
        const check = composer.getByRole('dialog', { name: '照片清晰度提醒' })
        // The dialog opens on the last page but names page 2, so this also checks that the warning
        // outlives moving on through the pages.
        await check.getByText('第2页第1张照片像素偏低，印刷可能模糊', { exact: true }).waitFor(settle)
        await check.getByText('仍然完成', { exact: true }).tap()
      }
      // The wait was set up before the tap, so on the last page it catches the registration
      // whether it goes out before or after the dialog is answered.
      expect(((await registered).request().postDataJSON() as { page: number }).page).toBe(n)
    }

    const finish = (await (await finished).json()) as { msg: number; data: string }
    expect(finish.msg).toBe(1)
    await expectToast(page, finish.data)
    // The finish opens a new yearbook list where the composer was, above the list the member
    // started from. The same path is then in the stack twice, and `last()` below picks the upper
    // one.
    await expectStack(page, [MY, YEARBOOKS, YEARBOOKS])
    const list = onPage(page, YEARBOOKS).last()
    // The book is found by school name alone, and the other tests use that name too, so this needs
    // to be the only listed book that carries it.
    const book = list.locator('.book-tile').filter({ hasText: SCHOOL })
    await book.getByText(`${pages}张`, { exact: true }).waitFor(settle)

    const pdfLink = book.getByText('下载PDF', { exact: true })
    // Resolving the link against the service's address makes it work whether the `href` is
    // relative or absolute.
    const href = await pdfLink.getAttribute('href')
    const pdf = await page.request.get(new URL(href!, service.url).toString())
    const bytes = await pdf.body()
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-')
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(pages)

    await book.getByText('预览', { exact: true }).tap()
    await expectStack(page, [MY, YEARBOOKS, YEARBOOKS, PREVIEW])
    const preview = onPage(page, PREVIEW)
    await expect.poll(() => preview.getByRole('img', { name: /^第\d+页$/ }).count(), settle).toBe(pages)
    // `complete` is also true for an image that failed to load, so the natural width is what
    // proves that a picture was decoded.
    await expect
      .poll(() => preview.getByRole('img', { name: '第1页' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), settle)
      .toBe(true)
  })

  it('registers page 1 of a template with its own photos, and shows it again, done, when the yearbook is reopened', async () => {
    const templates = await call<{ id: number }[]>('yearBooksSelect', {})
    const template = templates[0]!.id
    const yearbook = await call<number>('createYearBooks', { name: SCHOOL, time: '2021-09-01', img: '', id: template })
    const token = await memberToken(service, DEMO_MEMBER.phone, DEMO_MEMBER.password)
    const route = `#/${TEMPLATE_COMPOSER}?id=${template}&cid=${yearbook}`
    const { page } = await openApp(service.url, route, { token, userNum: '1' })
    const composer = onPage(page, TEMPLATE_COMPOSER)
    await composer.getByRole('img', { name: '第1页' }).waitFor(settle)
    const slots = await emptySlots(composer, 1).count()
    expect(slots).toBeGreaterThan(0)
    for (let s = 0; s < slots; s++) await pickPicture(page, emptySlots(composer, 1).first(), await printablePhoto(colours[s]!))
    const registered = page.waitForResponse((res) => res.url().endsWith(`${API}albumPage`))
    await composer.getByText('下一页', { exact: true }).tap()
    const sent = (await registered).request().postDataJSON() as { url: string[]; crop: unknown[] }
    expect([sent.url.length, sent.crop.length]).toEqual([slots, slots])
    // Closing the page means that the reopened composer has to rebuild page 1 from what the
    // service holds, not from this page's memory.
    await page.close()

    const { page: again } = await openApp(service.url, route, { token, userNum: '1' })
    const reopened = onPage(again, TEMPLATE_COMPOSER)
    const placed = reopened.getByRole('button', { name: /^第1页：调整第\d+张照片$/ })
    await expect.poll(() => placed.count(), settle).toBe(slots)
    expect(await emptySlots(reopened, 1).count()).toBe(0)
    const registrations: string[] = []
    again.on('request', (req) => void (req.url().endsWith(`${API}albumPage`) && registrations.push(req.url())))
    await reopened.getByText('下一页', { exact: true }).tap()
    // The slide must have arrived before the list of registrations is checked, since an empty list
    // right after the tap would prove nothing.
    await expect.poll(() => slideShown(reopened.getByRole('img', { name: '第2页' })), settle).toBe(true)
    expect(registrations).toEqual([])
  })

  // a done page is taken up as the service holds it: "下一页" on it must not register it again bare
  it('reopens a page-layout yearbook and moves on from its done page without registering it again', async () => {
    const { template, yearbook, page, photos } = await layoutBookWithFirstPage()
    // A snapshot of page 1 as the service holds it, compared in full at the end. It would reveal a
    // change to the stored page even if no registration request had been noticed.
    const placedBefore = await call<{ url: string[]; crop: unknown[] }>('upAlbumPage', { number: 1, y_id: yearbook, id: template })
    expect(placedBefore.url).toHaveLength(photos)
    await page.close()

    const token = await memberToken(service, DEMO_MEMBER.phone, DEMO_MEMBER.password)
    const { page: again } = await openApp(service.url, `#/${LAYOUT_COMPOSER}?id=${template}&cid=${yearbook}`, { token, userNum: '1' })
    const reopened = onPage(again, LAYOUT_COMPOSER)
    await expect.poll(() => placedPhotos(reopened).count(), settle).toBe(photos)
    expect(await reopened.getByRole('button', { name: /^放置照片/ }).count()).toBe(0)
    const registrations: string[] = []
    again.on('request', (req) => void (req.url().endsWith(`${API}albumPage`) && registrations.push(req.url())))
    await reopened.getByText('下一页', { exact: true }).tap()
    // Reaching page 2 comes first, so that the empty list below means that the move was made
    // without a registration.
    await reopened.getByText('上一页', { exact: true }).waitFor(settle)
    expect(registrations).toEqual([])
    expect(await call('upAlbumPage', { number: 1, y_id: yearbook, id: template })).toEqual(placedBefore)
  })

  it('a drag and a zoom change the exported page image and its print exactly as the crop they send', async () => {
    const { page, composer, first, yearbook } = await layoutBookWithFirstPage()
    await composer.getByText('上一页', { exact: true }).tap()
    const photo = placedPhotos(composer).first()
    await expect.poll(() => placedPhotos(composer).count(), settle).toBeGreaterThan(0)

    await photo.click()
    const panel = composer.getByRole('group', { name: '调整照片' })
    await panel.waitFor(settle)
    const slider = panel.getByRole('slider', { name: '缩放照片' })
    const bar = (await slider.boundingBox())!
    // A click halfway along the bar sets the zoom in one step. The readout must then leave 1.0×
    // before the photo's box is measured for the drag.
    await page.mouse.click(bar.x + bar.width * 0.5, bar.y + bar.height / 2)
    await expect.poll(() => panel.getByText(/^\d\.\d×$/).textContent()).not.toBe('1.0×')
    // zoomed in, the photo can be moved across: dragged right, its coloured left half fills the slot
    const box = (await photo.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // The move is split into ten steps so that the composer receives a run of pointer moves, as in
    // a real drag, and not one jump.
    await page.mouse.move(box.x + box.width / 2 + 150, box.y + box.height / 2, { steps: 10 })
    await page.mouse.up()

    const registered = page.waitForResponse((res) => res.url().endsWith(`${API}albumPage`))
    await composer.getByText('下一页', { exact: true }).tap()
    const sent = (await registered).request().postDataJSON() as { crop: [number, number, number, number][]; images: string }
    const crop = sent.crop[0]!
    // A crop is x, y, width and height as fractions of the photo, so zooming in makes its width
    // smaller. The test asks for at least a tenth less than on the untouched page.
    expect(crop[2]).toBeLessThan(first.crop[0]![2] * 0.9)
    // `(1 - width) / 2` is the left edge of a centred crop, and dragging the photo right moves the
    // crop left. With a width of 0.5 the centred edge is 0.25, so the crop must start below 0.2.
    expect(crop[0]).toBeLessThan((1 - crop[2]) / 2 - 0.05)

    // the photo is coloured on its left half and white on its right: the slot shows white where the crop reaches past the middle
    const expectedWhite = (c: number[]) => Math.max(0, c[0]! + c[2]! - 0.5) / c[2]!
    // A crop from 0.1 with width 0.5 ends at 0.6, so 0.1 of its 0.5 is white, a share of 0.2. One
    // decimal of closeness accepts a difference below 0.05. The same slot serves both images, as
    // the layout is unchanged and only the photo inside it moved.
    expect(await whiteShare(first.images, first.slot)).toBeCloseTo(expectedWhite(first.crop[0]!), 1)
    expect(await whiteShare(sent.images, first.slot)).toBeCloseTo(expectedWhite(crop), 1)
    // Guards the two checks above: if both crops gave the same share, an export that ignored the
    // drag and zoom would still pass.
    expect(expectedWhite(crop)).not.toBeCloseTo(expectedWhite(first.crop[0]!), 1)

    // the print draws the same crop: its page 1, bleed cut away, is the exported page at print size
    await fillAndFinish(page, composer)
    // The PDF is there only once the book is finished, which is why the remaining pages are filled
    // first. The book is picked by id because other tests leave books of the same name.
    const books = await call<{ id: number; pdf: string }[]>('m_yearbook', {})
    const pdf = new Uint8Array(await (await fetch(`${service.url}uploads/${books.find((book) => book.id === yearbook)!.pdf}`)).arrayBuffer())
    const printed = await trimmed((await pageImages(pdf))[0]!, BLEED_PIXELS)
    const exported = Buffer.from(await (await fetch(`${service.url}uploads/${sent.images}`)).arrayBuffer())
    // A small error is allowed instead of equality, while a print with another crop would shift
    // the border between colour and white across the slot.
    expect(await rmse(exported, printed)).toBeLessThan(0.03)
  })

  it('finishes a page-layout yearbook page by page and shows the finish\'s message on the list it opens', async () => {
    const { page, composer } = await layoutBookWithFirstPage()
    // The text comes from the service's own reply, so the test follows whatever wording the finish
    // answers with.
    const message = await fillAndFinish(page, composer)
    await expect.poll(() => page.evaluate(() => location.hash), settle).toContain(YEARBOOKS)
    // on screen, not only in the page: a toast withdrawn with its page stays behind hidden
    await page.getByRole('dialog').filter({ hasText: message }).waitFor({ state: 'visible', timeout: 10_000 })
  })

  it('places photos on one layout of the page-layout composer and registers the page', async () => {
    const template = templateNamed(service.dataDir, '自由版式')
    const yearbook = await call<number>('createYearBooks', { name: SCHOOL, time: '2021-09-01', img: '', id: template })
    // The serial of the layout offered for page 1, which the composer must send back as `coding`
    // when it registers the page.
    const first = await call<{ serial: number }>('createYearBooksChoose', { number: 1, id: template })
    const token = await memberToken(service, DEMO_MEMBER.phone, DEMO_MEMBER.password)
    const { page } = await openApp(service.url, `#/${LAYOUT_COMPOSER}?id=${template}&cid=${yearbook}`, { token, userNum: '1' })
    const composer = onPage(page, LAYOUT_COMPOSER)
    const markers = composer.getByRole('button', { name: /^放置照片/ })
    await markers.first().waitFor(settle)
    const slots = await markers.count()
    expect(first.serial).toBeGreaterThanOrEqual(1)

    const chooser = page.waitForEvent('filechooser')
    await markers.first().tap()
    const photos = await Promise.all(Array.from({ length: slots }, (_, k) => printablePhoto(colours[k % colours.length]!)))
    await (await chooser).setFiles(photos.map((buffer, k) => ({ name: `photo${k}.jpg`, mimeType: 'image/jpeg', buffer })))
    // No marker left means that each slot took a photo, so the page is ready to be registered.
    await expect.poll(() => markers.count(), settle).toBe(0)

    const registered = page.waitForResponse((res) => res.url().endsWith(`${API}albumPage`))
    await composer.getByText('下一页', { exact: true }).tap()
    const sent = (await registered).request().postDataJSON() as { url: string[]; page: number; coding: number; images: string }
    expect(sent).toMatchObject({ page: 1, coding: first.serial })
    expect(sent.url).toHaveLength(slots)
    expect(((await (await registered).json()) as { msg: number }).msg).toBe(1)
    const stored = await page.request.get(`${service.url}uploads/${sent.images}`)
    expect(stored.headers()['content-type']).toMatch(/^image\//)
    await composer.getByText('上一页', { exact: true }).waitFor(settle)
    const again = await call<{ url: string[] }>('upAlbumPage', { number: 1, y_id: yearbook, id: template })
    // The comparison includes order, so each photo must come back in the slot position it was sent
    // for.
    expect(again.url).toEqual(sent.url)
  })
})
