import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { currentRoute, expectNoPageErrors, openApp, type AppPage } from './support/browser'
import { splashOf } from './support/feed'
import { confirmPicker } from './support/pages'
import { memberToken, startService, type RunningService } from './support/service'

interface Automation {
  nav: Record<'open' | 'replace' | 'relaunch' | 'switchTab', (target: string) => void> & { back(): void }
  client: { uploadPost(endpoint: string, file: string, field: string, then: (data: unknown) => void): void }
  stack(): string[]
}

const stack = (page: Page) => page.evaluate(() => (window as unknown as { orlavo: Automation }).orlavo.stack())
const navigate = (page: Page, kind: 'open' | 'replace' | 'relaunch' | 'switchTab', target: string) =>
  page.evaluate(([k, t]) => (window as unknown as { orlavo: Automation }).orlavo.nav[k](t), [kind, target] as const)

async function expectStack(page: Page, routes: string[]) {
  await expect.poll(() => stack(page)).toEqual(routes)
  await expect.poll(() => currentRoute(page).split('?')[0]).toBe(routes.at(-1))
}

let service: RunningService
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
    expect(await tab('我的').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(170, 170, 170)')
    expect(await page.getByRole('tablist').evaluate((el) => el.getBoundingClientRect().height)).toBe(50)

    await tab('我的').tap()
    await expectStack(page, ['pages/user/index'])
    await expect.poll(() => tab('我的').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(86, 65, 144)')
    await expect.poll(() => tab('首页').locator('img').getAttribute('src')).toContain('hui1.png')
  })

  it('moves between pages by all five navigation kinds', async () => {
    const { page } = app
    await navigate(page, 'open', '/pages/search/search')
    await expectStack(page, ['pages/index/index', 'pages/search/search'])
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('请输入搜索内容')
    await page.getByText('取消').tap()
    await expectStack(page, ['pages/index/index'])

    await navigate(page, 'open', 'pages/flowers/index')
    await navigate(page, 'replace', '/pages/shop/index')
    await expectStack(page, ['pages/index/index', 'pages/shop/index'])
    await page.getByText('将于Orlavo下一版本（1.01）与您见面').waitFor()

    await navigate(page, 'open', '/pages/search/search')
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
      const png = await (await fetch('static/tabbar/liang1.png')).blob()
      const { orlavo } = window as unknown as { orlavo: Automation }
      orlavo.client.uploadPost('s_up', URL.createObjectURL(png), 'file', () => {
        throw new Error('a refused upload must not reach its continuation')
      })
    })
    await expectStack(page, ['pages/login/login'])
  })
})

describe('the start of a device nobody signed in on', () => {
  it('shows the splash, then sends the visitor to member sign-in once it ends', async () => {
    const visitor = await openApp(service.url)
    const splash = splashOf(visitor.page)
    await expect.poll(() => splash.locator('img').count()).toBeGreaterThan(0)
    await splash.getByRole('button', { name: '跳过>>', exact: true }).waitFor()
    // The gate asks the service only once the five-second splash is over.
    await expect.poll(() => stack(visitor.page), { timeout: 10_000 }).toEqual(['pages/login/login'])
    expect(visitor.errors).toEqual([])
  })
})
