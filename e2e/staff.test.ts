/*
 * Walks through what each staff role does with albums: moving between tabs, pinning, deleting into
 * the recycle bin and restoring, and deleting a whole grade. Each describe block has its own
 * service, because these tests change the data and their counts would otherwise depend on each
 * other. Counts are read from the screen before a change and compared afterwards, so no test
 * relies on how many photos the demo school holds. Where a change concerns members, a member signs
 * in to the same service and looks for it.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { currentRoute, expectNoPageErrors } from './support/browser'
import { HOME, pinnedBadge, signInAsDemoMember, skipSplash, tilesTitled } from './support/feed'
import { confirmDialog, expectStack, expectToast, onPage, openPopups } from './support/pages'
import { startService, type RunningService } from './support/service'
import { CLASS_VIEW, SCHOOL_HOME, signInAsStaff, STAFF, STAFF_HOME, type StaffAccount } from './support/staff'

const BIN = 'pages/enter/enter'
const settle = { timeout: 10_000 }

/** A fresh demo school for the tests of one describe block, which may change it. */
function demoSchool() {
  // The hooks belong to the describe block that makes the call. The address is not known while
  // that block is being collected, so a getter is returned, to be called inside a test.
  const school: { service?: RunningService } = {}
  beforeAll(async () => {
    school.service = await startService()
  })
  afterAll(() => school.service?.stop())
  return () => school.service!.url
}

/** The bin's tiles once its list has arrived. */
async function binTiles(page: Page): Promise<Locator> {
  const bin = onPage(page, BIN)
  // Waits for a tile or the hint for an empty bin, whichever comes. A count of zero afterwards
  // means an empty bin, not a list still on its way.
  await bin.locator('.bin-tile, .empty-hint').first().waitFor()
  return bin.locator('.bin-tile')
}

afterEach(expectNoPageErrors)

describe('staff tab bar', () => {
  const url = demoSchool()

  it.each<[StaffAccount, string[]]>([
    ['principal', ['pages/adminIndex/adminIndex_boss', 'pages/adminIndex/admin', 'pages/adminIndex/adminMy1']],
    ['gradeleader', ['pages/adminIndex/adminIndex?states=2', 'pages/adminIndex/admin', 'pages/adminIndex/adminMy2']],
    ['headteacher', ['pages/adminIndex/adminIndex?states=3', 'pages/adminIndex/admin', 'pages/adminIndex/adminMy3']],
  ])('leads %s to their three tabs, each opened on top', async (account, routes) => {
    const { page } = await signInAsStaff(url(), account)
    const home = STAFF[account]
    const bar = onPage(page, home).getByRole('tablist')
    // Reading all texts at once does not wait for anything, so the first tab must be there
    // beforehand.
    await bar.getByRole('tab').first().waitFor()
    expect((await bar.getByRole('tab').allTextContents()).map((text) => text.trim())).toEqual(['Orlavo', '管理', '我的'])
    for (const [at, route] of routes.entries()) {
      await bar.getByRole('tab').nth(at).tap()
      // The stack leaves out the query and `currentRoute` keeps it, so both are checked:
      // "pages/adminIndex/adminIndex?states=2" stands in the stack as
      // "pages/adminIndex/adminIndex". Even the first tab opens above the home page.
      await expectStack(page, [home, route.split('?')[0]!])
      expect(currentRoute(page)).toBe(route)
      // The tab bar in use is the one on the home page, so each round has to return there before
      // the next tab is tapped.
      await page.goBack()
      await expectStack(page, [home])
    }
  })
})

describe('head teacher', () => {
  const url = demoSchool()

  it('pins a photo of the class, which members then find among the pinned photos', async () => {
    const { page } = await signInAsStaff(url(), 'headteacher')
    const home = onPage(page, STAFF_HOME)
    // the newest month comes right after the top and hot lists, and opens with an ordinary photo
    const ordinary = home.locator('[data-block*="-"] .photo-tile').filter({ hasText: '普通' }).first()
    // Read before pinning. The locator looks for a tile marked "普通" each time it is used, so once
    // this photo is pinned it would find a different one.
    const title = (await ordinary.locator('.tile__title').textContent())!
    await ordinary.getByText('普通', { exact: true }).tap()
    await openPopups(page).getByRole('button', { name: '置顶', exact: true }).tap()
    // Asks for the title and the badge in the same tile, within the block of pinned photos:
    // neither alone would show that this photo was pinned.
    await tilesTitled(home.locator('[data-block="top"]'), title).filter({ has: pinnedBadge(page) }).waitFor()

    const member = await signInAsDemoMember(url())
    await skipSplash(member.page)
    const feed = onPage(member.page, HOME)
    await feed.getByRole('button', { name: '置顶', exact: true }).tap()
    await tilesTitled(feed, title).filter({ has: pinnedBadge(member.page) }).waitFor()
  })
})

describe('grade leader', () => {
  const url = demoSchool()

  it("deletes a class album into the grade's recycle bin, and restores photos from there", async () => {
    const { page } = await signInAsStaff(url(), 'gradeleader')
    const home = onPage(page, STAFF_HOME)
    const card = tilesTitled(home, '1班')
    // `parseInt` stops at the first character that is no digit, so "12张" gives 12.
    const photos = Number.parseInt((await card.getByText(/\d+张/).textContent())!.trim(), 10)
    // Two photos are restored later, so with more than two some of the album stays in the bin, and
    // the final "2张" cannot be mistaken for the full album.
    expect(photos).toBeGreaterThan(2)

    await home.getByRole('button', { name: '回收站', exact: true }).tap()
    await expectStack(page, [STAFF_HOME, BIN])
    const before = await binTiles(page)
    // Kept as a number, because the locator itself would count the tiles anew after the deletion.
    const binnedBefore = await before.count()
    // The demo school's photos were binned days ago: each tile counts down from RECYCLE_DAYS.
    expect(binnedBefore).toBeGreaterThan(0)
    // Matches 1 to 29 and not 30, the value of something binned just now. That sets the older
    // photos apart from the album deleted below.
    for (const text of await before.locator('.bin-tile__left').allTextContents()) expect(text).toMatch(/^剩余([1-9]|[12]\d)天$/)
    await onPage(page, BIN).getByText('返回', { exact: true }).tap()
    await expectStack(page, [STAFF_HOME])

    await home.getByRole('button', { name: '删除', exact: true }).tap()
    await card.getByRole('checkbox', { name: '选择' }).tap()
    // The first tap on "删除" only starts choosing; this button carries the number of albums chosen
    // and asks for confirmation.
    await home.getByText('删除( 1 )', { exact: true }).tap()
    await confirmDialog(page, '对应相册里面的照片将全部删除 确定删除吗？')
    // The card has to read zero before the bin is opened, or the bin could be listed while the
    // deletion is still running.
    await card.getByText('0张', { exact: true }).waitFor()

    await home.getByRole('button', { name: '回收站', exact: true }).tap()
    const tiles = await binTiles(page)
    // With 4 photos in the bin before and 12 in the album, 16 tiles are expected: every photo
    // becomes a tile of its own.
    await expect.poll(() => tiles.count(), settle).toBe(binnedBefore + photos)
    // Newest deletion first: the album just deleted has all its days left.
    expect(await tiles.nth(0).locator('.bin-tile__left').textContent()).toBe('剩余30天')
    const bin = onPage(page, BIN)
    await bin.getByText('选择', { exact: true }).tap()
    await tiles.nth(0).getByRole('checkbox', { name: '选择' }).tap()
    // The first two tiles both belong to the album just deleted, as it held more than two photos
    // and the newest deletions come first.
    await tiles.nth(1).getByRole('checkbox', { name: '选择' }).tap()
    await bin.getByText('还原', { exact: true }).tap()
    await expectToast(page, '还原成功')
    // Only the two chosen tiles leave the bin; in the example above, 14 remain.
    await expect.poll(() => tiles.count(), settle).toBe(binnedBefore + photos - 2)

    await bin.getByText('返回', { exact: true }).tap()
    // The photos return to the album they came from, which was empty: 0 + 2.
    await card.getByText('2张', { exact: true }).waitFor()
  })
})

describe('principal', () => {
  const url = demoSchool()

  it('chooses a whole grade and deletes the photos of all its classes', async () => {
    const { page } = await signInAsStaff(url(), 'principal')
    const home = onPage(page, SCHOOL_HOME)
    // Narrows everything below to the section with this heading, so classes of other grades with
    // the same name are left out.
    const grade = home.locator('section').filter({ has: page.getByRole('heading', { name: '2021届' }) })
    // Counting does not wait, so the first class has to be on screen beforehand.
    await grade.locator('.photo-tile').first().waitFor()
    const classes = await grade.locator('.photo-tile').count()
    expect(classes).toBeGreaterThan(1)

    await home.getByRole('button', { name: '删除', exact: true }).tap()
    await grade.getByRole('checkbox', { name: '选择2021届' }).tap()
    // With `exact`, the name "选择" does not match the grade's own checkbox "选择2021届", which
    // contains it. Only the class checkboxes are counted, and each must have been ticked by the
    // one tap.
    expect(await grade.getByRole('checkbox', { name: '选择', checked: true, exact: true }).count()).toBe(classes)
    await home.getByText(`删除( ${classes} )`, { exact: true }).tap()
    await confirmDialog(page, '对应相册里面的照片将全部删除 确定删除吗？')
    // The recycle bin button is waited for before a class is tapped, since a tap on a tile while
    // albums are being chosen is not meant to open it.
    await home.getByRole('button', { name: '回收站', exact: true }).waitFor()

    await tilesTitled(grade, '1班').tap()
    await expectStack(page, [SCHOOL_HOME, CLASS_VIEW])
    // The class still opens after the deletion and shows its hint for having no photos: the album
    // was emptied, not removed.
    await onPage(page, CLASS_VIEW).getByText('暂时还没有可以查看的照片', { exact: true }).waitFor()
  })
})
