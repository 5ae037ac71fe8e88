import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { openApp, type AppPage } from './browser'
import { expectStack, expectToast, onPage, typeAndLeave } from './pages'

export const HOME = 'pages/index/index'
const LOGIN = 'pages/login/login'
const UP_CLASS = 'pages/index/upClass'
export const DEMO_MEMBER = { phone: '13800138001', password: 'orlavo123' }

/** A real JPEG of one colour, wider than a tile's rendition so that a resize shows. */
export function jpegOf(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 800, height: 600, channels: 3, background: colour } })
    .jpeg({ quality: 80 })
    .toBuffer()
}

/** Signs the demo member in by password on a fresh device; the home feed opens behind its splash. */
export async function signInAsDemoMember(baseUrl: string): Promise<AppPage> {
  const app = await openApp(baseUrl, `#/${LOGIN}`)
  const { page } = app
  try {
    const login = onPage(page, LOGIN)
    await login.getByText('密码登录', { exact: true }).tap()
    await typeAndLeave(login, '输入手机号', DEMO_MEMBER.phone)
    await typeAndLeave(login, '输入密码', DEMO_MEMBER.password)
    await login.getByText('进入Orlavo', { exact: true }).tap()
    await expectStack(page, [HOME])
  } catch (err) {
    await app.close()
    throw err
  }
  return app
}

/** Taps "跳过>>" and waits for the class tab to show. */
export async function skipSplash(page: Page): Promise<void> {
  await page.locator('.ad-splash').getByText('跳过>>', { exact: true }).tap()
  await page.locator('.ad-splash').waitFor({ state: 'detached' })
  await onPage(page, HOME).locator('.photo-tile').first().waitFor()
}

/** Taps the control that opens the file chooser and picks this picture. */
export async function pickPicture(page: Page, control: Locator, bytes: Buffer, name = 'photo.jpg'): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await control.tap()
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: bytes })
}

/** From the class tab: the upload button, a picture, a title, pinning if asked, "上传"; back on the feed after. */
export async function uploadClassPhoto(page: Page, title: string, options: { pinned: boolean }): Promise<void> {
  await onPage(page, HOME).locator('img[src$="addBtn.png"]').tap()
  await expectStack(page, [HOME, UP_CLASS])
  const upload = onPage(page, UP_CLASS)
  await pickPicture(page, upload.locator('img[src$="selectPhotoBtn.png"]'), await jpegOf('#3f7fbf'))
  await upload.locator('img[src*="/uploads/"]').waitFor()
  await typeAndLeave(upload, '请填写相片标题', title)
  if (options.pinned) await upload.locator('img[src$="noActive.png"]').tap()
  await upload.getByText('上传', { exact: true }).tap()
  await expectToast(page, '添加成功')
  await expectStack(page, [HOME])
}

/** Photo (or album) tiles in this scope whose title is exactly this text. */
export const tilesTitled = (scope: Locator, title: string, kind: 'photo' | 'album' = 'photo'): Locator =>
  scope.locator(`.${kind}-tile`).filter({ has: scope.page().getByText(title, { exact: true }) })

/** The store key behind a picture address: its path after /uploads/, without a rendition query. */
export function storedKey(src: string): string {
  const path = decodeURIComponent(new URL(src).pathname)
  if (!path.startsWith('/uploads/')) throw new Error(`not a stored picture: ${src}`)
  return path.slice('/uploads/'.length)
}

/** Whether the service's local object store still holds a file under this key. */
export const isStored = (dataDir: string, key: string): boolean => existsSync(join(dataDir, 'objects', key))

/** The picture address of the first tile in the scope, once it has one. */
export async function tilePicture(tile: Locator): Promise<string> {
  const picture = tile.locator('img[src*="/uploads/"]').first()
  await picture.waitFor()
  return (await picture.getAttribute('src'))!
}

/** Confirms the dialog that is open (Vant's confirmation dialog). */
export async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible').filter({ hasText: text })
  await dialog.locator('.van-dialog__confirm').tap()
  await dialog.waitFor({ state: 'hidden' })
}

/** Chooses today in the date picker a tap on this field opens. */
export async function chooseToday(page: Page, field: Locator): Promise<void> {
  await field.tap()
  const popup = page.locator('.van-popup:visible').last()
  await popup.locator('.van-picker__confirm').tap()
  await popup.waitFor({ state: 'hidden' })
}
