// One page load through Lighthouse's mobile profile with simulated throttling, on a running Chromium.
import lighthouse from 'lighthouse'

export interface PageLoad {
  lcpMs: number
  tbtMs: number
  cls: number
  /** the address the page ended on, to tell a signed-in feed from a bounce to sign-in */
  finalUrl: string
}

const AUDITS = { lcp: 'largest-contentful-paint', tbt: 'total-blocking-time', cls: 'cumulative-layout-shift' } as const
/** What Lighthouse clears before a load by default: caches and service workers, not localStorage. */
const CLEARED = ['file_systems', 'shader_cache', 'service_workers', 'cache_storage'] as const

/** Loads of one page in a row; each figure is their median, as one load varies by a fair margin. */
const RUNS = 3

/**
 * Loads `url` in a new tab of the Chromium listening on `port`, at 375x667 and DPR 2. A signed-in load
 * keeps the origin's localStorage (where the session lives); a new user's load clears it too.
 */
async function lighthouseLoad(port: number, url: string, user: 'signed-in' | 'new'): Promise<PageLoad> {
  const result = await lighthouse(url, {
    port,
    logLevel: 'error',
    output: 'json',
    onlyAudits: Object.values(AUDITS),
    formFactor: 'mobile',
    throttlingMethod: 'simulate',
    screenEmulation: { mobile: true, width: 375, height: 667, deviceScaleFactor: 2, disabled: false },
    clearStorageTypes: user === 'new' ? [...CLEARED, 'local_storage'] : [...CLEARED],
  })
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
  const { lhr } = result
  if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`)
  const value = (audit: string) => {
    const numeric = lhr.audits[audit]?.numericValue
    if (numeric === undefined) throw new Error(`Lighthouse measured no ${audit} on ${url}`)
    return numeric
  }
  return { lcpMs: value(AUDITS.lcp), tbtMs: value(AUDITS.tbt), cls: value(AUDITS.cls), finalUrl: lhr.finalDisplayedUrl }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/** The median of RUNS loads, each figure on its own; `finalUrl` is the last load's. */
export async function lighthouseMedian(port: number, url: string, user: 'signed-in' | 'new'): Promise<PageLoad & { runs: number }> {
  const loads: PageLoad[] = []
  for (let i = 0; i < RUNS; i++) loads.push(await lighthouseLoad(port, url, user))
  return {
    lcpMs: median(loads.map((l) => l.lcpMs)),
    tbtMs: median(loads.map((l) => l.tbtMs)),
    cls: median(loads.map((l) => l.cls)),
    finalUrl: loads.at(-1)!.finalUrl,
    runs: RUNS,
  }
}
