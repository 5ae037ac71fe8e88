/*
 * Follows a download from the request for its address to the browser being given that address,
 * with the toasts shown on the way. Each test gets a fresh download function from `start`, scripts
 * the `downloadLink` reply and then looks at the requests, the started downloads and the toasts. A
 * refusal and repeated taps are covered as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PREPARING, STARTED, zipDownload } from '../../src/main/zipDownload'
import { testContext } from '../support/testContext'

const URL = 'http://svc/downloads?ticket=6Dq9k0v2mXn4cJ7bYf1Tg8HwRzLpAe3sUiQoVd5KxNa'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('zipDownload', () => {
  // Returns a new download function each time, so a request left open in one test cannot hold back
  // taps in another.
  const start = () => {
    const t = testContext({ storage: { token: 'T1' } })
    return { t, download: zipDownload(t.ctx) }
  }

  it('asks for the address, then hands it to the browser, saying so while it starts and once it has', async () => {
    const { t, download } = start()
    t.service.reply('downloadLink', { msg: 1, data: { url: URL } })
    await download({ year: 2026, month: 12 })
    // The page's fields go out as given, and the stored member token is added to them.
    expect(t.service.callsTo('downloadLink').map((c) => c.fields)).toEqual([{ year: 2026, month: 12, token: 'T1' }])
    expect(t.downloads.started).toEqual([URL])
    expect(t.ui.toasts()).toEqual([PREPARING, STARTED])
  })

  it('says why in the refusal’s own words and starts nothing', async () => {
    const { t, download } = start()
    t.service.reply('downloadLink', { msg: 3, data: '你已有2个下载正在进行，请等其中一个完成后再试' })
    await download({ id: 9 })
    expect(t.downloads.started).toEqual([])
    // The preparing toast comes before the answer is known, so it also precedes a refusal. The
    // service's own text then takes the place of the started toast.
    expect(t.ui.toasts()).toEqual([PREPARING, '你已有2个下载正在进行，请等其中一个完成后再试'])
  })

  it('asks once for taps while the address is on its way, and again after it came', async () => {
    const { t, download } = start()
    const answer = t.service.hold('downloadLink')
    const first = download({ id: 9 })
    // The second tap comes while the first request is held. It is not awaited, because only the
    // number of requests matters here.
    void download({ id: 9 })
    answer({ msg: 1, data: { url: URL } })
    await first
    expect(t.service.callsTo('downloadLink')).toHaveLength(1)
    t.service.reply('downloadLink', { msg: 1, data: { url: URL } })
    // The address has arrived, so the next tap must ask again. A guard that was not released would
    // leave only one started download.
    await download({ id: 9 })
    expect(t.downloads.started).toEqual([URL, URL])
  })
})
