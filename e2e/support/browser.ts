import { chromium, type Browser, type Page } from 'playwright-core'
import { expect, inject, onTestFinished } from 'vitest'
import { keepEvidenceOf } from './evidence'

let browser: Browser | undefined

export interface AppPage {
  page: Page
  /** Errors the page threw or logged; every test ends expecting none. */
  errors: string[]
}

export interface OpenOptions {
  /** Lets the test add scripts of its own (an accessibility checker) that the page's policy refuses. */
  bypassCSP?: boolean
  /** Keeps the offline worker out, so that what the test does to the network reaches the page. */
  withoutWorker?: boolean
  /** Takes a service's certificate made for the test. */
  ignoreHTTPSErrors?: boolean
}

/**
 * Opens the app in a fresh phone-sized context with touch, collecting page errors; `storage` is
 * what the device holds before the app starts (a stored session, the splash flag). The context
 * lives until the test has finished, its after-each hooks included: a failed test keeps its
 * trace and a screenshot.
 */
export async function openApp(
  baseUrl: string,
  hash = '',
  storage: Record<string, string> = {},
  { bypassCSP = false, withoutWorker = false, ignoreHTTPSErrors = false }: OpenOptions = {},
): Promise<AppPage> {
  browser ??= await chromium.connect(inject('browserEndpoint'))
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    bypassCSP,
    ignoreHTTPSErrors,
    serviceWorkers: withoutWorker ? 'block' : 'allow',
  })
  await context.tracing.start({ screenshots: true, snapshots: true })
  const page = await context.newPage()
  onTestFinished(async ({ task }) => {
    try {
      await keepEvidenceOf(task, context, page)
    } finally {
      await context.close()
    }
  })
  await context.addInitScript((entries) => {
    // Only on the app's first document: a reload must see what the app itself stored since, and a
    // page the browser shows once the app was left has no storage to seed.
    if (location.protocol === 'about:' || sessionStorage.getItem('e2e-seeded')) return
    sessionStorage.setItem('e2e-seeded', '1')
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, storage)
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(`pageerror on ${page.url()}: ${err.message}`))
  page.on('console', (msg) => {
    // a failed load logs no address of its own: the location names the resource
    const source = msg.location().url
    if (msg.type() === 'error') errors.push(`console.error on ${page.url()}: ${msg.text()}${source ? ` (${source})` : ''}`)
  })
  await page.goto(baseUrl + hash)
  const app = { page, errors }
  opened.push(app)
  return app
}

/** The apps the running test has opened. */
let opened: AppPage[] = []

/** Every app a test opened must end with no error thrown or logged: a suite's after-each check. */
export function expectNoPageErrors(): void {
  const errors = opened.flatMap((app) => app.errors)
  opened = []
  expect(errors).toEqual([])
}

/** The route the address bar shows, e.g. "pages/index/index?x=1". */
export function currentRoute(page: Page): string {
  return decodeURIComponent(new URL(page.url()).hash.replace(/^#\/?/, ''))
}
