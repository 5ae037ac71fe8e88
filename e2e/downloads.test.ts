/*
 * Checks the zip download of a month of class photos from both sides: what a member receives, and
 * who is turned away. The setup writes five pictures with GPS data straight into the service's
 * database and picture folder, in a month five years back, so the expected contents are known
 * exactly. The first test downloads that month through the page and reads the zip; the second asks
 * the service for a download address, moves the member to another class and then opens the
 * address.
 */
import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import exifr from 'exifr'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { readZip } from '../service/test/support/zips'
import { expectNoPageErrors, openApp } from './support/browser'
import { colourOf, DEMO_MEMBER, HOME, scrollFeedTo, signInAsDemoMember, skipSplash } from './support/feed'
import { expectToast, onPage } from './support/pages'
import { memberToken, startService, type RunningService } from './support/service'

let service: RunningService
const CLASSMATE = '13912345602'

// a month the demo school has no photos in, mid-month, so that no time zone moves a photo into another
const now = new Date()
const at = new Date(Date.UTC(now.getUTCFullYear() - 5, now.getUTCMonth(), 15, 12))
/**
 * getUTCMonth counts from zero, so March comes as 2 and becomes 3 here, the form used in the
 * heading, the request and the file name.
 */
const [year, month] = [at.getUTCFullYear(), at.getUTCMonth() + 1]
const day = at.toISOString().slice(0, 10)
/**
 * The repeated title is deliberate: two photos with one title and one day make the zip tell them
 * apart with " (2)".
 */
const TITLES = ['秋游', '秋游', '运动会', '合唱', '画展']

/** A phone's JPEG with where it was taken in its EXIF, as pictures saved before uploads lost their place were kept. */
const placedJpeg = (title: string) =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: colourOf(title + randomBytes(2).toString('hex')) } })
    .jpeg()
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2700/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 3000/100' } })
    .toBuffer()

/** The month's photos, straight into the demo member's class and the folder of pictures. */
async function seedMonth(dataDir: string): Promise<void> {
  // Made before the database is opened, so that everything between opening and closing it runs
  // without a pause.
  const pictures = await Promise.all(TITLES.map(placedJpeg))
  const db = new Database(join(dataDir, 'orlavo.sqlite'))
  try {
    const { class_id } = db.prepare('select class_id from members where phone = ?').get(DEMO_MEMBER.phone) as { class_id: number }
    const insert = db.prepare('insert into class_photos (class_id, name, image, image_name, status, created_at) values (?, ?, ?, ?, 0, ?)')
    for (const [i, title] of TITLES.entries()) {
      // The month is padded, so March gives 03, and the 16 random bytes become 22 characters. The
      // table stores this key, while the file lies under objects in the data directory.
      const key = `up/${year}/${String(month).padStart(2, '0')}/${randomBytes(16).toString('base64url')}.jpg`
      const path = join(dataDir, 'objects', key)
      mkdirSync(dirname(path), { recursive: true })
      writeFileSync(path, pictures[i]!)
      // One minute apart, from 12:00 to 12:04 UTC, which gives each photo its own time.
      insert.run(class_id, title, key, '', at.getTime() + i * 60_000)
    }
  } finally {
    db.close()
  }
}

/** Moves the member with this phone to another class of the same intake year, approved there. */
function moveToAnotherClass(dataDir: string, phone: string): void {
  const db = new Database(join(dataDir, 'orlavo.sqlite'))
  try {
    // The inner query needs a second class in the same intake year; with none it yields null and
    // the member would end up without a class.
    db.prepare(
      `update members set audit_status = 1, class_id = (
         select other.id from classes other join classes own on own.intake_year_id = other.intake_year_id
         where own.id = members.class_id and other.id <> own.id limit 1)
       where phone = ?`,
    ).run(phone)
  } finally {
    db.close()
  }
}

beforeAll(async () => {
  service = await startService({ TIME_ZONE: Intl.DateTimeFormat().resolvedOptions().timeZone })
  // Has to follow the start, because seeding only inserts rows and expects the tables and the
  // member to exist.
  await seedMonth(service.dataDir)
})
afterAll(() => service?.stop())
afterEach(expectNoPageErrors)

describe('zip downloads', () => {
  it("takes a month of the class feed home: every photo once, named by title and day, none with a place", async () => {
    const { page } = await signInAsDemoMember(service.url)
    await skipSplash(page)
    const header = onPage(page, HOME).locator('.tile-list__head').filter({ hasText: `${month}月` }).filter({ hasText: String(year) })
    await scrollFeedTo(page, header)
    // Listening starts before the tap; a download that began earlier than the listener would be
    // missed.
    const downloaded = page.waitForEvent('download')
    await header.getByRole('button', { name: '下载', exact: true }).tap()
    await expectToast(page, '已开始下载，可在浏览器的下载列表中查看')
    const download = await downloaded
    expect(download.suggestedFilename()).toBe(`2021届1班-${year}年${month}月.zip`)
    const chunks: Buffer[] = []
    for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer)
    const entries = await readZip(Buffer.concat(chunks))
    // Both sides are sorted, so the order inside the zip does not matter, but a missing, extra or
    // doubled photo does.
    expect(entries.map((entry) => entry.name).toSorted()).toEqual(
      [`秋游-${day}.jpg`, `秋游-${day} (2).jpg`, `运动会-${day}.jpg`, `合唱-${day}.jpg`, `画展-${day}.jpg`].toSorted(),
    )
    // The seeded files do hold coordinates, so finding none here means they were removed on the
    // way out.
    for (const entry of entries) expect(await exifr.gps(entry.bytes), entry.name).toBeUndefined()
  })

  it('refuses the address to a member who has moved to another class since it was made', async () => {
    const token = await memberToken(service, CLASSMATE, DEMO_MEMBER.password)
    const res = await fetch(`${service.url}index.php/api/port/downloadLink`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, year, month }),
    })
    const { url } = ((await res.json()) as { data: { url: string } }).data
    // The address was made while the member still belonged to the class, so the refusal has to
    // come from a check made when it is opened.
    moveToAnotherClass(service.dataDir, CLASSMATE)
    const app = await openApp(service.url)
    const answer = await app.page.goto(url)
    expect(answer?.status()).toBe(403)
    await expect.poll(() => app.page.locator('body').innerText()).toBe('这些是其他班级的照片，你不能下载')
    // the browser notes the refused address, and the icon a bare page asks for
    const notes = app.errors.splice(0)
    // Each note must show both an expected status and an expected address. They were taken out of
    // the page's list by splice, so anything unexpected has to be caught here.
    expect(notes.every((note) => /status of (403|404)/.test(note) && /downloads\?|favicon/.test(note)), notes.join('\n')).toBe(true)
  })
})
