// Tile lists in Chromium at phone size: a first screen, and a scripted scroll through a long month.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { API_PATH } from './http'

/** A tile's picture; every tile shows a stored picture's rendition. */
const TILE_PICTURE = '.photo-tile img[src*="/uploads/"]'
/** How long the scroll may take before it is called off. */
const SCROLL_LIMIT_MS = 90_000
/** The list is taken as ended when it has not moved for this long (nothing more is drawn). */
const STALLED_MS = 5_000

declare global {
  interface Window {
    longTasks?: { start: number; duration: number }[]
  }
}

/** A list of photo tiles as a signed-in device opens it. */
export interface TileScreen {
  /** the app's address after its origin, e.g. '#/pages/index/index' */
  route: string
  /** what the device's storage holds before the app starts */
  storage: Record<string, string>
  /** the service calls that fetch the list, by endpoint name */
  listCall(name: string): boolean
}

/** The home feed of a signed-in member who has already seen the first-run splash. */
export const memberHome = (token: string): TileScreen => ({
  route: '#/pages/index/index',
  storage: { token, userNum: '1' },
  listCall: (name) => name.startsWith('orlavo'),
})

/** A phone at 375x667 whose storage holds what the screen's device keeps. */
async function signedInPhone(browser: Browser, screen: TileScreen): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  await context.addInitScript((storage) => {
    for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value)
  }, screen.storage)
  return context
}

/** Opens the screen; resolves the milliseconds until the first tile's picture has been drawn. */
async function openScreen(page: Page, appUrl: string, screen: TileScreen): Promise<number> {
  const started = performance.now()
  await page.goto(`${appUrl}${screen.route}`)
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
  /** the list calls the first screen made, as sent */
  feedCalls: { name: string; body: object }[]
}

/** The first screen of a tile list, once the network is quiet, without scrolling. */
export async function firstScreen(browser: Browser, appUrl: string, screen: TileScreen): Promise<FirstScreen> {
  const context = await signedInPhone(browser, screen)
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
      if (name && screen.listCall(name)) feedCalls.push({ name, body: request.postDataJSON() as object })
    })
    const firstTileMs = await openScreen(page, appUrl, screen)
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
export async function scrollMonth(browser: Browser, appUrl: string, screen: TileScreen, olderTitle: string): Promise<MonthScroll> {
  const context = await signedInPhone(browser, screen)
  try {
    await context.addInitScript(() => {
      const tasks: { start: number; duration: number }[] = (window.longTasks = [])
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration })
      }).observe({ type: 'longtask', buffered: true })
    })
    const page = await context.newPage()
    await openScreen(page, appUrl, screen)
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
