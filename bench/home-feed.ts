// The home feed of a class with 2,000 photos, in Chromium at phone size: how soon the first tiles
// show, how many <img> elements the page holds, and how many picture bytes it fetched.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { startService } from '../e2e/support/service'

const PHOTOS = 2000
const MEMBER = { phone: '13800138001', password: process.env.DEMO_PASSWORD ?? 'orlavo123' }
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

const service = await startService({ LOG_LEVEL: 'warn' })
try {
  // Fill the demo member's class with photos that reuse the demo pictures, spread over six years.
  const db = new Database(join(service.dataDir, 'orlavo.sqlite'))
  const member = db.prepare('select class_id from members where phone = ?').get(MEMBER.phone) as { class_id: number }
  const keys = (db.prepare('select image from class_photos where class_id = ?').all(member.class_id) as { image: string }[]).map((r) => r.image)
  const insert = db.prepare('insert into class_photos (class_id, name, image, image_name, status, created_at) values (?, ?, ?, ?, 0, ?)')
  const day = 24 * 3600 * 1000
  db.transaction(() => {
    for (let i = 0; i < PHOTOS; i++) insert.run(member.class_id, `照片 ${i + 1}`, keys[i % keys.length], '', Date.now() - i * day)
  })()
  db.close()

  const signIn = await fetch(`${service.url}index.php/api/port/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(MEMBER),
  })
  const token = ((await signIn.json()) as { data: { id: string } }).data.id

  const browser = await chromium.launch({ executablePath })
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  await context.addInitScript((t) => {
    localStorage.setItem('token', t)
    localStorage.setItem('userNum', '1')
  }, token)
  const page = await context.newPage()
  let pictureBytes = 0
  let pictures = 0
  page.on('response', async (response) => {
    if (!new URL(response.url()).pathname.startsWith('/uploads/')) return
    pictures++
    pictureBytes += (await response.body().catch(() => Buffer.alloc(0))).length
  })

  const started = Date.now()
  await page.goto(`${service.url}#/pages/index/index`)
  await page.waitForFunction(
    () => [...document.querySelectorAll<HTMLImageElement>('.photo-tile__picture')].some((img) => img.complete && img.naturalWidth > 0),
    undefined,
    { timeout: 60_000 },
  )
  const firstTiles = Date.now() - started
  await page.waitForLoadState('networkidle')
  const images = await page.locator('img').count()
  const tiles = await page.locator('.photo-tile').count()

  console.log(`home feed with ${PHOTOS} photos in the class`)
  console.log(`  first tiles shown after ${firstTiles} ms`)
  console.log(`  <img> elements in the page: ${images} (${tiles} photo tiles)`)
  console.log(`  pictures fetched: ${pictures}, ${(pictureBytes / 1024).toFixed(0)} KiB`)
  await browser.close()
} finally {
  await service.stop()
}
