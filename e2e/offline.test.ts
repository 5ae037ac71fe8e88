/*
 * Checks what the app still does when the network or the service goes away: it reopens from the
 * device, says that its calls failed, and recovers once it can. Each test starts a service of its
 * own, since one of the cuts ends it, and stops it in a `finally`. Tokens are fetched and the page
 * is opened while the service still answers; only then is the connection cut. Before a test ends,
 * the browser's own complaints about the cut are taken out of the collected errors, so that the
 * check after each test judges the rest.
 */
import type { Locator, Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { expectNoPageErrors, openApp, type AppPage } from './support/browser'
import { HOME, jpegOf, photoTiles, pickPicture, splashOf } from './support/feed'
import { expectStack, onPage } from './support/pages'
import { memberToken, startService, type RunningService } from './support/service'

const UP_CLASS = 'pages/index/upClass'
const BIN = 'pages/enter/enter'

/** Once the offline worker controls the page, every file of the shell and every app picture is on the device. */
const workerInControl = (page: Page) =>
  expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true)

/** The app's own pictures in this scope, with whether each has drawn. */
const appPictures = (scope: Locator) =>
  scope.locator('img[src^="static/"]').evaluateAll((imgs: HTMLImageElement[]) =>
    imgs.map((img) => ({ src: img.getAttribute('src'), drawn: img.complete && img.naturalWidth > 0 })),
  )

/** Toasts shown or shown a moment ago that say exactly this. */
const toastsSaying = (page: Page, text: string) =>
  page.getByRole('dialog', { includeHidden: true }).filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) }).count()

/** The browser logs each request that found no network; the app itself must log nothing else. */
function withoutNetworkFailures(app: AppPage) {
  // A device set offline gives the first code, a stopped service the second.
  const failed = /Failed to load resource: net::ERR_(INTERNET_DISCONNECTED|CONNECTION_REFUSED)/
  // The array is emptied and refilled in place, so whoever holds the same array sees the shortened
  // list; assigning a new one would not reach them.
  app.errors.splice(0, app.errors.length, ...app.errors.filter((error) => !failed.test(error)))
}

afterEach(expectNoPageErrors)

describe('without network after a first visit', () => {
  it.each([
    // each cut says whether it ended the service, which is otherwise stopped once the test is over
    ['the device goes offline', (page: Page) => page.context().setOffline(true).then(() => false)],
    ['the service stops', (_page: Page, service: RunningService) => service.stop().then(() => true)],
  ])('%s: the app reopens with its pictures, and its calls say so', async (_, cut) => {
    const service = await startService()
    // Stays false until the cut has returned true, so a cut that throws still leaves the `finally`
    // block to stop the service.
    let stopped = false
    try {
      const device = { token: await memberToken(service, '13800138001', 'orlavo123'), userNum: '1' }
      const app = await openApp(service.url, `#/${UP_CLASS}`, device)
      const { page } = app
      await expectStack(page, [HOME, UP_CLASS])
      // Has to come before the cut: without a controlling worker, the reload below would have
      // nothing to answer it.
      await workerInControl(page)

      stopped = await cut(page, service)
      await page.reload()
      await expectStack(page, [HOME, UP_CLASS])
      const upload = onPage(page, UP_CLASS)
      await upload.getByRole('switch', { name: '照片置顶', exact: true }).waitFor()
      // The whole list is compared, in page order, so a missing or an additional picture fails as
      // well as one that did not draw.
      await expect.poll(() => appPictures(upload)).toEqual([
        { src: 'static/images/selectPhotoBtn.png', drawn: true },
        { src: 'static/images/noActive.png', drawn: true },
      ])
      // Choosing the picture is enough to start its upload, so the failure shows without any tap
      // on a save button.
      await pickPicture(page, upload.getByRole('button', { name: '选择照片', exact: true }), await jpegOf('#3f7fbf'))
      await upload.getByRole('status').filter({ hasText: '网络异常，上传失败' }).waitFor()

      // Reopened at its start, the home tab's own calls find no service.
      await page.goto(`${service.url}#/${HOME}`)
      // The `goto` above changes only the part after `#`, which does not load the document again.
      // The reload is what starts the app afresh at the home tab.
      await page.reload()
      await expectStack(page, [HOME])
      // Hidden dialogs count too, as the toast may have faded by the time the poll looks.
      await expect.poll(() => toastsSaying(page, '网络异常')).toBeGreaterThan(0)
      await splashOf(page).getByRole('button', { name: '跳过>>', exact: true }).tap()
      const home = onPage(page, HOME)
      await expect
        .poll(async () => {
          const pictures = await appPictures(home)
          // `every` is true for an empty list, so without the length check a page that has no
          // pictures yet would pass.
          return pictures.length > 0 && pictures.every((picture) => picture.drawn)
        })
        .toBe(true)
      await expect.poll(async () => (await appPictures(page.getByRole('tablist'))).map((p) => p.drawn)).toEqual([true, true])
      withoutNetworkFailures(app)
    } finally {
      // Skipped when the cut was the stop itself, so the service is not stopped twice.
      if (!stopped) await service.stop()
    }
  })
})

describe('started without network', () => {
  it('the class tab says it could not load, and fills by itself once the network is back', async () => {
    const service = await startService()
    try {
      const device = { token: await memberToken(service, '13800138001', 'orlavo123'), userNum: '1' }
      const app = await openApp(service.url, `#/${HOME}`, device)
      const { page } = app
      // The reload below happens offline, so the worker must already be able to serve the app.
      await workerInControl(page)

      await page.context().setOffline(true)
      await page.reload()
      await splashOf(page).getByRole('button', { name: '跳过>>', exact: true }).tap()
      const home = onPage(page, HOME)
      const failed = home.getByRole('alert').filter({ hasText: '加载失败，请检查网络后重试' })
      await failed.waitFor()
      // The waiting placeholders must be gone as well: a failed list may not go on looking as if
      // it were loading.
      await expect.poll(() => home.locator('.tile-list__waiting').count()).toBe(0)
      await failed.getByRole('button', { name: '重试', exact: true }).tap()
      await failed.waitFor()

      await page.context().setOffline(false)
      // Nothing is tapped after the network returns: the list has to load on its own, and gets 20
      // seconds for it.
      await photoTiles(home).first().waitFor({ timeout: 20_000 })
      // Detached means gone from the page, which is more than hidden.
      await failed.waitFor({ state: 'detached' })
      withoutNetworkFailures(app)
    } finally {
      await service.stop()
    }
  })

  it("a page whose code could not come keeps its header and back, and says so", async () => {
    const service = await startService()
    try {
      const device = { token: await memberToken(service, '13800138001', 'orlavo123'), userNum: '1' }
      // the worker would answer from its copy of the page's code
      const app = await openApp(service.url, '', device, { withoutWorker: true })
      const { page } = app
      await expectStack(page, [HOME])
      // Set only once the home page is up, so just the code of the page opened next is refused.
      // This abort reason makes the browser log the disconnected error that
      // `withoutNetworkFailures` drops.
      await page.route('**/assets/enter-*.js', (route) => route.abort('internetdisconnected'))
      // Navigates inside the running app. Loading the address anew would restart the app and not
      // show how an open one copes with the missing code.
      await page.evaluate(() => (window as unknown as { orlavo: { nav: { open(to: string): void } } }).orlavo.nav.open('/pages/enter/enter?people=1'))
      const bin = onPage(page, BIN)
      await bin.getByText('页面加载失败，请检查网络后重试', { exact: true }).waitFor()
      // The title is there although the page's own code is not, so the header does not depend on
      // that code.
      await bin.getByText('回收站', { exact: true }).waitFor()
      // Lifted before the retry, so that the second request for the code gets through.
      await page.unroute('**/assets/enter-*.js')
      await bin.getByRole('button', { name: '重试', exact: true }).tap()
      // This control comes with the page's own content, so it shows that the retry really loaded
      // the code.
      await bin.getByText('选择', { exact: true }).waitFor()
      await bin.locator('.van-nav-bar__left').first().tap()
      await expectStack(page, [HOME])
      withoutNetworkFailures(app)
    } finally {
      await service.stop()
    }
  })
})
