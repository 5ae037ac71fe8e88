/*
 * Follows photos through the feed and the personal albums as a member sees them, in a browser
 * against one running service. The class feed tests cover pinned uploads, the head teacher's
 * upload, members not admitted to the class, the first-run splash and both kinds of search. The
 * album test takes a single photo from upload through pinning, deletion, restoring and final
 * removal, and checks the file on disk at both ends. Uploads stay in the service for the tests
 * that follow, so each test looks for titles of its own.
 */
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { expectNoPageErrors, openApp } from './support/browser'
import {
  chooseToday,
  DEMO_MEMBER,
  HOME,
  isStored,
  jpegOf,
  photoTiles,
  scrollFeedTo,
  pickPicture,
  pictureOf,
  pinnedBadge,
  signInAsDemoMember,
  skipSplash,
  splashOf,
  storedKey,
  storedPreview,
  tilePicture,
  tilesTitled,
  uploadClassPhoto,
} from './support/feed'
import { confirmDialog, expectStack, expectToast, onPage, openPopups, typeAndLeave } from './support/pages'
import { memberToken, startService, type RunningService } from './support/service'
import { auditMember } from './support/store'

const NEW_ALBUM = 'pages/index/addUserList'
const ALBUM = 'pages/index/userListMain'
const ALBUM_UPLOAD = 'pages/index/uploadList'
const BIN = 'pages/enter/enter'
const STAFF_UPLOAD = 'pages/adminIndex/adminUp'

let service: RunningService
/** How long a poll waits for the page to catch up. */
const settle = { timeout: 10_000 }

/**
 * Pads to two digits, so March becomes 03, as the date picker's text is compared with today
 * character by character.
 */
const pad = (n: number) => String(n).padStart(2, '0')
const now = new Date()
/**
 * Built from the local getters, not from toISOString, which gives the UTC day and can differ from
 * the browser's around midnight.
 */
const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`

/** The class tab's rows of tiles of this month. */
const monthBlock = (page: Page, month: number, year: number) => onPage(page, HOME).locator(`[data-block="${year}-${month}"]`)

beforeAll(async () => {
  // The service reads days and months in the schools' zone; here that is the zone the browser runs in.
  service = await startService({ TIME_ZONE: Intl.DateTimeFormat().resolvedOptions().timeZone })
})
afterAll(() => service?.stop())
afterEach(expectNoPageErrors)

describe('class feed', () => {
  it('takes a pinned upload from the class tab into the pinned list and this month of the timeline', async () => {
    const { page } = await signInAsDemoMember(service.url)
    await skipSplash(page)
    await uploadClassPhoto(page, '操场上的彩虹', { pinned: true })

    const home = onPage(page, HOME)
    // The title alone can match more than one tile on the home page, so the badge is part of the
    // search.
    const pinned = tilesTitled(home, '操场上的彩虹').filter({ has: pinnedBadge(page) })
    await pinned.waitFor()
    // Months are passed counting from 1 and without padding, so March is 3 in the block's name.
    const tile = tilesTitled(monthBlock(page, now.getMonth() + 1, now.getFullYear()), '操场上的彩虹')
    // The tile may lie further down the timeline, so the feed is scrolled until it is reached
    // before its picture is read.
    await scrollFeedTo(page, tile)
    const src = await tilePicture(tile)
    // The tile asks for a 360-pixel rendition through the query; the address without it is the
    // original, which the viewer is compared with below.
    expect(src).toMatch(/\/uploads\/.+\?w=360$/)
    // The rendition is really smaller than the 800-pixel original.
    await expect
      .poll(() => pictureOf(tile).evaluate((img: HTMLImageElement) => img.naturalWidth), settle)
      .toBe(360)

    await tile.tap()
    // the viewer shows the photo's original in place of the tile's rendition
    const viewed = openPopups(page).getByRole('img', { name: '操场上的彩虹', exact: true })
    // Dropping the query turns .../a.jpg?w=360 into .../a.jpg. Polled, because the viewer may show
    // another address first.
    await expect.poll(() => viewed.first().getAttribute('src'), settle).toBe(src.replace(/\?w=360$/, ''))
  })

  it("takes the head teacher's upload into the class album", async () => {
    const { page } = await openApp(service.url, '#/pages/login/login_js')
    const signIn = onPage(page, 'pages/login/login_js')
    await typeAndLeave(signIn, '输入账号', 'headteacher')
    await typeAndLeave(signIn, '输入密码', DEMO_MEMBER.password)
    await signIn.getByText('进入Orlavo', { exact: true }).tap()
    await expectStack(page, ['pages/adminIndex/adminIndex'])
    // Goes through the app's own navigation, which keeps the staff home page underneath. The
    // upload page returns to it when done, and the stack checked below depends on that.
    await page.evaluate(() => (window as unknown as { orlavo: { nav: { open(to: string): void } } }).orlavo.nav.open('/pages/adminIndex/adminUp'))
    await expectStack(page, ['pages/adminIndex/adminIndex', STAFF_UPLOAD])

    const upload = onPage(page, STAFF_UPLOAD)
    await pickPicture(page, upload.getByRole('button', { name: '选择照片', exact: true }), await jpegOf('#7f3fbf'))
    await storedPreview(upload).waitFor()
    await typeAndLeave(upload, '请填写相片标题', '班主任的合影')
    await upload.getByRole('switch', { name: '照片置顶', exact: true }).tap()
    await upload.getByText('上传', { exact: true }).tap()
    await expectToast(page, '添加成功')
    await expectStack(page, ['pages/adminIndex/adminIndex'])

    // The result is checked with a member's token, so it shows what the class sees and not what
    // the head teacher sees.
    const token = await memberToken(service, DEMO_MEMBER.phone, DEMO_MEMBER.password)
    const pinned = await fetch(`${service.url}index.php/api/port/isStick`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token }),
    }).then((res) => res.json() as Promise<{ data: string }>)
    // The answer's data is itself a JSON string, so it is parsed a second time. Other photos may
    // be pinned as well, hence a search by name and not an exact list.
    expect((JSON.parse(pinned.data) as { name: string }[]).map((photo) => photo.name)).toContain('班主任的合影')
  })

  it.each([
    {
      standing: 'not approved yet',
      phone: '13700001107',
      empty: '班主任还没有通过你的入班申请，通过后就能看到班级照片了',
      upload: '班主任通过你的入班申请后，才能上传班级照片',
    },
    {
      standing: 'refused',
      phone: '15900001108',
      refused: true,
      empty: '班主任未通过你的入班申请。可在「我的」-「个人资料」中核对班级后点「确认提交」，重新申请加入',
      upload: '班主任未通过你的入班申请，暂时不能上传班级照片',
    },
  ])('tells a member the head teacher has $standing why the class tab is empty, and why "+" uploads nothing', async (c) => {
    // Only the second row sets refused. The standing is written to the store before the page
    // opens, so the first load already sees it; the other member is used as seeded.
    if (c.refused) auditMember(service.dataDir, c.phone, 2)
    const token = await memberToken(service, c.phone, DEMO_MEMBER.password)
    const { page } = await openApp(service.url, `#/${HOME}`, { token })
    await splashOf(page).getByRole('button', { name: '跳过>>', exact: true }).tap()
    const home = onPage(page, HOME)
    await home.getByText(c.empty, { exact: true }).waitFor()
    await home.getByRole('button', { name: '上传照片', exact: true }).tap()
    await expectToast(page, c.upload)
    // The stack still holds only the home page, so the button gave its message without opening the
    // upload page.
    await expectStack(page, [HOME])
  })

  it('shows the first-run splash once, and finds photos by title and by date', async () => {
    const { page } = await signInAsDemoMember(service.url)
    const splash = splashOf(page)
    const seconds = splash.getByText(/秒$/)
    await splash.locator('img').first().waitFor()
    // Accepts any value from 1 to 5, since seconds may have passed before the text is first read.
    await expect.poll(() => seconds.textContent(), settle).toMatch(/^[1-5]秒$/)
    const first = Number.parseInt((await seconds.textContent())!, 10)
    // An empty text parses to NaN, which is not less than any number, so the poll simply tries
    // again.
    await expect.poll(async () => Number.parseInt((await seconds.textContent()) ?? '', 10), settle).toBeLessThan(first)
    // Left alone, the countdown ends the splash.
    await splash.waitFor({ state: 'detached', timeout: 10_000 })
    const home = onPage(page, HOME)
    await photoTiles(home).first().waitFor()
    // Needed further down: the search by date expects a photo uploaded today.
    await uploadClassPhoto(page, '今天的升旗', { pinned: false })

    // With the page's clock stopped the countdown cannot end a splash: only the device's flag can.
    await page.clock.install()
    // Stops the page's clock one minute ahead of now, as it can only be moved forward.
    await page.clock.pauseAt(Date.now() + 60_000)
    await page.reload()
    // The splash is counted only after the feed has drawn its tiles; a count taken straight after
    // the reload could be zero too early.
    await photoTiles(home).first().waitFor()
    expect(await splash.count()).toBe(0)
    // The steps below rely on the page's timers running again.
    await page.clock.resume()

    const search = home.getByPlaceholder('搜索照片名称', { exact: true })
    await search.fill('运动会')
    await search.press('Enter')
    await expect.poll(() => search.inputValue(), settle).toBe('')
    await tilesTitled(home, '春季运动会').waitFor()
    const tiles = photoTiles(home)
    // Compares all tiles with those naming the search word, so one stray tile makes the numbers
    // differ. An empty feed would pass as 0 against 0, which is why a known match is awaited
    // first.
    expect(await tiles.count()).toBe(await tiles.filter({ hasText: '运动会' }).count())

    await home.getByText('时间', { exact: true }).tap()
    const box = page.locator('.date-range-box:visible')
    // Fills the start. Once a date is chosen it replaces the prompt, so the same "first" lookup
    // finds the end field the next time.
    await chooseToday(page, box.getByText('请选择').first())
    await box.getByText(today, { exact: true }).waitFor()
    await box.getByText('筛选', { exact: true }).tap()
    // With a start but no end the search is refused and the box stays open, ready for the second
    // date.
    await expectToast(page, '请正确输入时间')
    await chooseToday(page, box.getByText('请选择').first())
    await box.getByText('筛选', { exact: true }).tap()
    await box.waitFor({ state: 'hidden' })
    await tilesTitled(home, '今天的升旗').waitFor()
    // Checked after today's photo has appeared, so the old results are no longer on show. Zero
    // means the seeded photo from another day was filtered out.
    expect(await tilesTitled(home, '春季运动会').count()).toBe(0)
  })
})

describe('personal albums', () => {
  it('creates an album, fills it, pins a photo, and takes it through the recycle bin and out', async () => {
    const { page } = await signInAsDemoMember(service.url)
    await skipSplash(page)
    const home = onPage(page, HOME)
    await home.getByText('私人相册', { exact: true }).tap()

    await home.getByRole('button', { name: '创建相册', exact: true }).tap()
    await expectStack(page, [HOME, NEW_ALBUM])
    const creation = onPage(page, NEW_ALBUM)
    await pickPicture(page, creation.getByRole('button', { name: '上传相册封面', exact: true }), await jpegOf('#bf6f3f'), 'cover.jpg')
    // The cover is sent as soon as it is picked; saving waits until that has finished.
    await expectToast(page, '上传成功')
    await typeAndLeave(creation, '请输入相册名称', '夏令营')
    await creation.getByText('保存', { exact: true }).tap()
    await expectStack(page, [HOME])
    const albumTile = tilesTitled(home, '夏令营')
    await albumTile.waitFor()

    await pictureOf(albumTile).tap()
    await expectStack(page, [HOME, ALBUM])
    const album = onPage(page, ALBUM)
    await album.getByRole('button', { name: '上传照片', exact: true }).tap()
    await expectStack(page, [HOME, ALBUM, ALBUM_UPLOAD])
    const upload = onPage(page, ALBUM_UPLOAD)
    await pickPicture(page, upload.getByRole('button', { name: '选择照片', exact: true }), await jpegOf('#3fbf6f'))
    await expectToast(page, '上传成功')
    await typeAndLeave(upload, '请填写相片标题', '篝火晚会')
    await upload.getByText('上传', { exact: true }).tap()
    await expectToast(page, '添加成功')
    await expectStack(page, [HOME, ALBUM])
    const photo = tilesTitled(album, '篝火晚会')
    await photo.waitFor()
    // The key ties the tile to its file on disk. It also finds the photo in the bin, where the
    // title is not shown.
    const key = storedKey(await tilePicture(photo))
    expect(isStored(service.dataDir, key)).toBe(true)

    await photo.getByText('普通', { exact: true }).tap()
    await openPopups(page).getByRole('button', { name: '置顶', exact: true }).tap()
    // Both the label and the badge must change: the label is the control that was tapped, the
    // badge is what marks the photo as pinned.
    await photo.getByText('置顶', { exact: true }).waitFor()
    await pinnedBadge(photo).waitFor()

    await deleteFromAlbum(page, '篝火晚会')
    await openBin(page)
    const bin = onPage(page, BIN)
    // a bin tile is the box around its picture, which only the store key names
    const binTile = bin.locator(`img[src*="${key}"]`).locator('..')
    await binTile.waitFor()
    // The photo was deleted a moment ago, so the full 30 days are left.
    await binTile.getByText('剩余30天', { exact: true }).waitFor()
    await bin.getByText('选择', { exact: true }).tap()
    await binTile.getByRole('checkbox', { name: '选择' }).tap()
    await bin.getByText('还原', { exact: true }).tap()
    await expectToast(page, '还原成功')
    await binTile.waitFor({ state: 'detached' })
    // openBin starts from the album page, so the test has to return there before the second round.
    await bin.getByText('返回', { exact: true }).tap()
    await expectStack(page, [HOME, ALBUM])
    await photo.waitFor()

    // The second round repeats the way into the bin but ends in removal. Locators are looked up
    // anew on each use, so photo and binTile serve both rounds.
    await deleteFromAlbum(page, '篝火晚会')
    await openBin(page)
    await binTile.waitFor()
    await bin.getByText('选择', { exact: true }).tap()
    await binTile.getByRole('checkbox', { name: '选择' }).tap()
    await bin.getByRole('button', { name: '删除', exact: true }).tap()
    await confirmDialog(page, '回收站中的图片删除后无法找回 是否确认删除？')
    // Removal from the bin asks twice, and the second question comes only after the first is
    // confirmed.
    await confirmDialog(page, '确认后图片将丢失，请再次确认')
    await binTile.waitFor({ state: 'detached' })
    // Polled, because the tile can leave the page before the file is gone from disk. The same
    // check gave true after the upload, so false here is a real change.
    await expect.poll(() => isStored(service.dataDir, key), settle).toBe(false)
  })
})

/** On the album page: delete mode, mark the photo, "删除( 1 )", confirm; the tile goes. */
async function deleteFromAlbum(page: Page, title: string) {
  const album = onPage(page, ALBUM)
  await album.getByRole('button', { name: '删除', exact: true }).tap()
  const photo = tilesTitled(album, title)
  await photo.getByRole('checkbox', { name: '选择' }).tap()
  // The label counts the marked photos, so it also confirms that the tap on the checkbox
  // registered and that nothing else is marked.
  await album.getByText('删除( 1 )', { exact: true }).tap()
  await confirmDialog(page, '对应相册里面的照片将全部删除 确定删除吗？')
  // Callers go on to the bin straight away, so this waits until the album has dropped the photo.
  await photo.waitFor({ state: 'detached' })
}

async function openBin(page: Page) {
  await onPage(page, ALBUM).getByRole('button', { name: '回收站', exact: true }).tap()
  // The bin must lie directly on the album page, since its back button is expected to lead there.
  await expectStack(page, [HOME, ALBUM, BIN])
}
