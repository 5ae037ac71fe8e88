// The template composer in Chromium at phone size, its CPU slowed down 4 times as a mid-range
// phone's: how long one page takes to compose on its 320x504 surface and export, from the photos'
// keys to the page image, with 12-megapixel photos placed in their slots.
import { chromium, type Page } from 'playwright-core'
import sharp from 'sharp'
import { memberToken, startService } from '../e2e/support/service'
import { API_PATH } from './support/http'
import { count, duration, printTable, size } from './support/table'

const MEMBER = { phone: '13800138001', password: process.env.DEMO_PASSWORD ?? 'orlavo123' }
const ROUTE = 'pages/user/album_last_new'
/** The composer's own pauses: before the commit, and between the commit and the export. */
const COMMIT_PAUSE_MS = 500
const PAUSES_MS = COMMIT_PAUSE_MS + 1200
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
/** How much slower than this machine the phone's CPU is taken to be. */
const CPU_SLOWDOWN = 4
/** The pages whose export has a goal: as many photos as a phone's page of them usually holds. */
const GOAL_PHOTOS = 4
const GOAL_MS = 1000

declare global {
  interface Window {
    composeMarks?: { drawn: number[]; exportStart?: number; exportEnd?: number; exportBytes?: number; exportPixels?: string }
  }
}

/** A phone photo: 4032 by 3024 pixels of noise, which a JPEG keeps as large as a real scene. */
const phonePhoto = (): Promise<Buffer> =>
  sharp({ create: { width: 4032, height: 3024, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 85 })
    .toBuffer()

async function call<T>(url: string, token: string, name: string, fields: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${url}${API_PATH}${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...fields, token }),
  })
  const reply = (await res.json()) as { msg: number | string; data: T }
  if (Number(reply.msg) !== 1) throw new Error(`${name} refused: ${JSON.stringify(reply)}`)
  return reply.data
}

/**
 * Times every picture drawn on the composer's surface and its export, in the page's clock. Plain
 * text: the transpiler would wrap a function's inner functions in a helper the page lacks.
 */
const markSurface = `
  window.composeMarks = { drawn: [] };
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    const result = draw.apply(this, args);
    if (this.canvas.id === 'mycanvas') window.composeMarks.drawn.push(performance.now());
    return result;
  };
  const toBlob = HTMLCanvasElement.prototype.toBlob;
  HTMLCanvasElement.prototype.toBlob = function (done, ...rest) {
    const marks = window.composeMarks;
    marks.exportStart = performance.now();
    marks.exportPixels = this.width + 'x' + this.height;
    return toBlob.call(this, (blob) => {
      marks.exportEnd = performance.now();
      marks.exportBytes = blob ? blob.size : 0;
      done(blob);
    }, ...rest);
  };
`

interface PageTiming {
  page: number
  slots: number
  /** from the photos' keys to the last picture drawn: the commit's loading and drawing, less its pause */
  drawMs: number
  exportMs: number
  /** from the photos' keys to the page image, less the composer's fixed pauses */
  composeMs: number
  /** from the tap on "下一页" to the next page shown, pauses and uploads included */
  tapToNextMs: number
  exportBytes: number
  exportPixels: string
}

/** Fills the shown page `n` with photos, taps "下一页" and reads how its composition went. */
async function composePage(page: Page, n: number, photo: Buffer): Promise<PageTiming> {
  const composer = page.locator(`section[data-route="${ROUTE}"]`)
  const empty = composer.getByRole('button', { name: new RegExp(`^第${n}页：添加第\\d+张照片$`) })
  const slots = await empty.count()
  for (let s = 0; s < slots; s++) {
    const chooser = page.waitForEvent('filechooser')
    await empty.first().tap()
    await (await chooser).setFiles({ name: `photo${s}.jpg`, mimeType: 'image/jpeg', buffer: photo })
  }
  await page.waitForFunction((selector) => !document.querySelector(selector), `[aria-label^="第${n}页：添加"]`)
  await page.evaluate(() => (window.composeMarks = { drawn: [] }))
  const uploaded = page.waitForResponse((res) => res.url().endsWith(`${API_PATH}upload`))
  const registered = page.waitForResponse((res) => res.url().endsWith(`${API_PATH}albumPage`))
  const tapped = await page.evaluate(() => performance.now())
  await composer.getByText('下一页', { exact: true }).tap()
  await uploaded
  const keysAt = await page.evaluate(() => performance.now())
  await registered
  await page.waitForFunction(
    (label) => {
      const slide = document.querySelector(`img[alt="${label}"]`)
      return slide !== null && Math.abs(slide.getBoundingClientRect().x) < 1
    },
    `第${n + 1}页`,
  )
  const movedAt = await page.evaluate(() => performance.now())
  const marks = (await page.evaluate(() => window.composeMarks))!
  return {
    page: n,
    slots,
    drawMs: Math.max(...marks.drawn) - keysAt - COMMIT_PAUSE_MS,
    exportMs: marks.exportEnd! - marks.exportStart!,
    composeMs: marks.exportEnd! - keysAt - PAUSES_MS,
    tapToNextMs: movedAt - tapped,
    exportBytes: marks.exportBytes!,
    exportPixels: marks.exportPixels!,
  }
}

const service = await startService({ LOG_LEVEL: 'warn' })
try {
  const token = await memberToken(service, MEMBER.phone, MEMBER.password)
  const templates = await call<{ id: number; num: number; name: string }[]>(service.url, token, 'yearBooksSelect', {})
  const template = [...templates].sort((a, b) => b.num - a.num)[0]!
  const yearbook = await call<number>(service.url, token, 'createYearBooks', { name: '基准小学', time: '2021-09-01', img: '', id: template.id })
  const photo = await phonePhoto()
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--no-sandbox'] })
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    await context.addInitScript((stored) => {
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value)
    }, { token, userNum: '1' })
    await context.addInitScript({ content: markSurface })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(`${service.url}#/${ROUTE}?id=${template.id}&cid=${yearbook}`)
    await page.getByRole('img', { name: '第1页' }).waitFor()
    const measured: PageTiming[] = []
    for (let n = 1; n < Number(template.num); n++) measured.push(await composePage(page, n, photo))
    const each = (figure: (t: PageTiming) => string) => measured.map(figure).join(', ')
    const withGoal = measured.filter((t) => t.slots === GOAL_PHOTOS)
    if (!withGoal.length) throw new Error(`the template ${template.name} has no page of ${GOAL_PHOTOS} photos before its last`)
    const slowest = Math.max(...withGoal.map((t) => t.composeMs))
    console.log(
      `template composer: pages ${measured.map((t) => t.page).join(', ')} of the template ${template.name}, composed on the ` +
        `320x504 surface from ${count(photo.length / 1024)} KiB 4032x3024 photos, 375x667 at DPR 2, CPU slowed down ${CPU_SLOWDOWN}x\n`,
    )
    printTable([
      ['photos a page', each((t) => String(t.slots)), '-'],
      ['photos loaded and drawn (the commit, less its 500 ms pause)', each((t) => duration(t.drawMs)), '-'],
      ['surface exported as JPEG', each((t) => `${duration(t.exportMs)} (${t.exportPixels}, ${size(t.exportBytes)})`), '-'],
      ['compose and export, less the fixed 1700 ms of pauses', each((t) => duration(t.composeMs)), '-'],
      [`the same, slowest page of ${GOAL_PHOTOS} photos`, duration(slowest), `<= ${duration(GOAL_MS)}${slowest <= GOAL_MS ? '' : ' MISSED'}`],
      ['"下一页" to the next page shown, pauses and uploads included', each((t) => duration(t.tapToNextMs)), '-'],
    ])
  } finally {
    await browser.close()
  }
} finally {
  await service.stop()
}
