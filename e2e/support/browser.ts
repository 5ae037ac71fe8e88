import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { inject } from 'vitest'

let browser: Browser | undefined

export interface AppPage {
  page: Page
  context: BrowserContext
  /** Errors the page threw or logged; every test ends expecting none. */
  errors: string[]
  close(): Promise<void>
}

/**
 * Opens the app in a fresh phone-sized context with touch, collecting page errors; `storage` is
 * what the device holds before the app starts (a stored session, the splash flag).
 */
export async function openApp(baseUrl: string, hash = '', storage: Record<string, string> = {}): Promise<AppPage> {
  browser ??= await chromium.connect(inject('browserEndpoint'))
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  await context.addInitScript((entries) => {
    // Only on the first document: a reload must see what the app itself stored since.
    if (sessionStorage.getItem('e2e-seeded')) return
    sessionStorage.setItem('e2e-seeded', '1')
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, storage)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`))
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console.error: ${msg.text()}`)
  })
  try {
    await page.goto(baseUrl + hash)
  } catch (err) {
    await context.close()
    throw err
  }
  return { page, context, errors, close: () => context.close() }
}

/** The route the address bar shows, e.g. "pages/index/index?x=1". */
export function currentRoute(page: Page): string {
  return decodeURIComponent(new URL(page.url()).hash.replace(/^#\/?/, ''))
}
