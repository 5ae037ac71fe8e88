/*
 * Opens or reloads pages directly by address and checks which pages the app puts beneath them, and
 * that going back leads there. Sessions for each kind of user are fetched once and placed on the
 * device before the app opens, so no test passes through a sign-in form. Both ways back are used:
 * the control drawn on the page and the browser's own history. They have to agree with the stack,
 * or a reload would leave the user somewhere else than before.
 */
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { currentRoute, expectNoPageErrors, openApp } from './support/browser'
import { expectStack, onPage } from './support/pages'
import { memberToken, staffSession, startService, type RunningService } from './support/service'

const HOME = 'pages/index/index'
const SIGN_IN = 'pages/login/login'
const CLASS_HOME = 'pages/adminIndex/adminIndex'
const MY = 'pages/user/index'
const YEARBOOKS = 'pages/user/album_my'
const MANAGE = 'pages/adminIndex/admin'
const CLASS_EDITOR = 'pages/adminIndex/listUp_xiao'

let service: RunningService
/**
 * Filled in by `beforeAll`. The table below names a device by its key because the sessions do not
 * exist yet when it is built. `nobody` stays empty, which is a device without a session.
 */
const devices: Record<'member' | 'headTeacher' | 'gradeLeader' | 'nobody', Record<string, string>> = {
  member: {},
  headTeacher: {},
  gradeLeader: {},
  nobody: {},
}

beforeAll(async () => {
  service = await startService()
  devices.member = { token: await memberToken(service, '13800138001', 'orlavo123'), userNum: '1' }
  // A staff session lies under a key of its own, apart from the member's `token`.
  devices.headTeacher = { admintoken: await staffSession(service, 'headteacher', 'orlavo123'), userNum: '1' }
  devices.gradeLeader = { admintoken: await staffSession(service, 'gradeleader', 'orlavo123'), userNum: '1' }
})
afterAll(() => service?.stop())
afterEach(expectNoPageErrors)

/** The back control a page draws: its header's, the system bar's, or the sign-in screens' arrow. */
const backControl = (page: Page, route: string) =>
  onPage(page, route).locator('.van-nav-bar__left, button[aria-label="返回"]').first()

describe('a page opened by its address', () => {
  // The third column lists what lies beneath, lowest first. The album preview, for instance, opens
  // as a stack of four: My tab, yearbook list, template list, preview; going back leaves the first
  // three. Without a session, even a member's page has the sign-in page beneath it.
  it.each([
    ['pages/index/upClass', 'member', [HOME]],
    ['pages/index/addUserList', 'member', [HOME]],
    ['pages/index/uploadList?id=1', 'member', [HOME, 'pages/index/userListMain']],
    ['pages/enter/enter?people=1', 'member', [HOME]],
    ['pages/user/zuoyouming', 'member', [MY]],
    ['pages/user/revise', 'member', [MY]],
    ['pages/user/album_template', 'member', [MY, YEARBOOKS]],
    ['pages/user/album_preview?id=1&style=2', 'member', [MY, YEARBOOKS, 'pages/user/album_template']],
    ['pages/index/upClass', 'nobody', [SIGN_IN]],
    ['pages/adminIndex/adminUp', 'headTeacher', [CLASS_HOME]],
    ['pages/enter/enter?people=2', 'headTeacher', [CLASS_HOME]],
    ['pages/adminIndex/adminMy3_msg1', 'headTeacher', [CLASS_HOME, 'pages/adminIndex/adminMy3']],
    ['pages/adminIndex/listAdd_xiao', 'gradeLeader', [CLASS_HOME, MANAGE]],
    ['pages/login/register', 'nobody', [SIGN_IN]],
    ['pages/login/login_js', 'nobody', [SIGN_IN]],
    ['pages/forget_pass/forget_pass', 'nobody', [SIGN_IN]],
    ['pages/login/privacy', 'nobody', [SIGN_IN]],
  ] as const)('%s on a %s device sits on %j, which its back control returns to', async (address, device, beneath) => {
    const { page } = await openApp(service.url, `#/${address}`, devices[device])
    // The stack holds routes without their query: "pages/enter/enter?people=1" is looked for as
    // "pages/enter/enter".
    const route = address.split('?')[0]!
    await expectStack(page, [...beneath, route])
    await backControl(page, route).tap()
    // One tap takes off just the top page, so everything that was put beneath it must still be
    // there. The spread makes a plain array of the readonly list.
    await expectStack(page, [...beneath])
  })

  it('reloaded, the template list goes back to the yearbook list, and from there to the My tab', async () => {
    // Loading the address in a new page stands for the reload: either way the app has nothing but
    // the address to build its stack from.
    const { page } = await openApp(service.url, '#/pages/user/album_template', devices.member)
    await expectStack(page, [MY, YEARBOOKS, 'pages/user/album_template'])
    // The browser's back, not the page's control, so the pages put beneath need history entries of
    // their own.
    await page.goBack()
    await expectStack(page, [MY, YEARBOOKS])
    // The text shows that the page beneath is really drawn and not just listed in the stack.
    await onPage(page, YEARBOOKS).getByText('我的毕业册', { exact: true }).waitFor()
    await page.goBack()
    await expectStack(page, [MY])
  })

  it("reloaded, a grade leader's class editor goes back to the management screen that lies beneath it", async () => {
    const { page } = await openApp(service.url, `#/${MANAGE}`, devices.gradeLeader)
    await expectStack(page, [CLASS_HOME, MANAGE])
    await onPage(page, MANAGE).getByRole('button', { name: '修改', exact: true }).first().tap()
    await expectStack(page, [CLASS_HOME, MANAGE, CLASS_EDITOR])
    // The id depends on which class comes first in the list, so the address is kept and compared
    // after the reload. A lost query would open the editor without its class.
    const address = currentRoute(page)
    expect(address).toMatch(/^pages\/adminIndex\/listUp_xiao\?id=\d+$/)
    await page.reload()
    await expectStack(page, [CLASS_HOME, MANAGE, CLASS_EDITOR])
    expect(currentRoute(page)).toBe(address)
    await backControl(page, CLASS_EDITOR).tap()
    await expectStack(page, [CLASS_HOME, MANAGE])
    await onPage(page, MANAGE).getByText('班级列表', { exact: true }).waitFor()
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
    // The address has to follow the stack; either could be right while the other is not.
    expect(currentRoute(page)).toBe(HOME)
    await page.goBack()
    // The tab began at about:blank, so a second step back must leave the app. Had the reload added
    // history entries, this step would still end inside it.
    await expect.poll(() => page.url()).toBe('about:blank')
  })
})
