// The home feed in Chromium at phone size: its first screen, and a scripted scroll through a long month.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { API_PATH } from './http'

/** A tile's picture; every tile shows a stored picture's rendition. */
const TILE_PICTURE = '.photo-tile img[src*="/uploads/"]'
const HOME = '#/pages/index/index'
/** How long the scroll may take before it is called off. */
const SCROLL_LIMIT_MS = 90_000
/** The list is taken as ended when it has not moved for this long (nothing more is drawn). */
const STALLED_MS = 5_000

declare global {
  interface Window {
    longTasks?: { start: number; duration: number }[]
  }
}

/** A signed-in phone that has already shown the first-run splash. */
async function signedInPhone(browser: Browser, token: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  await context.addInitScript((t) => {
    localStorage.setItem('token', t)
    localStorage.setItem('userNum', '1')
  }, token)
  return context
}

/** Opens the home feed; resolves the milliseconds until the first tile's picture has been drawn. */
async function openHome(page: Page, appUrl: string): Promise<number> {
  const started = performance.now()
  await page.goto(`${appUrl}${HOME}`)
  await page.waitForFunction(
    (selector) => Array.from(document.querySelectorAll<HTMLImageElement>(selector)).some((img) => img.complete && img.naturalWidth > 0),
    TILE_PICTURE,
    { timeout: 60_000 },
  )
  return performance.now() - started
}

export interface FirstScreen {
  firstTileMs: number
  images: number
  visibleTiles: number
  /** the `/uploads/` responses of the first screen */
  renditions: number
  renditionBytes: number
  /** bytes of the renditions that the visible tiles show */
  visibleBytes: number
  /** the timeline calls the first screen made, as sent */
  feedCalls: { name: string; body: object }[]
}

/** The first screen of the feed, once the network is quiet, without scrolling. */
export async function firstScreen(browser: Browser, appUrl: string, token: string): Promise<FirstScreen> {
  const context = await signedInPhone(browser, token)
  try {
    const page = await context.newPage()
    const pictures: Promise<[string, number]>[] = []
    const feedCalls: FirstScreen['feedCalls'] = []
    page.on('response', (response) => {
      if (!new URL(response.url()).pathname.startsWith('/uploads/')) return
      pictures.push(response.body().then((body): [string, number] => [response.url(), body.length], (): [string, number] => [response.url(), 0]))
    })
    page.on('request', (request) => {
      const name = new URL(request.url()).pathname.split(`/${API_PATH}`)[1]
      if (name?.startsWith('orlavo')) feedCalls.push({ name, body: request.postDataJSON() as object })
    })
    const firstTileMs = await openHome(page, appUrl)
    await page.waitForLoadState('networkidle')
    // No named functions inside evaluate: the transpiler would wrap them in a helper the page lacks.
    const { images, visible } = await page.evaluate((selector) => ({
      images: document.querySelectorAll('img').length,
      visible: Array.from(document.querySelectorAll<HTMLImageElement>(selector))
        .filter((img) => {
          const box = img.getBoundingClientRect()
          return box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth
        })
        .map((img) => img.currentSrc),
    }), TILE_PICTURE)
    const fetched = new Map(await Promise.all(pictures))
    const sum = (sizes: Iterable<number>) => [...sizes].reduce((total, n) => total + n, 0)
    return {
      firstTileMs,
      images,
      visibleTiles: visible.length,
      renditions: pictures.length,
      renditionBytes: sum(fetched.values()),
      visibleBytes: sum(visible.map((src) => fetched.get(src) ?? 0)),
      feedCalls,
    }
  } finally {
    await context.close()
  }
}

export interface MonthScroll {
  /** whether the scroll got past the month, to the first tile titled `olderTitle` */
  reached: boolean
  scrolledPx: number
  scrollMs: number
  /** the longest task during the scroll; 0 when none reached the 50 ms of a long task */
  longestTaskMs: number
  /** `<img>` and element counts before the scroll and after it */
  before: PageSize
  after: PageSize
}

export interface PageSize {
  images: number
  domNodes: number
}

const pageSize = (page: Page): Promise<PageSize> =>
  page.evaluate(() => ({ images: document.querySelectorAll('img').length, domNodes: document.getElementsByTagName('*').length }))

/**
 * Scrolls the feed's list one screen per frame, as a fast flick would, from the top until a tile whose
 * title starts with `olderTitle` comes into view, and reads the long tasks the page saw meanwhile.
 */
export async function scrollMonth(browser: Browser, appUrl: string, token: string, olderTitle: string): Promise<MonthScroll> {
  const context = await signedInPhone(browser, token)
  try {
    await context.addInitScript(() => {
      const tasks: { start: number; duration: number }[] = (window.longTasks = [])
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration })
      }).observe({ type: 'longtask', buffered: true })
    })
    const page = await context.newPage()
    await openHome(page, appUrl)
    await page.waitForLoadState('networkidle')
    const before = await pageSize(page)
    const scroll = await page.evaluate(
      async ({ selector, older, limitMs, stalledMs }) => {
        let scroller = document.scrollingElement ?? document.documentElement
        for (let el = document.querySelector(selector)?.parentElement; el; el = el.parentElement) {
          const { overflowY } = getComputedStyle(el)
          if ((overflowY === 'auto' || overflowY === 'scroll') && el.scrollHeight > el.clientHeight) {
            scroller = el
            break
          }
        }
        const start = performance.now()
        let movedAt = start
        let reached: boolean
        for (;;) {
          reached = Array.from(document.querySelectorAll<HTMLImageElement>(`img[alt^="${older}"]`)).some((img) => {
            const box = img.getBoundingClientRect()
            return box.height > 0 && box.top < innerHeight
          })
          const now = performance.now()
          if (reached || now - start > limitMs || now - movedAt > stalledMs) break
          const before = scroller.scrollTop
          scroller.scrollTop += innerHeight
          if (scroller.scrollTop !== before) movedAt = now
          await new Promise((resolve) => requestAnimationFrame(resolve))
        }
        return { reached, start, scrolledPx: scroller.scrollTop, scrollMs: performance.now() - start }
      },
      { selector: TILE_PICTURE, older: olderTitle, limitMs: SCROLL_LIMIT_MS, stalledMs: STALLED_MS },
    )
    const longestTaskMs = await page.evaluate(
      (start) => Math.max(0, ...(window.longTasks ?? []).filter((t) => t.start + t.duration >= start).map((t) => t.duration)),
      scroll.start,
    )
    const { reached, scrolledPx, scrollMs } = scroll
    return { reached, scrolledPx, scrollMs, longestTaskMs, before, after: await pageSize(page) }
  } finally {
    await context.close()
  }
}
