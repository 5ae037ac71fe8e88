// The home feed of a class with 2,000 photos, in Chromium at phone size: how soon the first tiles
// show, how many <img> elements the page holds, and how many picture bytes it fetched.
import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { linkSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { chromium } from 'playwright-core'
import { startService } from '../e2e/support/service'

const PHOTOS = 2000
const MEMBER = { phone: '13800138001', password: process.env.DEMO_PASSWORD ?? 'orlavo123' }
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const DAY = 24 * 3600 * 1000

/** A fresh store key shaped as the service makes them, so that it serves the file. */
const freshKey = (ext: string) => {
  const now = new Date()
  return `up/${now.getUTCFullYear()}/${String(now.getUTCMonth() + 1).padStart(2, '0')}/${randomBytes(16).toString('base64url')}.${ext}`
}

/**
 * Fills the demo member's class with photos over more than five years. Each gets its own key (a hard
 * link to one of the demo pictures), so that the browser cannot serve one tile from another's download.
 */
function seedClassPhotos(dataDir: string): void {
  const db = new Database(join(dataDir, 'orlavo.sqlite'))
  try {
    const { class_id } = db.prepare('select class_id from members where phone = ?').get(MEMBER.phone) as { class_id: number }
    const demoKeys = (db.prepare('select image from class_photos where class_id = ?').all(class_id) as { image: string }[]).map(
      (row) => row.image,
    )
    const insert = db.prepare('insert into class_photos (class_id, name, image, image_name, status, created_at) values (?, ?, ?, ?, 0, ?)')
    const objects = join(dataDir, 'objects')
    db.transaction(() => {
      for (let i = 0; i < PHOTOS; i++) {
        const demoKey = demoKeys[i % demoKeys.length]!
        const key = freshKey(demoKey.slice(demoKey.lastIndexOf('.') + 1))
        mkdirSync(dirname(join(objects, key)), { recursive: true })
        linkSync(join(objects, demoKey), join(objects, key))
        insert.run(class_id, `照片 ${i + 1}`, key, '', Date.now() - i * DAY)
      }
    })()
  } finally {
    db.close()
  }
}

async function memberToken(serviceUrl: string): Promise<string> {
  const signIn = await fetch(`${serviceUrl}index.php/api/port/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(MEMBER),
  })
  const reply = (await signIn.json()) as { msg: number; data: { id: string } }
  if (Number(reply.msg) !== 1) throw new Error(`the demo member could not sign in: ${JSON.stringify(reply)}`)
  return reply.data.id
}

const service = await startService({ LOG_LEVEL: 'warn' })
const browser = await chromium.launch({ executablePath })
try {
  seedClassPhotos(service.dataDir)
  const token = await memberToken(service.url)

  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  // A signed-in device that has already shown the first-run splash.
  await context.addInitScript((t) => {
    localStorage.setItem('token', t)
    localStorage.setItem('userNum', '1')
  }, token)
  const page = await context.newPage()
  const pictureBodies: Promise<number>[] = []
  page.on('response', (response) => {
    if (!new URL(response.url()).pathname.startsWith('/uploads/')) return
    pictureBodies.push(response.body().then((body) => body.length, () => 0))
  })

  const started = performance.now()
  await page.goto(`${service.url}#/pages/index/index`)
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll<HTMLImageElement>('.photo-tile img[src*="/uploads/"]')).some(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    undefined,
    { timeout: 60_000 },
  )
  const firstTilesMs = performance.now() - started
  await page.waitForLoadState('networkidle')
  const images = await page.locator('img').count()
  const tiles = await page.locator('.photo-tile').count()
  const bytes = (await Promise.all(pictureBodies)).reduce((sum, n) => sum + n, 0)

  console.log(`home feed, ${PHOTOS} extra photos in the demo class, 375x667 at 2x`)
  console.log(`  time to the first rendered tile:  ${Math.round(firstTilesMs)} ms`)
  console.log(`  <img> elements in the page:       ${images} (${tiles} photo tiles)`)
  console.log(`  picture bytes fetched:            ${(bytes / 1024).toFixed(0)} KiB in ${pictureBodies.length} pictures`)
} finally {
  await browser.close()
  await service.stop()
}
