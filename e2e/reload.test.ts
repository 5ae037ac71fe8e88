/*
 * Opens pages straight from their hash address and checks that a fitting page lies beneath, so
 * that going back stays inside the app. The devices are prepared once, after the service has
 * started, and the table's rows pick one by name. A second test covers the same promise for a
 * reload and the browser's own history.
 */
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { currentRoute, expectNoPageErrors, openApp } from './support/browser'
import { expectStack, onPage } from './support/pages'
import { memberToken, staffSession, startService, type RunningService } from './support/service'

const HOME = 'pages/index/index'
const SIGN_IN = 'pages/login/login'
const CLASS_HOME = 'pages/adminIndex/adminIndex'

let service: RunningService
/**
 * Starts out empty because tokens exist only once the service runs. The table below is built
 * before `beforeAll`, so its rows carry a device's name and the test looks up the values when it
 * runs.
 */
const devices: Record<'member' | 'headTeacher' | 'nobody', Record<string, string>> = { member: {}, headTeacher: {}, nobody: {} }

beforeAll(async () => {
  service = await startService()
  devices.member = { token: await memberToken(service, '13800138001', 'orlavo123'), userNum: '1' }
  devices.headTeacher = { admintoken: await staffSession(service, 'headteacher', 'orlavo123'), userNum: '1' }
})
afterAll(() => service?.stop())
afterEach(expectNoPageErrors)

/** The back control a page draws: its header's, the system bar's, or the sign-in screens' arrow. */
const backControl = (page: Page, route: string) =>
  onPage(page, route).locator('.van-nav-bar__left, button[aria-label="返回"]').first()

describe('a page opened by its address', () => {
  // A row holds the address, the device and the page expected beneath. The last depends on the
  // device too: upClass sits on the home tab for a member, but on sign-in for nobody.
  it.each([
    ['pages/index/upClass', 'member', HOME],
    ['pages/index/addUserList', 'member', HOME],
    ['pages/index/uploadList?id=1', 'member', HOME],
    ['pages/enter/enter?people=1', 'member', HOME],
    ['pages/user/zuoyouming', 'member', 'pages/user/index'],
    ['pages/user/revise', 'member', 'pages/user/index'],
    ['pages/index/upClass', 'nobody', SIGN_IN],
    ['pages/adminIndex/adminUp', 'headTeacher', CLASS_HOME],
    ['pages/enter/enter?people=2', 'headTeacher', CLASS_HOME],
    ['pages/login/register', 'nobody', SIGN_IN],
    ['pages/login/login_js', 'nobody', SIGN_IN],
    ['pages/forget_pass/forget_pass', 'nobody', SIGN_IN],
    ['pages/login/privacy', 'nobody', SIGN_IN],
  ] as const)('%s on a %s device sits on %s, which its back control returns to', async (address, device, beneath) => {
    const { page } = await openApp(service.url, `#/${address}`, devices[device])
    // The stack lists routes without their query, so 'pages/index/uploadList?id=1' is compared as
    // 'pages/index/uploadList'.
    const route = address.split('?')[0]!
    await expectStack(page, [beneath, route])
    await backControl(page, route).tap()
    await expectStack(page, [beneath])
  })

  it('reloaded after opening it in the app, it comes back above the home tab: the browser back returns there, then leaves', async () => {
    const { page } = await openApp(service.url, '', devices.member)
    await expectStack(page, [HOME])
    await onPage(page, HOME).getByRole('button', { name: '上传照片', exact: true }).tap()
    await expectStack(page, [HOME, 'pages/index/upClass'])
    await page.reload()
    await expectStack(page, [HOME, 'pages/index/upClass'])
    await page.goBack()
    await expectStack(page, [HOME])
    expect(currentRoute(page)).toBe(HOME)
    // One more step must leave the app for the blank page the tab held before. An extra history
    // entry added by the reload would stop it short.
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
  })
})
