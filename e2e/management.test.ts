/*
 * Drives the staff management pages in a browser: approving a pupil, creating a staff account and
 * adding grades, each followed by a look at what the change leads to. All tests share one service
 * and so one set of data, and what one test adds is still there for the next. That is why the
 * grade tests each take a year of their own. Staff come in through a signed-in home and its tab
 * bar, except in the last test, which opens the editor by its address on a prepared device.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { expectNoPageErrors, openApp } from './support/browser'
import { DEMO_MEMBER, HOME, jpegOf, photoTiles, pickPicture, pictureOf, signInAsDemoMember, skipSplash, storedPreview } from './support/feed'
import { chooseInPicker, expectStack, expectToast, onPage, typeAndLeave } from './support/pages'
import { memberToken, staffSession, startService, type RunningService } from './support/service'
import { SCHOOL_HOME, signInAsStaff, signInOnStaffPage, STAFF_HOME } from './support/staff'

const ADMIN = 'pages/adminIndex/admin'
const ADD_GRADE = 'pages/adminIndex/listAdd_xiao'
const ADD_STAFF = 'pages/adminIndex/listAdd2_xiao'
const WAITING_PUPIL = { phone: '13700001107', name: '周可馨' }
/**
 * For polls that wait on a picture to load, in place of the poll's own shorter default.
 */
const settle = { timeout: 10_000 }

let service: RunningService

beforeAll(async () => {
  // The service checks intake years against the year in the schools' zone; here that is the browser's.
  service = await startService({ TIME_ZONE: Intl.DateTimeFormat().resolvedOptions().timeZone })
})
afterAll(() => service?.stop())
afterEach(expectNoPageErrors)

/** The management page on top of the stack (a save opens a fresh one above its editor). */
const management = (page: Page): Locator => onPage(page, ADMIN).last()

/** From an album home, the staff tab bar's "管理". */
async function openManagement(page: Page, home: string): Promise<Locator> {
  await onPage(page, home).getByRole('tab', { name: '管理', exact: true }).tap()
  // The home must still lie beneath: management is opened above it and does not replace it.
  await expectStack(page, [home, ADMIN])
  return management(page)
}

/** The row of the management list naming this text. */
const rowOf = (scope: Locator, text: string): Locator => scope.locator('article').filter({ hasText: text })

describe('management', () => {
  it('the head teacher approves a waiting pupil, who then sees the class photos', async () => {
    const { page } = await signInAsStaff(service.url, 'headteacher')
    const screen = await openManagement(page, STAFF_HOME)
    // A locator is looked up anew at each use, so this one follows the row as its state changes
    // from waiting to approved.
    const pupil = rowOf(screen, WAITING_PUPIL.name)
    await pupil.getByText('审核中', { exact: true }).waitFor()
    await pupil.getByRole('button', { name: '通过', exact: true }).tap()
    await pupil.getByText('审核通过', { exact: true }).waitFor()
    // approved, "通过" is muted and does nothing
    await expect.poll(() => pupil.getByRole('button', { name: '通过', exact: true }).isDisabled()).toBe(true)

    const member = await signInAsDemoMember(service.url, WAITING_PUPIL.phone)
    await skipSplash(member.page)
    const first = pictureOf(photoTiles(onPage(member.page, HOME)).first()).first()
    // `complete` is also true for an image that failed to load; a width above zero shows that it
    // was decoded.
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), settle).toBe(true)
  })

  it('a grade leader creates a head teacher account, which then signs in on the staff sign-in page', async () => {
    const { page } = await signInAsStaff(service.url, 'gradeleader')
    const screen = await openManagement(page, STAFF_HOME)
    await screen.getByRole('tab', { name: '班主任', exact: true }).tap()
    // The existing account's row shows that this tab's list has arrived before the editor is
    // opened from it.
    await rowOf(screen, 'headteacher').waitFor()
    await screen.getByText('添加+', { exact: true }).tap()
    await expectStack(page, [STAFF_HOME, ADMIN, ADD_STAFF])

    const editor = onPage(page, ADD_STAFF)
    await typeAndLeave(editor, '请输入姓名', '赵老师')
    await typeAndLeave(editor, '请输入账号', 'zhao_t')
    await typeAndLeave(editor, '请输入密码', 'zhao2024')
    await typeAndLeave(editor, '请再次输入密码', 'zhao2024')
    await editor.getByText('请选择', { exact: true }).tap()
    await chooseInPicker(page, '2班')
    // The picked class has to show in the form before it is submitted, or the save could run ahead
    // of the choice.
    await editor.getByText('2班', { exact: true }).waitFor()
    await editor.getByRole('button', { name: '确认添加', exact: true }).tap()
    await expectToast(page, '添加成功')
    // Saving does not go back: a second management page is opened above the editor, so the route
    // stands in the stack twice.
    await expectStack(page, [STAFF_HOME, ADMIN, ADD_STAFF, ADMIN])

    // Two management pages are in the stack now, and this takes the upper one. It needs its own
    // tap on the tab before the staff list shows.
    const fresh = management(page)
    await fresh.getByRole('tab', { name: '班主任', exact: true }).tap()
    await rowOf(fresh, 'zhao_t').getByText('赵老师', { exact: true }).waitFor()

    // Signs in with exactly the account and password typed into the editor, which shows that the
    // stored account works and is not just listed.
    const newcomer = await signInOnStaffPage(service.url, 'zhao_t', 'zhao2024')
    await expectStack(newcomer.page, [STAFF_HOME])
    await onPage(newcomer.page, STAFF_HOME).getByText('班级相册', { exact: true }).waitFor()
  })

  it('the principal adds a grade with a picture and finds it in the grade list', async () => {
    // The test's own clock gives the year, and the service was started with the zone of this same
    // process, so both agree on it even around New Year.
    const year = String(new Date().getFullYear())
    const { page } = await signInAsStaff(service.url, 'principal')
    const screen = await openManagement(page, SCHOOL_HOME)
    await rowOf(screen, '2021届').waitFor()
    await screen.getByText('添加+', { exact: true }).tap()
    await expectStack(page, [SCHOOL_HOME, ADMIN, ADD_GRADE])

    const editor = onPage(page, ADD_GRADE)
    await pickPicture(page, editor.getByRole('button', { name: '上传图片', exact: true }), await jpegOf('#6a55a8'), 'grade.jpg')
    // The preview has to be there before the form is saved, as the new grade's row is later
    // expected to show an uploaded picture.
    await storedPreview(editor).waitFor()
    await typeAndLeave(editor, '请输入入学时间', year)
    await editor.getByRole('button', { name: '确认添加', exact: true }).tap()
    await expectToast(page, '添加成功')
    await expectStack(page, [SCHOOL_HOME, ADMIN, ADD_GRADE, ADMIN])

    // The list names a grade by its intake year: 2030 typed into the form is looked for as
    // "2030届".
    const added = rowOf(management(page), `${year}届`)
    await added.waitFor()
    // The path tells an uploaded picture from one of the app's own under `static/`. It is polled
    // because the row can be there before its image has a source.
    await expect.poll(() => added.locator('img').getAttribute('src')).toContain('/uploads/')
  })

  // The tokens are given as functions because this table is built before `beforeAll` has started
  // the service; each is called inside its test. The last column is how many years to go back.
  it.each([
    // each adds a grade of its own year, as a school holds one grade a year
    ['a valid', () => memberToken(service, DEMO_MEMBER.phone, DEMO_MEMBER.password), 1],
    ['a stale', () => Promise.resolve('a-token-the-service-has-forgotten'), 2],
  ])("the principal adds a grade with a picture on a phone that also holds %s member's token", async (_, token, yearsAgo) => {
    // In 2030 the two rows add 2029 and 2028, while the test above has taken 2030 itself.
    const year = String(new Date().getFullYear() - yearsAgo)
    // The device holds a member's token and a staff session side by side. The save can succeed
    // only if the page's calls are accepted whatever the member's token is worth.
    const device = { token: await token(), admintoken: await staffSession(service, 'principal', DEMO_MEMBER.password), userNum: '1' }
    const { page } = await openApp(service.url, `#/${ADD_GRADE}?states=1`, device)
    // Only the editor was addressed; the school home and the management page beneath it are put
    // there by the app.
    await expectStack(page, [SCHOOL_HOME, ADMIN, ADD_GRADE])

    const editor = onPage(page, ADD_GRADE)
    await pickPicture(page, editor.getByRole('button', { name: '上传图片', exact: true }), await jpegOf('#3f7fbf'), 'grade.jpg')
    await storedPreview(editor).waitFor()
    await typeAndLeave(editor, '请输入入学时间', year)
    await editor.getByRole('button', { name: '确认添加', exact: true }).tap()
    await expectToast(page, '添加成功')
    await expectStack(page, [SCHOOL_HOME, ADMIN, ADD_GRADE, ADMIN])
    await rowOf(management(page), `${year}届`).waitFor()
  })
})
