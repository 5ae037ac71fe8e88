/*
 * Tests the frame around the features: the page stack, the tabs, the address bar, pickers, an
 * ended session and the first-run splash. Navigation is mostly driven through `window.orlavo`, and
 * `expectStack` then checks the stack and the address together. The first group opens the app anew
 * for each test with a device prepared once; the second opens it with nothing stored, so that the
 * splash appears. The helpers between them work out from screenshots how well the splash's dots
 * stand out.
 */
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { currentRoute, expectNoPageErrors, openApp, type AppPage } from './support/browser'
import { splashOf } from './support/feed'
import { confirmPicker } from './support/pages'
import { memberToken, startService, type RunningService } from './support/service'

/**
 * The parts of `window.orlavo` used here, declared by hand because the browser's `Window` type
 * does not know them. `back` takes no target, which is why it is added apart from the other four.
 */
interface Automation {
  nav: Record<'open' | 'replace' | 'relaunch' | 'switchTab', (target: string) => void> & { back(): void }
  client: { uploadPost(endpoint: string, file: string, field: string, then: (data: unknown) => void): void }
  stack(): string[]
}

const stack = (page: Page) => page.evaluate(() => (window as unknown as { orlavo: Automation }).orlavo.stack())
/**
 * The callback runs in the browser and cannot see this function's variables, so both values travel
 * as one argument. It does not wait for the page to change; callers follow it with `expectStack`
 * or a poll.
 */
const navigate = (page: Page, kind: 'open' | 'replace' | 'relaunch' | 'switchTab', target: string) =>
  page.evaluate(([k, t]) => (window as unknown as { orlavo: Automation }).orlavo.nav[k](t), [kind, target] as const)

/**
 * Needs at least one route, listed from the bottom up, because the last is compared with the
 * address. The address may carry a query that the stack leaves out, so it is cut at the question
 * mark.
 */
async function expectStack(page: Page, routes: string[]) {
  await expect.poll(() => stack(page)).toEqual(routes)
  await expect.poll(() => currentRoute(page).split('?')[0]).toBe(routes.at(-1))
}

let service: RunningService
/**
 * Replaced before each test of the first group, so no test inherits another's stack.
 */
let app: AppPage
/** A signed-in member who has seen the first-run splash: the home feed opens straight away. */
let device: Record<string, string>

beforeAll(async () => {
  service = await startService()
  device = { token: await memberToken(service, '13800138001', 'orlavo123'), userNum: '1' }
})
afterAll(() => service?.stop())
describe('the app shell', () => {
  beforeEach(async () => {
    app = await openApp(service.url, '', device)
    await expectStack(app.page, ['pages/index/index'])
  })
  afterEach(expectNoPageErrors)

  it('opens on the home tab and switches between the two member tabs', async () => {
    const { page } = app
    const tab = (caption: string) => page.getByRole('tab', { name: caption, exact: true })
    await expect.poll(() => tab('首页').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(86, 65, 144)')
    // the grey that small text on white may take
    expect(await tab('我的').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(112, 112, 112)')
    const bar = page.getByRole('tablist').filter({ has: tab('首页') })
    expect(await bar.evaluate((el) => el.getBoundingClientRect().height)).toBe(50)

    await tab('我的').tap()
    await expectStack(page, ['pages/user/index'])
    await expect.poll(() => tab('我的').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(86, 65, 144)')
    // The icon has to change along with the colour, so the tab just left is checked for its
    // inactive picture.
    await expect.poll(() => tab('首页').locator('img').getAttribute('src')).toContain('hui1.png')
  })

  it('moves between pages by all five navigation kinds', async () => {
    const { page } = app
    await navigate(page, 'open', '/pages/search/search')
    await expectStack(page, ['pages/index/index', 'pages/search/search'])
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('请输入搜索内容')
    // The fifth kind, back, is exercised through the page's own 取消 button and not through
    // `navigate`.
    await page.getByText('取消').tap()
    await expectStack(page, ['pages/index/index'])

    await navigate(page, 'open', 'pages/flowers/index')
    // Replace swaps only the top page: flowers gives way to shop, and the home tab stays beneath.
    // Targets work with or without a leading slash.
    await navigate(page, 'replace', '/pages/shop/index')
    await expectStack(page, ['pages/index/index', 'pages/shop/index'])
    await page.getByText('将于Orlavo下一版本（1.01）与您见面').waitFor()

    await navigate(page, 'open', '/pages/search/search')
    // Three pages are stacked at this point, and the switch must drop them all, not just the top
    // one.
    await navigate(page, 'switchTab', '/pages/user/index')
    await expectStack(page, ['pages/user/index'])

    await navigate(page, 'relaunch', '/pages/aaa/aaa')
    await expectStack(page, ['pages/aaa/aaa'])
    await page.locator('.page-frame__bar').getByText('aaa').waitFor()
  })

  it('shows the top route in the address bar, reopens it above the home tab on reload, and takes the browser back as back', async () => {
    const { page } = app
    await navigate(page, 'open', '/pages/aaa/aaa')
    await navigate(page, 'open', '/pages/search/search?from=aaa&q=%E7%8F%AD')
    // The address is compared in decoded form: %E7%8F%AD is the UTF-8 encoding of 班.
    await expect.poll(() => currentRoute(page)).toBe('pages/search/search?from=aaa&q=班')

    await page.goBack()
    await expectStack(page, ['pages/index/index', 'pages/aaa/aaa'])

    await page.reload()
    await expectStack(page, ['pages/index/index', 'pages/aaa/aaa'])
  })

  it('writes the confirmed picker result into the demo page', async () => {
    const { page } = app
    await navigate(page, 'relaunch', '/pages/aaa/aaa')
    await page.getByText('选择结果：2019-12-20 10:00:00').waitFor()
    await page.getByText('日期选择', { exact: true }).tap()
    // No value is chosen first, so the result is the picker's own starting date, 2019-10-31, and
    // not the 2019-12-20 shown before.
    await confirmPicker(page)
    await expect.poll(() => page.getByText('选择结果：2019-10-31').isVisible()).toBe(true)

    await page.getByText('单列选择', { exact: true }).tap()
    await confirmPicker(page)
    await expect.poll(() => page.getByText('选择结果：女').isVisible()).toBe(true)
  })

  it('relaunches member sign-in as the only page when the service answers 301', async () => {
    const { page } = app
    await navigate(page, 'open', '/pages/aaa/aaa')
    await page.evaluate(async () => {
      // The session ends behind the app's back, as when it expires on the service.
      localStorage.removeItem('token')
      // The upload needs a real file, and a tab icon is at hand. `uploadPost` takes the file as a
      // string, hence the object URL.
      const png = await (await fetch('static/tabbar/liang1.png')).blob()
      const { orlavo } = window as unknown as { orlavo: Automation }
      orlavo.client.uploadPost('s_up', URL.createObjectURL(png), 'file', () => {
        throw new Error('a refused upload must not reach its continuation')
      })
    })
    await expectStack(page, ['pages/login/login'])
  })
})

/** WCAG's relative luminance of an sRGB colour given as 0-255 channels. */
function luminance([r, g, b]: number[]): number {
  // Brings a channel to the range 0-1 and undoes the sRGB curve, which is a straight line near
  // black. A channel of 112 becomes about 0.162.
  const linear = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)
  // The weights add up to 1, so white gives 1 and black 0.
  return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!)
}

const contrast = (a: number[], b: number[]) => {
  // Sorting makes the order of the arguments irrelevant. Equal colours give 1, black and white
  // 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (light! + 0.05) / (dark! + 0.05)
}

interface Dot {
  box: { x: number; y: number; width: number; height: number }
  rgb: number[]
  opacity: number
}

/** The splash's page dots, each with the colour it is drawn in and the mean colour of the picture behind it. */
async function dotsOver(page: Page): Promise<{ drawn: number[]; behind: number[] }[]> {
  const indicators = splashOf(page).locator('.van-swipe__indicators')
  const dots = await indicators.locator('.van-swipe__indicator').evaluateAll((els) =>
    els.map((el): Dot => {
      const { x, y, width, height } = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      // Takes the first three numbers of the colour text: "rgb(86, 65, 144)" gives [86, 65, 144].
      // Opacity is a separate style and is blended in at the end.
      return { box: { x, y, width, height }, rgb: style.backgroundColor.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number), opacity: Number(style.opacity) }
    }),
  )
  // Hidden through visibility, which keeps the layout, so the boxes just measured still frame the
  // right spots of the picture.
  await indicators.evaluate((el) => (el.style.visibility = 'hidden'))
  const behind = await Promise.all(
    dots.map(async ({ box }) => (await sharp(await page.screenshot({ clip: box })).stats()).channels.slice(0, 3).map((c) => c.mean)),
  )
  await indicators.evaluate((el) => (el.style.visibility = ''))
  // Mixes the dot with its background by opacity: a channel of 255 at 0.3 over a mean of 100 is
  // drawn as 76.5 + 70 = 146.5.
  return dots.map(({ rgb, opacity }, i) => ({ behind: behind[i]!, drawn: rgb.map((c, k) => c * opacity + behind[i]![k]! * (1 - opacity)) }))
}

describe('the start of a device nobody signed in on', () => {
  afterEach(expectNoPageErrors)

  it('shows every splash picture over the whole screen before the splash closes, with dots that stand out', async () => {
    const { page } = await openApp(service.url)
    const splash = splashOf(page)
    // The watcher below takes a page without dots as the end of the splash. Started before the
    // splash is up, it would finish at once with an empty list.
    await splash.locator('img').first().waitFor()
    // the dot of each slide that became the current one, until the splash has gone
    const shown = page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          // A slide stays current for many looks at 50 ms apart; the set counts it once.
          const seen = new Set<number>()
          const look = setInterval(() => {
            const dots = Array.from(document.querySelectorAll('.ad-splash .van-swipe__indicator'))
            if (!dots.length) return (clearInterval(look), resolve([...seen].sort()))
            seen.add(dots.findIndex((dot) => dot.classList.contains('van-swipe__indicator--active')))
          }, 50)
        }),
    )
    const pictures = await splash.locator('img').count()
    // With a single picture, the check that all were shown would prove nothing.
    expect(pictures).toBeGreaterThan(1)

    const fit = await splash.locator('img').first().evaluate((img: HTMLImageElement) => {
      const box = img.getBoundingClientRect()
      const [across, down] = [box.width / img.naturalWidth, box.height / img.naturalHeight]
      // Turns `object-fit` into scale factors. For a 1000 by 1600 picture in a 400 by 800 box the
      // ratios are 0.4 and 0.5: cover takes 0.5 and draws 500 by 800, contain takes 0.4 and draws
      // 400 by 640, and fill uses both and distorts it.
      const scale = { cover: [Math.max(across, down)], contain: [Math.min(across, down)], fill: [across, down] }[getComputedStyle(img).objectFit]
      // A single factor serves both axes. Any other `object-fit` counts as natural size, a factor
      // of 1.
      const [x = 1, y = x] = scale ?? [1]
      return { box: [box.x, box.y, box.right, box.bottom], screen: [innerWidth, innerHeight], drawn: [img.naturalWidth * x, img.naturalHeight * y], aspect: x / y }
    })
    expect(fit.box).toEqual([0, 0, ...fit.screen])
    expect(fit.aspect).toBeCloseTo(1, 2)
    // no band beside or above the picture, and little of it cut off
    for (const axis of [0, 1]) {
      expect(fit.drawn[axis]).toBeGreaterThanOrEqual(fit.screen[axis]! - 1)
      // Less than 15% of either axis may be cut off: 400 of 500 drawn pixels is 0.8 and fails. The
      // line above leaves one pixel for rounding.
      expect(fit.screen[axis]! / fit.drawn[axis]!).toBeGreaterThan(0.85)
    }

    const dots = await dotsOver(page)
    expect(dots).toHaveLength(pictures)
    for (const { drawn, behind } of dots) expect(contrast(drawn, behind)).toBeGreaterThanOrEqual(3)

    // The watcher has been running beside the measurements and ends with the splash. With three
    // pictures it must report [0, 1, 2]; a slide that never became current leaves a gap.
    expect(await shown).toEqual([...Array(pictures).keys()])
  })

  it('shows the splash, then sends the visitor to member sign-in once it ends', async () => {
    const visitor = await openApp(service.url)
    const splash = splashOf(visitor.page)
    await expect.poll(() => splash.locator('img').count()).toBeGreaterThan(0)
    // The skip button is awaited but not tapped, so the splash has to end by itself.
    await splash.getByRole('button', { name: '跳过>>', exact: true }).waitFor()
    // The gate asks the service only once the five-second splash is over.
    await expect.poll(() => stack(visitor.page), { timeout: 10_000 }).toEqual(['pages/login/login'])
    expect(visitor.errors).toEqual([])
  })
})
