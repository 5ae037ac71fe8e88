/*
 * Drives the two yearbook composers in a browser against one service shared by the whole file. The
 * first test goes through the screens from the My tab to a finished yearbook, filling each
 * template page in turn, and checks its PDF and preview. The second sets its yearbook up through
 * the service's API, opens the page-layout composer by address, and compares what the page sends
 * with what the service gives back. Waits for responses and file choosers are set up before the
 * tap that causes them.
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

const MY = 'pages/user/index'
const YEARBOOKS = 'pages/user/album_my'
const TEMPLATES = 'pages/user/album_template'
const CREATE = 'pages/user/album_creat'
const PREVIEW = 'pages/user/album_preview'
const TEMPLATE_COMPOSER = 'pages/user/album_last_new'
const LAYOUT_COMPOSER = 'pages/user/album_last'
const API = 'index.php/api/port/'
const SCHOOL = '晨光实验小学'

let service: RunningService
const settle = { timeout: 15_000 }

/** A photo big enough for any slot in print: 3000 by 2250 pixels, in two colours so that a crop shows. */
const printablePhoto = (colour: string): Promise<Buffer> =>
  sharp({ create: { width: 3000, height: 2250, channels: 3, background: colour } })
    .composite([{ input: { create: { width: 1500, height: 2250, channels: 3, background: '#ffffff' } }, left: 1500, top: 0 }])
    .jpeg({ quality: 85 })
    .toBuffer()

/**
 * Neighbouring slots get different colours; the list wraps, so a sixth slot (index 5) takes the
 * first colour again.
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
  // Each call signs in afresh, so callers pass no token, and one given in the fields would be
  // overwritten.
  const token = await memberToken(service, DEMO_MEMBER.phone, DEMO_MEMBER.password)
  const res = await fetch(`${service.url}${API}${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...fields, token }),
  })
  const reply = (await res.json()) as { msg: number | string; data: T }
  // The reply's msg may be a number or a string, so 1 and '1' both count as success.
  if (Number(reply.msg) !== 1) throw new Error(`${name} refused: ${JSON.stringify(reply)}`)
  return reply.data
}

/** Whether the carousel shows this slide: its left edge at the screen's. */
async function slideShown(slide: Locator): Promise<boolean> {
  // A slide without a box is not shown. One still moving, say at x = -12.5, does not count either,
  // while a rounding offset of 0.4 does.
  const box = await slide.boundingBox()
  return box !== null && Math.abs(box.x) < 1
}

/** The template composer's slot buttons of page `n` that still wait for a photo. */
const emptySlots = (composer: Locator, n: number): Locator => composer.getByRole('button', { name: new RegExp(`^第${n}页：添加第\\d+张照片$`) })

beforeAll(async () => {
  service = await startService()
})
// The service is undefined if its start failed, and the optional call keeps that error from being
// joined by a second one.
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
    // The create page takes the place of the template list on the stack, as the composer later
    // takes the place of the create page.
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
    // The number of slides is the reference for the rest of the test: the loop, the list's page
    // count, the PDF and the preview must all agree with it.
    const pages = await slides.count()
    expect(pages).toBeGreaterThan(1)

    // Set up before the loop, because the finishing call follows the last page's tap and its reply
    // could otherwise pass unseen. It is awaited only after the loop.
    const finished = page.waitForResponse((res) => res.url().endsWith(`${API}createdFinish`), { timeout: 120_000 })
    for (let n = 1; n <= pages; n++) {
      // The carousel must have come to rest on page n before its slots are used; nth() counts from
      // 0, pages from 1.
      await expect.poll(() => slideShown(slides.nth(n - 1)), settle).toBe(true)
      // The count is taken once up front, as the locator matches fewer buttons with each slot
      // filled.
      const slots = await emptySlots(composer, n).count()
      for (let s = 0; s < slots; s++) {
        // a small photo on the first slot of page 2: warned about, and still accepted
        const small = n === 2 && s === 0
        // A filled slot no longer matches, so first() is the next empty one each time. With three
        // slots, the rounds see 3, 2 and 1 left.
        await pickPicture(page, emptySlots(composer, n).first(), small ? await jpegOf('#777777') : await printablePhoto(colours[s % colours.length]!))
        if (small) await composer.getByRole('status', { name: '照片像素偏低，打印可能模糊' }).waitFor()
      }
      await expect.poll(() => emptySlots(composer, n).count()).toBe(0)
      // Every page is registered by its own albumPage call, and checking its number shows that the
      // tap sent page n and not a neighbour.
      const registered = page.waitForResponse((res) => res.url().endsWith(`${API}albumPage`))
      await composer.getByText(n === pages ? '确认完成' : '下一页', { exact: true }).tap()
      expect(((await registered).request().postDataJSON() as { page: number }).page).toBe(n)
    }

    const finish = (await (await finished).json()) as { msg: number; data: string }
    expect(finish.msg).toBe(1)
    await expectToast(page, finish.data)
    // Finishing opens a second yearbook list above the first, so both match the route and last()
    // picks the new one.
    await expectStack(page, [MY, YEARBOOKS, YEARBOOKS])
    const list = onPage(page, YEARBOOKS).last()
    const book = list.locator('.book-tile').filter({ hasText: SCHOOL })
    await book.getByText(`${pages}张`, { exact: true }).waitFor(settle)

    const pdfLink = book.getByText('下载PDF', { exact: true })
    const href = await pdfLink.getAttribute('href')
    // The link may be relative, so it is resolved against the service's address before the
    // download.
    const pdf = await page.request.get(new URL(href!, service.url).toString())
    const bytes = await pdf.body()
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-')
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(pages)

    await book.getByText('预览', { exact: true }).tap()
    await expectStack(page, [MY, YEARBOOKS, YEARBOOKS, PREVIEW])
    const preview = onPage(page, PREVIEW)
    await expect.poll(() => preview.getByRole('img', { name: /^第\d+页$/ }).count(), settle).toBe(pages)
    // A broken image is also complete, so its natural width shows whether it really has pixels.
    await expect
      .poll(() => preview.getByRole('img', { name: '第1页' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), settle)
      .toBe(true)
  })

  it('places photos on one layout of the page-layout composer and registers the page', async () => {
    // This template is not offered on a screen, so its id comes from the store, and the yearbook
    // is made by a service call.
    const template = templateNamed(service.dataDir, '自由版式')
    const yearbook = await call<number>('createYearBooks', { name: SCHOOL, time: '2021-09-01', img: '', id: template })
    // The serial of the layout for page 1 is kept, to compare with the coding the composer sends
    // for that page.
    const first = await call<{ serial: number }>('createYearBooksChoose', { number: 1, id: template })
    const token = await memberToken(service, DEMO_MEMBER.phone, DEMO_MEMBER.password)
    const { page } = await openApp(service.url, `#/${LAYOUT_COMPOSER}?id=${template}&cid=${yearbook}`, { token, userNum: '1' })
    const composer = onPage(page, LAYOUT_COMPOSER)
    const markers = composer.getByRole('button', { name: /^放置照片/ })
    await markers.first().waitFor(settle)
    const slots = await markers.count()
    expect(first.serial).toBeGreaterThanOrEqual(1)

    // The chooser opens during the tap, so the wait for it has to exist first.
    const chooser = page.waitForEvent('filechooser')
    await markers.first().tap()
    // One photo per marker, all handed over in a single choice, so that one tap fills the whole
    // layout.
    const photos = await Promise.all(Array.from({ length: slots }, (_, k) => printablePhoto(colours[k % colours.length]!)))
    await (await chooser).setFiles(photos.map((buffer, k) => ({ name: `photo${k}.jpg`, mimeType: 'image/jpeg', buffer })))
    // A marker disappears once its slot has a photo, so none left means that all were placed.
    await expect.poll(() => markers.count(), settle).toBe(0)

    const registered = page.waitForResponse((res) => res.url().endsWith(`${API}albumPage`))
    await composer.getByText('下一页', { exact: true }).tap()
    const sent = (await registered).request().postDataJSON() as { url: string[]; page: number; coding: number; images: string }
    expect(sent).toMatchObject({ page: 1, coding: first.serial })
    expect(sent.url).toHaveLength(slots)
    expect(((await (await registered).json()) as { msg: number }).msg).toBe(1)
    // The images field names a stored file under uploads/, and fetching it shows that the upload
    // reached the service as a picture.
    const stored = await page.request.get(`${service.url}uploads/${sent.images}`)
    expect(stored.headers()['content-type']).toMatch(/^image\//)
    await composer.getByText('上一页', { exact: true }).waitFor(settle)
    // Page 1 is read back from the service; toEqual also compares the order, so each photo must
    // have kept its slot.
    const again = await call<{ url: string[] }>('upAlbumPage', { number: 1, y_id: yearbook, id: template })
    expect(again.url).toEqual(sent.url)
  })
})
