// Nine 3 MB photos from one upload page: the time from the pick to all nine saved when they go in
// one batch, beside nine visits that each send one, on the same service process in the same run.
import { randomBytes } from 'node:crypto'
import { chromium, type Browser } from 'playwright-core'
import sharp from 'sharp'
import { memberToken, startService } from '../e2e/support/service'
import { duration, printTable, size } from './support/table'

const PASSWORD = process.env.DEMO_PASSWORD ?? 'orlavo123'
const MEMBER = '13800138001'
const UP_CLASS = 'pages/index/upClass'
const PHOTOS = 9
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

/** A JPEG of noise near 3 MB: noise does not compress, as a phone's photo barely does. */
const photo = () => {
  const [width, height] = [2048, 1536]
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } }).jpeg({ quality: 96 }).toBuffer()
}

/** Opens the class upload page, picks `pictures`, taps "上传" and waits until every tile says it is saved; the time from the pick. */
async function savedFromPick(browser: Browser, url: string, token: string, pictures: Buffer[]): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  try {
    await context.addInitScript((stored) => {
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value)
    }, { token, userNum: '1' })
    const page = await context.newPage()
    await page.goto(`${url}#/${UP_CLASS}`)
    const form = page.locator(`section[data-route="${UP_CLASS}"]`)
    await form.getByPlaceholder('请填写相片标题', { exact: true }).fill('运动会')
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '选择照片', exact: true }).tap()
    const picker = await chooser
    const started = performance.now()
    await picker.setFiles(pictures.map((buffer, i) => ({ name: `photo${i}.jpg`, mimeType: 'image/jpeg', buffer })))
    await form.getByText('上传', { exact: true }).tap()
    await form.getByRole('status').filter({ hasText: '已保存' }).nth(pictures.length - 1).waitFor({ timeout: 300_000 })
    return performance.now() - started
  } finally {
    await context.close()
  }
}

const service = await startService({ LOG_LEVEL: 'warn' })
try {
  const token = await memberToken(service, MEMBER, PASSWORD)
  const pictures = await Promise.all(Array.from({ length: PHOTOS * 2 }, photo))
  const batch = pictures.slice(0, PHOTOS)
  const singles = pictures.slice(PHOTOS)
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--no-sandbox'] })
  try {
    const batchMs = await savedFromPick(browser, service.url, token, batch)
    let singleMs = 0
    for (const picture of singles) singleMs += await savedFromPick(browser, service.url, token, [picture])
    const average = pictures.reduce((sum, picture) => sum + picture.length, 0) / pictures.length
    console.log(`${PHOTOS} photos of ${size(average)} each into the class album, from the pick to all saved, one service process\n`)
    printTable([
      [`${PHOTOS} photos in one batch`, duration(batchMs), '-'],
      [`${PHOTOS} single uploads one after another (pick to saved, summed)`, duration(singleMs), '-'],
      ['single uploads / batch', `${(singleMs / batchMs).toFixed(2)}x`, '> 1'],
    ])
  } finally {
    await browser.close()
  }
} finally {
  await service.stop()
}
