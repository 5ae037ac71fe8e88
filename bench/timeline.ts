// The home feed of a class with 10,000 photos (a month of 5,000) at phone size, and the service behind
// it: every figure of the timeline work beside its goal, measured in one run and printed as one table.
import { launch } from 'chrome-launcher'
import { chromium, type Browser } from 'playwright-core'
import { memberToken, startService } from '../e2e/support/service'
import { firstScreen, memberHome, scrollMonth, type FirstScreen } from './support/browser'
import { entryGzip } from './support/bundle'
import { memberCall } from './support/http'
import { lighthouseMedian, type PageLoad } from './support/lighthouse'
import { MONTH_PHOTOS, OLDER_PHOTOS, TITLE, seedClassTimeline } from './support/seed'
import { count, duration, printTable, size } from './support/table'
import { feedThroughput, type StoreKind } from './support/feedThroughput'
import type { Comparison } from './support/throughput'

const MEMBER = { phone: '13800138001', password: process.env.DEMO_PASSWORD ?? 'orlavo123' }
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const dist = new URL('../app/dist/', import.meta.url).pathname
const FEED_ENDPOINTS = ['orlavoPhoto', 'orlavoMonths', 'orlavoMonth'] as const
/** Under load: the feed endpoints and the pinned list the first screen asks for. */
const LOADED_ENDPOINTS = [...FEED_ENDPOINTS, 'isStick'] as const
/** The load runs at each: the request log's cost shows as the difference. */
const LOG_LEVELS = ['warn', 'info'] as const
const THROUGHPUT_GOALS: Record<StoreKind, string> = { SQLite: '>= 0.6x, p99 <= 10 ms', PostgreSQL: '>= 0.5x, p99 <= 10 ms' }
const HOME = '#/pages/index/index'
const SIGN_IN = '#/pages/login/login'
const NA = 'n/a'


/** Bytes of the timeline calls the first screen made, replayed plain and as a browser would take them. */
async function feedReplies(serviceUrl: string, calls: FirstScreen['feedCalls']) {
  const unique = [...new Map(calls.map((call) => [JSON.stringify(call), call])).values()]
  let plain = 0
  let sent = 0
  const encodings = new Set<string>()
  for (const { name, body } of unique) {
    const identity = await memberCall(serviceUrl, name, body, { 'accept-encoding': 'identity' })
    const compressed = await memberCall(serviceUrl, name, body)
    if (!identity || !compressed) return null
    plain += identity.bytes.length
    sent += compressed.bytes.length
    encodings.add(compressed.headers['content-encoding'] ?? 'not compressed')
  }
  return unique.length ? { names: unique.map((c) => c.name).join(' + '), plain, sent, encodings: [...encodings].join(', ') } : null
}

/** The session a signed-in device keeps, in the browser's default profile where Lighthouse opens its tabs. */
async function keepSession(browser: Browser, serviceUrl: string, token: string): Promise<void> {
  const page = await browser.contexts()[0]!.newPage()
  // Any document of the origin will do; this one loads no app, so it registers nothing.
  await page.goto(`${serviceUrl}uploads/none`)
  await page.evaluate((t) => {
    localStorage.setItem('token', t)
    localStorage.setItem('userNum', '1')
  }, token)
  await page.close()
}

function lighthouseRows(name: string, load: PageLoad & { runs: number }, expectedRoute: string): string[][] {
  const off = load.finalUrl.includes(expectedRoute) ? '' : ` (ended on ${load.finalUrl})`
  return [
    [`${name} LCP, Lighthouse 12 mobile (simulated throttling), median of ${load.runs}`, duration(load.lcpMs) + off, '<= 2.0 s'],
    [`${name} TBT, same`, duration(load.tbtMs), '-'],
    [`${name} CLS, same`, load.cls.toFixed(3), '0'],
  ]
}

function throughputRow(name: string, store: StoreKind, logLevel: string, comparison: Comparison | null | undefined): string[] {
  const figure = `${name}, ${store}, LOG_LEVEL=${logLevel}, autocannon c=100, against a bare Fastify route (same bytes)`
  // The whole timeline is the bytes of 10,000 photos: it measures the wire more than the service.
  const goal = name === 'orlavoPhoto' ? '-' : THROUGHPUT_GOALS[store]
  if (!comparison) return [figure, NA, goal]
  const { ratio, service, bare, rounds } = comparison
  const failed = service.failed ? `, ${count(service.failed)} failed` : ''
  return [
    figure,
    `${ratio.toFixed(2)}x, median of ${rounds} (${count(service.rate)} vs ${count(bare.rate)} req/s), p99 ${duration(service.p99)} (bare ${duration(bare.p99)})${failed}`,
    goal,
  ]
}

const service = await startService({ LOG_LEVEL: 'warn', TIME_ZONE: 'UTC' })
try {
  await seedClassTimeline(service, MEMBER.phone)
  const token = await memberToken(service, MEMBER.phone, MEMBER.password)
  const { js, css } = entryGzip(dist)

  // One Chromium: Playwright drives it over the DevTools protocol, Lighthouse opens its own tabs in it.
  const chrome = await launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox'] })
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    const first = await firstScreen(browser, service.url, memberHome(token))
    const replies = await feedReplies(service.url, first.feedCalls)
    // Each in a service of its own, so that the one the browser used stays as it was.
    const loads = await feedThroughput(MEMBER, LOADED_ENDPOINTS, LOG_LEVELS)
    await keepSession(browser, service.url, token)
    const home = await lighthouseMedian(chrome.port, `${service.url}${HOME}`, 'signed-in')
    const signIn = await lighthouseMedian(chrome.port, `${service.url}${SIGN_IN}`, 'new')
    // Last: the scroll asks for thousands of renditions, which would weigh on the figures above.
    const scroll = await scrollMonth(browser, service.url, memberHome(token), TITLE.older)
    await browser.close()

    const photos = count(MONTH_PHOTOS + OLDER_PHOTOS)
    console.log(`home feed of the demo class with ${photos} more photos (${count(MONTH_PHOTOS)} of them this month), 375x667 at DPR 2\n`)
    printTable([
      ...lighthouseRows(`home feed, ${photos} photos,`, home, HOME.slice(2)),
      lighthouseRows('sign-in page', signIn, SIGN_IN.slice(2))[0]!,
      replies
        ? [`feed reply of the first screen (${replies.names}), uncompressed`, size(replies.plain), "the first screen's data only"]
        : ['feed reply of the first screen, uncompressed', NA, "the first screen's data only"],
      ['same, as sent for accept-encoding: br, gzip', replies ? `${size(replies.sent)} (${replies.encodings})` : NA, 'compressed'],
      ...loads.flatMap(({ store, logLevel, loads: byName }) =>
        LOADED_ENDPOINTS.map((name) => throughputRow(name, store, logLevel, byName.get(name))),
      ),
      [
        `longest main-thread task scrolling the ${count(MONTH_PHOTOS)}-photo month`,
        (scroll.longestTaskMs ? duration(scroll.longestTaskMs) : 'none >= 50 ms') +
          (scroll.reached ? '' : ` (stopped after ${count(scroll.scrolledPx)} px, before the next month)`),
        '<= 50 ms',
      ],
      [
        '<img> and DOM nodes after that scroll',
        `${count(scroll.after.images)} <img>, ${count(scroll.after.domNodes)} nodes ` +
          `(before it: ${count(scroll.before.images)}, ${count(scroll.before.domNodes)})`,
        'DOM bounded',
      ],
      ['<img> on the first screen', count(first.images), '<= 60'],
      [
        'picture renditions fetched for the first screen',
        `${first.renditions} (${size(first.renditionBytes)}) for ${first.visibleTiles} visible tiles (${size(first.visibleBytes)}): ` +
          `${(first.renditions / Math.max(first.visibleTiles, 1)).toFixed(1)}x`,
        '<= 1.5x',
      ],
      ['time to the first rendered tile', duration(first.firstTileMs), '-'],
      ['entry JS, gzip', size(js), '-'],
      ['entry CSS, gzip', size(css), '<= 15 KiB'],
    ])
  } finally {
    chrome.kill()
  }
} finally {
  await service.stop()
}
