import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { expectNoPageErrors, openApp, type AppPage } from './support/browser'
import { DEMO_MEMBER, HOME, jpegOf } from './support/feed'
import { expectStack, expectToast, onPage } from './support/pages'
import { memberToken, startService, type RunningService } from './support/service'
import { SPAN_SIZE } from '../app/src/platform/viewer/span'

/** A month of its own, long before the demo school's photos, holding these photos, newest first. */
const MONTH = (() => {
  const now = new Date()
  // mid-month at noon, so that no time zone moves a photo into another month or day
  const at = new Date(now.getFullYear(), now.getMonth() - 30, 15, 12)
  return { year: at.getFullYear(), month: at.getMonth() + 1, at: at.getTime(), day: `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-15` }
})()
const TITLES = ['第1张', '第2张', '第3张', '第4张', '第5张', '第6张']

let service: RunningService
let device: Record<string, string>
/** The stored key of each seeded photo, by its title. */
const keys = new Map<string, string>()

/** Puts the month's photos into the demo member's class, each a picture of its own colour. */
async function seedMonth(dataDir: string): Promise<void> {
  const pictures = await Promise.all(TITLES.map((_, i) => jpegOf(`#${(0x305080 + i * 0x201810).toString(16)}`)))
  const db = new Database(join(dataDir, 'orlavo.sqlite'))
  try {
    const { class_id } = db.prepare('select class_id from members where phone = ?').get(DEMO_MEMBER.phone) as { class_id: number }
    const { image } = db.prepare('select image from class_photos where class_id = ? limit 1').get(class_id) as { image: string }
    const insert = db.prepare('insert into class_photos (class_id, name, image, image_name, status, created_at) values (?, ?, ?, ?, 0, ?)')
    TITLES.forEach((title, i) => {
      const key = `${dirname(image)}/${randomBytes(16).toString('base64url')}.jpg`
      writeFileSync(join(dataDir, 'objects', key), pictures[i]!)
      insert.run(class_id, title, key, '', MONTH.at - i * 60_000)
      keys.set(title, key)
    })
  } finally {
    db.close()
  }
}

beforeAll(async () => {
  service = await startService({ TIME_ZONE: Intl.DateTimeFormat().resolvedOptions().timeZone })
  await seedMonth(service.dataDir)
  device = { token: await memberToken(service, DEMO_MEMBER.phone, DEMO_MEMBER.password), userNum: '1' }
})
afterAll(() => service?.stop())
afterEach(expectNoPageErrors)

const viewerOf = (page: Page): Locator => page.locator('.photo-viewer')
/** The shown photo's title, as the viewer writes it over the photo. */
const titleShown = async (page: Page) => (await viewerOf(page).locator('.photo-viewer__title').textContent())?.trim()
/** The viewer's picture of the photo with this title. */
const pictureTitled = (page: Page, title: string): Locator => viewerOf(page).getByRole('img', { name: title, exact: true })

const original = (title: string) => `${service.url}uploads/${keys.get(title)}`
const rendition = (title: string) => `${original(title)}?w=360`
/** The addresses of the pictures the viewer holds, in its order. */
const viewerPictures = (page: Page) => viewerOf(page).locator('img').evaluateAll((all) => all.map((img) => (img as HTMLImageElement).src))

/** The stored keys whose originals the page fetches from now on. */
function originalsFetched(page: Page): Set<string> {
  const originals = new Set<string>()
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname.startsWith('/uploads/') && !url.search) originals.add(decodeURIComponent(url.pathname.slice('/uploads/'.length)))
  })
  return originals
}

/** A finger drawn across the screen from one point to another, as the phone delivers it. */
async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number, y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) })
  const steps = 8
  for (let step = 1; step <= steps; step++) {
    const [x, y] = [from.x + ((to.x - from.x) * step) / steps, from.y + ((to.y - from.y) * step) / steps]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const middle = { x: 187, y: 333 }
const swipeToNext = (page: Page) => swipe(page, { x: 300, y: middle.y }, { x: 60, y: middle.y })
const swipeToPrevious = (page: Page) => swipe(page, { x: 60, y: middle.y }, { x: 300, y: middle.y })

/** The class tab scrolled down to the seeded month, whose third photo is in view. */
async function atTheMonth(): Promise<{ app: AppPage; page: Page; list: Locator; third: Locator }> {
  const app = await openApp(service.url, `#/${HOME}`, device)
  const { page } = app
  const list = onPage(page, HOME).locator('main.tile-list')
  await list.getByRole('button').first().waitFor()
  const header = list.locator('h2').filter({ hasText: `${MONTH.month}月` }).filter({ hasText: String(MONTH.year) })
  // the month is the timeline's last: the list draws it once scrolled there
  await expect
    .poll(async () => {
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      return header.count()
    })
    .toBe(1)
  const third = list.locator(`[data-block="${MONTH.year}-${MONTH.month}"] .photo-tile`).nth(2)
  await expect.poll(() => third.textContent()).toContain(TITLES[2]!)
  await third.scrollIntoViewIfNeeded()
  return { app, page, list, third }
}

describe('the photo viewer', () => {
  it('opens on the tapped photo, swipes to the next and back, zooms on a double tap, and back leaves the list as it was', async () => {
    const { page, list, third } = await atTheMonth()
    const scrolled = await list.evaluate((el) => el.scrollTop)
    const calls: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('/index.php/api/port/')) calls.push(new URL(request.url()).pathname.split('/').pop()!)
    })
    const originals = originalsFetched(page)

    await third.tap()
    await expect.poll(() => titleShown(page)).toBe(TITLES[2]!)
    await expect.poll(() => viewerOf(page).locator('.photo-viewer__time').textContent()).toContain(MONTH.day)
    await pictureTitled(page, TITLES[2]!).waitFor()
    await expect.poll(() => [...originals]).toEqual([keys.get(TITLES[2]!)])
    // the photos beside it show their renditions, which their tiles have loaded already
    await expect.poll(() => viewerPictures(page)).toEqual([rendition(TITLES[1]!), original(TITLES[2]!), rendition(TITLES[3]!)])

    await swipeToNext(page)
    await expect.poll(() => titleShown(page)).toBe(TITLES[3]!)
    await expect.poll(() => originals.has(keys.get(TITLES[3]!)!)).toBe(true)
    expect(originals.has(keys.get(TITLES[4]!)!)).toBe(false)
    await swipeToPrevious(page)
    await expect.poll(() => titleShown(page)).toBe(TITLES[2]!)

    const picture = pictureTitled(page, TITLES[2]!)
    await picture.waitFor()
    // the preview's own double tap: two taps within a quarter of a second
    await page.touchscreen.tap(middle.x, middle.y)
    await page.touchscreen.tap(middle.x, middle.y)
    await expect
      .poll(() => picture.evaluate((img) => getComputedStyle(img.closest('.van-image-preview__image')!).transform))
      .toMatch(/^matrix\(2, 0, 0, 2,/)

    await page.goBack()
    await expect.poll(() => viewerOf(page).count()).toBe(0)
    await expectStack(page, [HOME])
    expect(await list.evaluate((el) => el.scrollTop)).toBe(scrolled)
    await expect.poll(() => third.textContent()).toContain(TITLES[2]!)
    expect(calls.filter((name) => name === 'orlavoMonths' || name === 'isStick' || name === 'isHot')).toEqual([])
  })

  it('swipes through the whole class feed, month after month to the oldest photo, the picture in the middle always the one named', async () => {
    const { page } = await openApp(service.url, `#/${HOME}`, device)
    await onPage(page, HOME).locator('main.tile-list').getByRole('button').first().tap()
    const counter = async () => (await viewerOf(page).locator('.photo-viewer__count').textContent())?.trim() ?? ''
    await expect.poll(counter).toMatch(/^1 \/ \d+$/)
    const total = Number((await counter()).split('/')[1])
    expect(total).toBeGreaterThan(SPAN_SIZE)
    for (let shown = 1; ; shown++) {
      await expect.poll(counter).toBe(`${shown} / ${total}`)
      const title = await titleShown(page)
      // the picture in the middle of the screen, once the slide has come to rest
      await expect.poll(() => page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.van-image')?.querySelector('img')?.alt, middle)).toBe(title)
      if (shown === total) break
      await swipeToNext(page)
    }
    expect(await titleShown(page)).toBe(TITLES.at(-1))
  })

  it('closes on a swipe down, unless the photo is zoomed in, and the browser back then still leaves the list where it is', async () => {
    const { page, list, third } = await atTheMonth()
    await third.tap()
    await expect.poll(() => titleShown(page)).toBe(TITLES[2]!)
    const zoom = () => pictureTitled(page, TITLES[2]!).evaluate((img) => getComputedStyle(img.closest('.van-image-preview__image')!).transform)
    await page.touchscreen.tap(middle.x, middle.y)
    await page.touchscreen.tap(middle.x, middle.y)
    await expect.poll(zoom).toMatch(/^matrix\(2, 0, 0, 2,/)
    // a zoomed photo moves under the finger instead
    await swipe(page, { x: middle.x, y: 200 }, { x: middle.x, y: 480 })
    await page.waitForTimeout(500)
    expect(await viewerOf(page).count()).toBe(1)
    await page.touchscreen.tap(middle.x, middle.y)
    await page.touchscreen.tap(middle.x, middle.y)
    await expect.poll(zoom).toBe('none')
    await swipe(page, { x: middle.x, y: 200 }, { x: middle.x, y: 480 })
    await expect.poll(() => viewerOf(page).count()).toBe(0)
    await expectStack(page, [HOME])
    // the viewer gave its history entry back: no back is left that would close nothing
    expect(await page.evaluate(() => history.state)).toMatchObject({ orlavoDepth: 0 })
    await list.locator(`[data-block="${MONTH.year}-${MONTH.month}"]`).first().waitFor()
  })

  it('"保存原图" saves the shown photo\'s original under its title and day', async () => {
    const { page, third } = await atTheMonth()
    await third.tap()
    await expect.poll(() => titleShown(page)).toBe(TITLES[2]!)
    const downloaded = page.waitForEvent('download')
    await viewerOf(page).getByRole('button', { name: '保存原图', exact: true }).tap()
    const download = await downloaded
    expect(download.suggestedFilename()).toBe(`${TITLES[2]}-${MONTH.day}.jpg`)
    const served = Buffer.from(await (await fetch(original(TITLES[2]!))).arrayBuffer())
    const saved = join(service.dataDir, 'saved.jpg')
    await download.saveAs(saved)
    expect(readFileSync(saved).equals(served)).toBe(true)
    await expectToast(page, '已保存')
  })

  it('says when the original cannot be saved, and saves it on a retry', async () => {
    const { app, page, third } = await atTheMonth()
    await third.tap()
    await expect.poll(() => titleShown(page)).toBe(TITLES[2]!)
    const original = `**/uploads/${keys.get(TITLES[2]!)}`
    await page.route(original, (route) => route.abort())
    const save = viewerOf(page).getByRole('button', { name: '保存原图', exact: true })
    await save.tap()
    await expectToast(page, '保存失败，请重试')
    await page.unroute(original)
    const downloaded = page.waitForEvent('download')
    await save.tap()
    expect((await downloaded).suggestedFilename()).toBe(`${TITLES[2]}-${MONTH.day}.jpg`)
    // the refused request is the browser's own complaint, not the app's
    app.errors.splice(0, app.errors.length, ...app.errors.filter((error) => !/net::ERR_FAILED/.test(error)))
  })
})
