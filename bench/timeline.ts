// The home feed of a class with 10,000 photos (a month of 5,000) at phone size, and the service behind
// it: every figure of the timeline work beside its goal, measured in one run and printed as one table.
import { launch } from 'chrome-launcher'
import { chromium, type Browser } from 'playwright-core'
import { testCertificate } from '../scripts/testCertificate.mjs'
import { memberToken, startService, type RunningService } from '../e2e/support/service'
import { firstScreen, memberHome, scrollMonth, type FirstScreen } from './support/browser'
import { entryGzip } from './support/bundle'
import { API_PATH, memberCall } from './support/http'
import { lighthouseMedian, type PageLoad } from './support/lighthouse'
import { MONTH_PHOTOS, OLDER_PHOTOS, TITLE, seedClassTimeline } from './support/seed'
import { count, duration, printTable, size } from './support/table'
import { feedThroughput, type StoreKind } from './support/feedThroughput'
import { measured, type Comparison } from './support/throughput'

const MEMBER = { phone: '13800138001', password: process.env.DEMO_PASSWORD ?? 'orlavo123' }
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const dist = new URL('../app/dist/', import.meta.url).pathname
const FEED_ENDPOINTS = ['orlavoPhoto', 'orlavoMonths', 'orlavoMonth'] as const
const MONTH_ENDPOINTS = ['orlavoMonths', 'orlavoMonth'] as const
/** Under load: the feed endpoints and the pinned list the first screen asks for. */
const LOADED_ENDPOINTS = [...FEED_ENDPOINTS, 'isStick'] as const
/** The README's default: what the log costs beside no log at all is a row of its own. */
const LOG_LEVELS = ['info'] as const
const THROUGHPUT_GOALS: Record<StoreKind, string> = { SQLite: '>= 0.6x, p99 <= 10 ms', PostgreSQL: '>= 0.5x, p99 <= 10 ms' }
const HOME = '#/pages/index/index'
const SIGN_IN = '#/pages/login/login'
const NA = 'n/a'


/** Bytes of the timeline calls the first screen made, replayed plain and as a browser would take them. */
async function feedReplies(serviceUrl: string, calls: FirstScreen['feedCalls']) {
  // Keyed by name and body together, so a call the screen repeated counts once while the same
  // endpoint with another body counts again: A, A, B leaves A and B.
  const unique = [...new Map(calls.map((call) => [JSON.stringify(call), call])).values()]
  let plain = 0
  let sent = 0
  const encodings = new Set<string>()
  for (const { name, body } of unique) {
    const identity = await memberCall(serviceUrl, name, body, { 'accept-encoding': 'identity' })
    const compressed = await memberCall(serviceUrl, name, body)
    // One call without a reply voids the whole result. A partial sum would look like a smaller
    // feed, whereas null makes both reply rows print n/a.
    if (!identity || !compressed) return null
    plain += identity.bytes.length
    sent += compressed.bytes.length
    encodings.add(compressed.headers['content-encoding'] ?? 'not compressed')
  }
  // A first screen that made no feed calls also gives null, so the table shows n/a and not a
  // flattering 0 bytes.
  return unique.length ? { names: unique.map((c) => c.name).join(' + '), plain, sent, encodings: [...encodings].join(', ') } : null
}

/**
 * The session a signed-in device keeps, in the browser's default profile where Lighthouse opens its
 * tabs: the token given, or else one the page signs in for, as the app would.
 */
async function keepSession(browser: Browser, serviceUrl: string, token?: string): Promise<void> {
  const page = await browser.contexts()[0]!.newPage()
  // Any document of the origin will do; this one loads no app, so it registers nothing.
  await page.goto(`${serviceUrl}uploads/none`)
  await page.evaluate(
    async ({ given, member }) => {
      // No named functions in here: the loader's helper for their names does not exist in the page.
      const signIn = given
        ? undefined
        : await fetch('/index.php/api/port/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(member) })
      localStorage.setItem('token', given ?? ((await signIn!.json()) as { data: { id: string } }).data.id)
      localStorage.setItem('userNum', '1')
    },
    { given: token, member: MEMBER },
  )
  await page.close()
}

/** The service with the demo school and the long class history, at the README's default log level unless `env` sets one. */
async function seededService(env: Record<string, string> = {}) {
  const service = await startService({ TIME_ZONE: 'UTC', ...env })
  await seedClassTimeline(service, MEMBER.phone)
  return service
}

function lighthouseRows(name: string, load: PageLoad & { runs: number }, expectedRoute: string, lcpGoal: string): string[][] {
  const off = load.finalUrl.includes(expectedRoute) ? '' : ` (ended on ${load.finalUrl})`
  return [
    [`${name} LCP, Lighthouse 12 mobile (simulated throttling), median of ${load.runs}`, duration(load.lcpMs) + off, lcpGoal],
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

/** Rounds of the month endpoints on the service that logs at the default level and on one that logs nothing, taken in turn. */
const LOG_COST_ROUNDS = 3

/** The share of each month endpoint's throughput the request log costs: the median of interleaved rounds. */
async function logCosts(logging: RunningService, loggingToken: string): Promise<Map<string, number>> {
  const unlogged = await seededService({ LOG_LEVEL: 'silent' })
  try {
    const unloggedToken = await memberToken(unlogged, MEMBER.phone, MEMBER.password)
    const costs = new Map<string, number>()
    for (const name of MONTH_ENDPOINTS) {
      const ratios: number[] = []
      for (let round = 0; round < LOG_COST_ROUNDS; round++) {
        const logged = await measured(`${logging.url}${API_PATH}${name}`, JSON.stringify({ token: loggingToken }))
        const silent = await measured(`${unlogged.url}${API_PATH}${name}`, JSON.stringify({ token: unloggedToken }))
        ratios.push(logged.rate / silent.rate)
      }
      costs.set(name, 1 - ratios.sort((a, b) => a - b)[Math.floor(ratios.length / 2)]!)
    }
    return costs
  } finally {
    await unlogged.stop()
  }
}

/** The home feed and the sign-in page from a service of their own serving HTTPS, which Chromium takes over HTTP/2. */
async function loadsOverHttp2(browser: Browser, chromePort: number, tls: Record<string, string>) {
  const secure = await seededService(tls)
  try {
    await keepSession(browser, secure.url)
    return {
      home: await lighthouseMedian(chromePort, `${secure.url}${HOME}`, 'signed-in'),
      signIn: await lighthouseMedian(chromePort, `${secure.url}${SIGN_IN}`, 'new'),
    }
  } finally {
    await secure.stop()
  }
}

function logCostRow(costs: Map<string, number>): string[] {
  const figures = MONTH_ENDPOINTS.map((name) => `${name} ${(100 * (costs.get(name) ?? NaN)).toFixed(1)} %`)
  return [
    `throughput the request log at the default level costs (${MONTH_ENDPOINTS.join(', ')}), against no log, median of ${LOG_COST_ROUNDS} interleaved rounds`,
    figures.join(', '),
    '< 5 %',
  ]
}

const service = await seededService()
const certificate = testCertificate()
try {
  const token = await memberToken(service, MEMBER.phone, MEMBER.password)
  const { js, css } = entryGzip(dist)

  // One Chromium: Playwright drives it over the DevTools protocol, Lighthouse opens its own tabs in it.
  // The HTTPS service's certificate is made for this run.
  const chrome = await launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--ignore-certificate-errors'] })
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    const first = await firstScreen(browser, service.url, memberHome(token))
    const replies = await feedReplies(service.url, first.feedCalls)
    const costs = await logCosts(service, token)
    // Each in a service of its own, so that the one the browser used stays as it was.
    const loads = await feedThroughput(MEMBER, LOADED_ENDPOINTS, LOG_LEVELS)
    await keepSession(browser, service.url, token)
    const home = await lighthouseMedian(chrome.port, `${service.url}${HOME}`, 'signed-in')
    const signIn = await lighthouseMedian(chrome.port, `${service.url}${SIGN_IN}`, 'new')
    const overHttp2 = await loadsOverHttp2(browser, chrome.port, certificate.env)
    // Last: the scroll asks for thousands of renditions, which would weigh on the figures above.
    const scroll = await scrollMonth(browser, service.url, memberHome(token), TITLE.older)
    await browser.close()

    const photos = count(MONTH_PHOTOS + OLDER_PHOTOS)
    console.log(`home feed of the demo class with ${photos} more photos (${count(MONTH_PHOTOS)} of them this month), 375x667 at DPR 2\n`)
    printTable([
      ...lighthouseRows(`home feed, ${photos} photos,`, home, HOME.slice(2), '<= 2.2 s'),
      lighthouseRows(`home feed over HTTP/2 (HTTPS from the service),`, overHttp2.home, HOME.slice(2), '<= 1.8 s')[0]!,
      lighthouseRows('sign-in page', signIn, SIGN_IN.slice(2), '<= 1.9 s')[0]!,
      lighthouseRows('sign-in page over HTTP/2,', overHttp2.signIn, SIGN_IN.slice(2), '<= 1.5 s')[0]!,
      replies
        ? [`feed reply of the first screen (${replies.names}), uncompressed`, size(replies.plain), "the first screen's data only"]
        : ['feed reply of the first screen, uncompressed', NA, "the first screen's data only"],
      ['same, as sent for accept-encoding: br, gzip', replies ? `${size(replies.sent)} (${replies.encodings})` : NA, 'compressed'],
      ...loads.flatMap(({ store, logLevel, loads: byName }) =>
        LOADED_ENDPOINTS.map((name) => throughputRow(name, store, logLevel, byName.get(name))),
      ),
      logCostRow(costs),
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
  certificate.remove()
}
