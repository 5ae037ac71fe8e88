import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { linkSync } from 'node:fs'
import { dirname, extname, join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { expectNoPageErrors, openApp } from './support/browser'
import { DEMO_MEMBER, HOME } from './support/feed'
import { onPage } from './support/pages'
import { memberToken, startService, type RunningService } from './support/service'

/** Months back from this one that get photos, and how many: one month of many, the rest a few. */
const BIG_MONTH = 3
const BIG_MONTH_PHOTOS = 400
const MONTHS_BACK = 40
const fewIn = (back: number) => 1 + (back % 4)

let service: RunningService
let token: string
const settle = { timeout: 10_000 }

/**
 * Fills the demo member's class with photos over many months, straight into the service's store;
 * each photo is its own picture (a hard link to a demo one), as a class album holds a picture once.
 */
function seedMonths(dataDir: string): void {
  const db = new Database(join(dataDir, 'orlavo.sqlite'))
  try {
    const { class_id } = db.prepare('select class_id from members where phone = ?').get(DEMO_MEMBER.phone) as { class_id: number }
    const { image } = db.prepare('select image from class_photos where class_id = ? limit 1').get(class_id) as { image: string }
    const insert = db.prepare('insert into class_photos (class_id, name, image, image_name, status, created_at) values (?, ?, ?, ?, 0, ?)')
    const objects = join(dataDir, 'objects')
    const pictureOfItsOwn = () => {
      const key = `${dirname(image)}/${randomBytes(16).toString('base64url')}${extname(image)}`
      linkSync(join(objects, image), join(objects, key))
      return key
    }
    const now = new Date()
    db.transaction(() => {
      for (let back = 1; back <= MONTHS_BACK; back++) {
        const count = back === BIG_MONTH ? BIG_MONTH_PHOTOS : fewIn(back)
        // mid-month, so that no time zone moves a photo into another month
        const at = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, 15, 12)
        for (let i = 0; i < count; i++) insert.run(class_id, `月照 ${back}-${i + 1}`, pictureOfItsOwn(), '', at - i * 60_000)
      }
    })()
  } finally {
    db.close()
  }
}

async function monthHeaders(): Promise<string[]> {
  const res = await fetch(`${service.url}index.php/api/port/orlavoMonths`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token }),
  })
  const reply = (await res.json()) as { data: { year: number; month: number }[] }
  return reply.data.map(({ year, month }) => `${month}月 ${year}`)
}

/** What the class list shows now: its headers in view, its placeholders in view, and the page's size. */
const glance = (page: Page) =>
  onPage(page, HOME)
    .locator('main.tile-list')
    .evaluate((list) => {
      const top = list.getBoundingClientRect().top
      const inView = (el: Element) => {
        const box = el.getBoundingClientRect()
        return box.bottom > top && box.top < top + list.clientHeight
      }
      return {
        headers: Array.from(list.querySelectorAll('h2')).filter(inView).map((h) => Array.from(h.children, (c) => c.textContent).join(' ')),
        waiting: Array.from(list.querySelectorAll('.tile-list__waiting')).filter(inView).length,
        images: document.querySelectorAll('img').length,
        nodes: document.querySelectorAll('*').length,
        atEnd: list.scrollTop + list.clientHeight >= list.scrollHeight - 1,
      }
    })

beforeAll(async () => {
  service = await startService({ TIME_ZONE: Intl.DateTimeFormat().resolvedOptions().timeZone })
  seedMonths(service.dataDir)
  token = await memberToken(service, DEMO_MEMBER.phone, DEMO_MEMBER.password)
})
afterAll(() => service?.stop())
afterEach(expectNoPageErrors)

describe('class timeline in months', () => {
  it('fetches pictures only for the first screen, the first row ahead of the rest', async () => {
    const { page } = await openApp(service.url, `#/${HOME}`, { token, userNum: '1' })
    const tiles = onPage(page, HOME).getByRole('main').getByRole('button')
    await tiles.first().waitFor()
    await page.waitForLoadState('networkidle')
    // read from the page's own record: the first pictures may be asked for before the navigation returns
    const pictures = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => entry.name).filter((url) => new URL(url).pathname.startsWith('/uploads/')),
    )
    const visible = await tiles.evaluateAll((all) => all.filter((tile) => tile.getBoundingClientRect().top < innerHeight).length)
    expect(pictures.length).toBeGreaterThan(0)
    expect(pictures.length).toBeLessThanOrEqual(Math.ceil(visible * 1.5))
    const first = await tiles.first().getByRole('img').getAttribute('fetchpriority')
    expect(first).toBe('high')
  })

  it('reaches every month from the newest to the oldest by scrolling, with a DOM of bounded size', async () => {
    const expected = await monthHeaders()
    expect(expected.length).toBeGreaterThanOrEqual(MONTHS_BACK)
    const { page } = await openApp(service.url, `#/${HOME}`, { token, userNum: '1' })
    const list = onPage(page, HOME).locator('main.tile-list')
    await list.getByRole('button').first().waitFor()

    const seen = new Set<string>()
    let most = { images: 0, nodes: 0 }
    for (let step = 0; ; step++) {
      expect(step).toBeLessThan(1000)
      // each screen fills in with its photos once its month pages come
      await expect.poll(async () => (await glance(page)).waiting, settle).toBe(0)
      const now = await glance(page)
      now.headers.forEach((header) => seen.add(header))
      most = { images: Math.max(most.images, now.images), nodes: Math.max(most.nodes, now.nodes) }
      if (now.atEnd) break
      await list.evaluate((el) => el.scrollBy(0, el.clientHeight * 0.8))
    }

    expect([...seen]).toEqual(expected)
    // unbounded, the big month alone would put 400 pictures and some 4,000 elements on the page
    expect(most.images).toBeLessThan(60)
    expect(most.nodes).toBeLessThan(1500)
  })
})
