/*
 * Checks the staff profile pages: editing name and picture, the head teacher's extra details, and
 * signing out. One service serves the whole file, so changes last from test to test; openProfile
 * therefore goes by account and route, never by name. Each editing case goes from the profile card
 * to the editor and on to the fresh profile page, then back to the older one beneath it.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { expectNoPageErrors } from './support/browser'
import { jpegOf, pickPicture } from './support/feed'
import { confirmDialog, expectStack, expectToast, onPage } from './support/pages'
import { startService, type RunningService } from './support/service'
import { signInAsStaff, STAFF, type StaffAccount } from './support/staff'

const PROFILES: Record<StaffAccount, string> = {
  principal: 'pages/adminIndex/adminMy1',
  gradeleader: 'pages/adminIndex/adminMy2',
  headteacher: 'pages/adminIndex/adminMy3',
}
/** The demo staff's names before any change. */
const NAMES: Record<StaffAccount, string> = { principal: '王建国', gradeleader: '李慧敏', headteacher: '陈静' }

let service: RunningService
beforeAll(async () => {
  service = await startService()
})
afterAll(() => service?.stop())
afterEach(expectNoPageErrors)

/** Signs the account in and opens its profile page from the "我的" tab. */
async function openProfile(account: StaffAccount): Promise<{ page: Page; profile: Locator }> {
  const { page } = await signInAsStaff(service.url, account)
  await onPage(page, STAFF[account]).getByRole('tab', { name: '我的', exact: true }).tap()
  await expectStack(page, [STAFF[account], PROFILES[account]])
  return { page, profile: onPage(page, PROFILES[account]) }
}

/** The profile card: picture and name; a tap opens the editor. */
const cardOf = (profile: Locator): Locator => profile.locator('.staff-profile__card')
/** The address of the picture a profile card or the editor shows. */
const pictureIn = (scope: Locator): Promise<string | null> => scope.getByRole('img', { name: '头像', exact: true }).getAttribute('src')

describe('staff profiles', () => {
  it.each<[StaffAccount, string, string]>([
    ['principal', '#c0504d', '王校长'],
    ['gradeleader', '#4f81bd', '李组长'],
    ['headteacher', '#9bbb59', '陈老师'],
  ])('%s changes name and picture in the editor and sees them on the profile page', async (account, colour, name) => {
    const { page, profile } = await openProfile(account)
    await cardOf(profile).getByText(NAMES[account], { exact: true }).waitFor()
    await cardOf(profile).tap()
    const route = PROFILES[account]
    // The editor's route is the profile's plus a suffix: 'pages/adminIndex/adminMy1' gives
    // 'pages/adminIndex/adminMy1_msg1'.
    const editorRoute = `${route}_msg1`
    await expectStack(page, [STAFF[account], route, editorRoute])

    const editor = onPage(page, editorRoute)
    const nameField = editor.getByLabel('姓名', { exact: true })
    // inputValue waits for the field but not for its content, hence the poll until the stored name
    // has been filled in.
    await expect.poll(() => nameField.inputValue()).toBe(NAMES[account])
    expect(await editor.getByLabel('修改密码', { exact: true }).inputValue()).toBe('')
    // Kept so that the poll after picking can tell when the new picture has replaced it.
    const stored = await pictureIn(editor)
    await pickPicture(page, editor.getByText('修改头像', { exact: true }), await jpegOf(colour))
    await expect.poll(() => pictureIn(editor)).not.toBe(stored)
    const picture = await pictureIn(editor)
    // An address under /uploads/ is one the service stored, and the same address must reappear on
    // the saved card.
    expect(picture).toContain('/uploads/')
    await nameField.fill(name)
    await editor.getByRole('button', { name: '确认修改', exact: true }).tap()

    // the editor is replaced by a fresh profile page above the one that opened it
    await expectStack(page, [STAFF[account], route, route])
    // The route is now on the stack twice, and Playwright refuses to act on a locator matching
    // several elements; last() settles on one.
    const card = cardOf(onPage(page, route).last())
    await card.getByText(name, { exact: true }).waitFor()
    expect(await pictureIn(card)).toBe(picture)
    // the page that opened the editor reloads when it is shown again
    await page.goBack()
    await expectStack(page, [STAFF[account], route])
    await cardOf(onPage(page, route)).getByText(name, { exact: true }).waitFor()
  })

  it("shows the head teacher's class code and red flowers", async () => {
    const { profile } = await openProfile('headteacher')
    await profile.getByText('OR21A1', { exact: true }).waitFor()
    // isVisible answers at once without waiting, as does the next check's read of the card's text
    // in effect; the wait for the code above lets the page load first.
    expect(await profile.getByText('班级码', { exact: true }).isVisible()).toBe(true)
    expect(await cardOf(profile).textContent()).toContain('小红花:36朵')
  })

  it('signs the staff member out into member sign-in', async () => {
    const { page, profile } = await openProfile('gradeleader')
    await profile.getByRole('button', { name: '退出登录', exact: true }).tap()
    await confirmDialog(page, '是否确认退出？')
    await expectToast(page, '退出成功')
    // Login is the only page left, so there is no staff page to go back to.
    await expectStack(page, ['pages/login/login'])
    // getItem gives null only for an absent key, so a token merely blanked would fail here.
    expect(await page.evaluate(() => localStorage.getItem('admintoken'))).toBeNull()
  })
})
