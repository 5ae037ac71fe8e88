/*
 * Walks the yearbook list through one long scenario: preview the started yearbook, preview a
 * template, create a yearbook from it, then delete the started one. The steps build on each other
 * and on the demo data, which begins with a single yearbook. After each move the page stack is
 * checked, since it decides where going back leads. Locators are looked up anew at each use, so
 * those for the list still work after returning to it.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { currentRoute, expectNoPageErrors, openApp } from './support/browser'
import { DEMO_MEMBER, HOME } from './support/feed'
import { confirmDialog, confirmPicker, expectStack, expectToast, onPage } from './support/pages'
import { memberToken, startService, type RunningService } from './support/service'

const MY = 'pages/user/index'
const YEARBOOKS = 'pages/user/album_my'
const TEMPLATES = 'pages/user/album_template'
const PREVIEW = 'pages/user/album_preview'
const CREATE = 'pages/user/album_creat'
const COMPOSER = 'pages/user/album_last_new'
/** The demo member's started yearbook is named after the demo school. */
const STARTED = 'Orlavo 实验小学'

let service: RunningService
const settle = { timeout: 10_000 }

beforeAll(async () => {
  service = await startService()
})
afterAll(() => service?.stop())
afterEach(expectNoPageErrors)

/** The demo member on the My tab, opening "我的毕业册". */
async function openYearbooks(): Promise<Page> {
  const token = await memberToken(service, DEMO_MEMBER.phone, DEMO_MEMBER.password)
  const { page } = await openApp(service.url, '', { token, userNum: '1' })
  await expectStack(page, [HOME])
  await page.locator('.member-tab-bar').getByText('我的', { exact: true }).tap()
  await onPage(page, MY).getByText('我的毕业册', { exact: true }).tap()
  await expectStack(page, [MY, YEARBOOKS])
  return page
}

const tiles = (scope: Locator): Locator => scope.locator('article')
/**
 * Matches by contained text, so a yearbook is found by its school name whatever else its tile
 * shows.
 */
const tileOf = (scope: Locator, text: string): Locator => tiles(scope).filter({ hasText: text })

/** Every picture in the scope has loaded with pixels of its own. */
async function expectPicturesLoaded(scope: Locator): Promise<void> {
  // every() is true for an empty list, so a scope without pictures passes at once; the preview
  // steps count their pictures first for that reason.
  await expect
    .poll(() => scope.locator('img').evaluateAll((images) => images.every((img) => (img as HTMLImageElement).naturalWidth > 0)), settle)
    .toBe(true)
}

describe('yearbook list', () => {
  it('shows the started yearbook, previews a template, creates a yearbook from it and deletes one', async () => {
    const page = await openYearbooks()
    const list = onPage(page, YEARBOOKS)
    const started = tileOf(list, STARTED)
    await started.waitFor()
    // Exactly one tile at the start is what makes the counts after the creation and the deletion
    // meaningful.
    await expect.poll(() => tiles(list).count()).toBe(1)
    expect(await started.textContent()).toContain('1张')
    await expectPicturesLoaded(started)

    // the started yearbook's one page, from the site's images
    await started.getByText('预览', { exact: true }).tap()
    await expectStack(page, [MY, YEARBOOKS, PREVIEW])
    const pagePreview = onPage(page, PREVIEW)
    await expect.poll(() => pagePreview.locator('img').count(), settle).toBe(1)
    await expectPicturesLoaded(pagePreview)
    await page.goBack()
    await expectStack(page, [MY, YEARBOOKS])

    await list.getByText('立即创建', { exact: true }).tap()
    const reminder = list.getByRole('dialog', { name: 'Orlavo提醒您' })
    await reminder.getByText('责任由用户自行承担！！！', { exact: true }).waitFor()
    // Declining must only close the reminder, so the same button is tapped again and has to bring
    // it back.
    await reminder.getByText('我再想想', { exact: true }).tap()
    await reminder.waitFor({ state: 'hidden' })
    await list.getByText('立即创建', { exact: true }).tap()
    await reminder.getByText('确认制作', { exact: true }).tap()
    await expectStack(page, [MY, YEARBOOKS, TEMPLATES])

    const templates = onPage(page, TEMPLATES)
    await expect.poll(() => tiles(templates).count(), settle).toBeGreaterThan(0)
    const first = tiles(templates).first()
    await expectPicturesLoaded(first)

    // a template's pages: each a background with its sample pictures over it
    await first.getByText('预览', { exact: true }).tap()
    await expectStack(page, [MY, YEARBOOKS, TEMPLATES, PREVIEW])
    // The template preview shares its route with the yearbook preview, and the address ending in
    // style=2 tells them apart here.
    expect(currentRoute(page)).toMatch(/style=2$/)
    const templatePreview = onPage(page, PREVIEW)
    // The carousel has one indicator per slide, so more than one means a template of several
    // pages.
    await expect.poll(() => templatePreview.locator('.van-swipe__indicator').count(), settle).toBeGreaterThan(1)
    await expect.poll(() => templatePreview.locator('.van-swipe-item').first().locator('img').count()).toBeGreaterThan(1)
    await expectPicturesLoaded(templatePreview)
    await page.goBack()
    await expectStack(page, [MY, YEARBOOKS, TEMPLATES])

    await first.getByText('使用', { exact: true }).tap()
    // The create page replaces the template list, and the composer replaces the create page below,
    // so a single step back from the composer lands on the yearbook list.
    await expectStack(page, [MY, YEARBOOKS, CREATE])
    const create = onPage(page, CREATE)
    // The form reports one missing field at a time, the school name before the enrolment date, so
    // each tap on an incomplete form gives a different toast.
    await create.getByText('下一步', { exact: true }).tap()
    await expectToast(page, '填写学校名称')
    await create.getByPlaceholder('填写学校名称', { exact: true }).fill('杭州市第二中学')
    await create.getByText('下一步', { exact: true }).tap()
    await expectToast(page, '请选择入学时间')
    await create.getByText('入学时间', { exact: true }).tap()
    await confirmPicker(page)
    // The picker is confirmed without choosing a date, and the form then shows this one.
    await create.getByText('2008-01-01', { exact: true }).waitFor()
    await create.getByText('下一步', { exact: true }).tap()
    await expectStack(page, [MY, YEARBOOKS, COMPOSER])
    expect(currentRoute(page)).toMatch(/^pages\/user\/album_last_new\?id=\d+&cid=\d+$/)

    // the list keeps what it loaded; the deletion's reload brings the new yearbook
    await page.goBack()
    await expectStack(page, [MY, YEARBOOKS])
    // The service now holds two yearbooks while the list still shows one. Deleting the started one
    // leaves one stored, which the reload then shows.
    await expect.poll(() => tiles(list).count()).toBe(1)
    await started.getByText('删除', { exact: true }).tap()
    await confirmDialog(page, '确定删除吗？')
    await expectToast(page, '删除成功')
    // Waiting for the new name comes first, because a count of 1 was already true before the
    // deletion and would prove nothing alone.
    await tileOf(list, '杭州市第二中学').waitFor(settle)
    await expect.poll(() => tiles(list).count()).toBe(1)
  })
})
