/*
 * Edits a member's motto, profile and class, then signs out, checking results on the My tab's card
 * after an editor has closed. `openMyPage` hands the app a ready token, which skips the sign-in
 * form and the splash, and `openTab` and `openEditor` lead on from there. The tests share one
 * service and its stored data, so each uses a different demo member. The class move also writes
 * straight into that data, in place of the head teacher's and the class's own actions.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { expectNoPageErrors, openApp } from './support/browser'
import { HOME, jpegOf, photoTiles, pickPicture, storedKey, tilesTitled } from './support/feed'
import { chooseInPicker, confirmDialog, expectStack, expectToast, onPage, stackOf } from './support/pages'
import { memberToken, startService, type RunningService } from './support/service'
import { addClassPhoto, approveMember } from './support/store'

const MY = 'pages/user/index'
const MOTTO = 'pages/user/zuoyouming'
const REVISE = 'pages/user/revise'
const PASSWORD = 'orlavo123'

let service: RunningService
const settle = { timeout: 10_000 }

/** Switches to the tab with this caption in the member tab bar. */
async function openTab(page: Page, caption: '首页' | '我的'): Promise<void> {
  await page.locator('.member-tab-bar').getByText(caption, { exact: true }).tap()
  // Expecting a stack of one page also proves that a tab switch leaves nothing beneath the new
  // tab.
  await expectStack(page, [caption === '首页' ? HOME : MY])
}

/** The demo member signed in on a device that has shown the splash already, on the My tab. */
async function openMyPage(phone: string): Promise<Page> {
  const token = await memberToken(service, phone, PASSWORD)
  const { page } = await openApp(service.url, '', { token, userNum: '1' })
  // The home tab must be up before its tab bar can be tapped.
  await expectStack(page, [HOME])
  await openTab(page, '我的')
  return page
}

const card = (page: Page): Locator => onPage(page, MY).locator('.my__card')

/** From the My tab into the profile editor, once it shows the stored name. */
async function openEditor(page: Page, storedName: string): Promise<Locator> {
  await onPage(page, MY).getByText('个人资料', { exact: true }).tap()
  await expectStack(page, [MY, REVISE])
  const editor = onPage(page, REVISE)
  // The field is filled from the stored profile after the page opens. An edit made before that
  // could be overwritten when the profile arrives, so callers get the editor only once the name is
  // in.
  await expect.poll(() => editor.getByLabel('姓名', { exact: true }).inputValue(), settle).toBe(storedName)
  return editor
}

/** The titles of the class photos the home feed shows. */
async function feedTitles(page: Page): Promise<string[]> {
  const home = onPage(page, HOME)
  // `evaluateAll` does not wait: with no tiles yet it returns an empty list at once. Callers
  // therefore wait for a known tile or notice before they trust the answer.
  return photoTiles(home).evaluateAll((tiles) => tiles.map((tile) => tile.textContent ?? ''))
}

beforeAll(async () => {
  service = await startService()
})
afterAll(() => service?.stop())
afterEach(expectNoPageErrors)

describe('member centre', () => {
  it('edits the motto and shows it on the card; one too long is refused and stays in the editor', async () => {
    const page = await openMyPage('13912345602')
    await card(page).getByText('少年强则国强', { exact: true }).waitFor()

    await card(page).getByRole('button', { name: '编辑座右铭', exact: true }).tap()
    await expectStack(page, [MY, MOTTO])
    const editor = onPage(page, MOTTO)
    const field = editor.getByPlaceholder('请输入座右铭', { exact: true })
    expect(await field.inputValue()).toBe('少年强则国强')

    // One character over the limit of 50, the smallest input that must be refused.
    await field.fill('长'.repeat(51))
    await editor.getByText('保存', { exact: true }).tap()
    await expectToast(page, '座右铭最多50个字')
    await expectStack(page, [MY, MOTTO])

    // The ampersand and equals sign separate fields in a form-encoded body. Sent unescaped, the
    // motto would be cut at the first `&`, so the card has to show the whole text again.
    await field.fill('学习 & 进步 = 快乐')
    await editor.getByText('保存', { exact: true }).tap()
    await expectStack(page, [MY])
    await card(page).getByText('学习 & 进步 = 快乐', { exact: true }).waitFor()
  })

  it('changes name, sex, city and avatar, and shows them on the card', async () => {
    const page = await openMyPage('15012345603')
    await card(page).getByText('王一诺', { exact: true }).waitFor()
    const editor = await openEditor(page, '王一诺')

    const name = editor.getByLabel('姓名', { exact: true })
    await name.fill('')
    // Types 21 characters one by one. The field must stop at 20, so the final 多 is dropped. It is
    // emptied first because `pressSequentially` adds to what is already there.
    await name.pressSequentially('一二三四五六七八九十一二三四五六七八九十多')
    expect(await name.inputValue()).toBe('一二三四五六七八九十一二三四五六七八九十')
    await name.fill('王一一')

    // The editor's wording differs from the card's: choosing 校草 here is what makes the card read 男
    // below.
    await editor.getByText('校草', { exact: true }).tap()
    await editor.getByText('城市', { exact: true }).tap()
    await chooseInPicker(page, '广东省', '广州市', '天河区')
    await editor.getByText('广东省-广州市-天河区', { exact: true }).waitFor()

    const avatar = editor.getByRole('img', { name: '头像', exact: true })
    // Remembered so that the poll below can tell when the new picture has replaced the old.
    // Without it the key could be read from the old avatar, and the last comparison would prove
    // nothing about the upload.
    const before = await avatar.getAttribute('src')
    await pickPicture(page, editor.getByRole('button', { name: '上传头像', exact: true }), await jpegOf('#bf3f7f'))
    await expect.poll(() => avatar.getAttribute('src'), settle).not.toBe(before)
    const uploaded = storedKey((await avatar.getAttribute('src'))!)

    await editor.getByText('确认提交', { exact: true }).tap()
    await expectStack(page, [MY])
    await card(page).getByText('王一一', { exact: true }).waitFor()
    await card(page).getByText('男', { exact: true }).waitFor()
    await card(page).getByText('广东省-广州市-天河区', { exact: true }).waitFor()
    const shown = card(page).getByRole('img', { name: '头像', exact: true })
    // Compares keys and not whole addresses, so the card may address the picture differently from
    // the editor as long as it is the same stored one.
    await expect.poll(async () => storedKey((await shown.getAttribute('src'))!), settle).toBe(uploaded)
  })

  it("moves to another class, and sees that class's feed only once its head teacher approves", async () => {
    const phone = '15867891204'
    // Gives the other class a photo with a title of its own, which must be absent before the move
    // and present after the approval.
    addClassPhoto(service.dataDir, { year: '2021届', className: '2班' }, '二班的春游')
    const page = await openMyPage(phone)
    await openTab(page, '首页')
    // Waits for a photo of the present class first; a feed still empty would pass the next check
    // without showing anything.
    await tilesTitled(onPage(page, HOME), '认真听讲的我们').first().waitFor()
    expect((await feedTitles(page)).join(' ')).not.toContain('二班的春游')

    await openTab(page, '我的')
    await card(page).getByText('已通过审核', { exact: true }).waitFor()
    const editor = await openEditor(page, '陈思远')
    await editor.getByText('2021届', { exact: true }).waitFor()
    await editor.getByText('班级', { exact: true }).tap()
    await chooseInPicker(page, '2班')
    await editor.getByText('确认提交', { exact: true }).tap()
    await expectStack(page, [MY])
    await card(page).getByText('待班主任审核', { exact: true }).waitFor()
    await card(page).getByText('2021届2班', { exact: true }).waitFor()

    await openTab(page, '首页')
    // The notice shows that the feed has settled. Only then does an empty list of titles mean that
    // the photos are withheld and not just late.
    await onPage(page, HOME).getByText('班主任还没有通过你的入班申请，通过后就能看到班级照片了', { exact: true }).waitFor()
    expect(await feedTitles(page)).toEqual([])

    // Written to the service's data while the app stays open, so the card has to pick up the new
    // state on a tab switch, without a reload.
    approveMember(service.dataDir, phone)
    await openTab(page, '我的')
    await card(page).getByText('已通过审核', { exact: true }).waitFor()
    await openTab(page, '首页')
    await tilesTitled(onPage(page, HOME), '二班的春游').first().waitFor()
    expect((await feedTitles(page)).join(' ')).not.toContain('认真听讲的我们')
  })

  it('signs out and lands on sign-in two seconds later', async () => {
    const page = await openMyPage('18612345605')
    await card(page).getByText('刘欣怡', { exact: true }).waitFor()
    await onPage(page, MY).getByText('退出登录', { exact: true }).tap()
    // the sign-out's call goes out with its toast; the dialog may take a while longer to close
    const signedOut = page
      .waitForRequest((request) => request.url().endsWith('/index.php/api/port/logout'))
      .then(() => Date.now())
    // The listener above must be in place before this confirmation, because `waitForRequest` sees
    // only requests sent after it is called.
    await confirmDialog(page, '是否确认退出？')
    await expectToast(page, '退出成功')
    // Read once, without polling: while the toast shows, the My tab must still be the only page.
    expect(await stackOf(page)).toEqual([MY])
    // The clock is read after this wait. A call seen at 10,000 ms and a sign-in page at 12,050
    // give 2,050, above the floor of 1,800. Slow polling can only lengthen the measured time,
    // never shorten it.
    await expectStack(page, ['pages/login/login'])
    // two seconds after the toast, less the moment the call's news took to reach this process
    expect(Date.now() - (await signedOut)).toBeGreaterThan(1800)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  })
})
