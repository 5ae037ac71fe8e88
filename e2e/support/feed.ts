import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { expect } from 'vitest'
import { openApp, type AppPage } from './browser'
import { confirmPicker, expectStack, expectToast, onPage, typeAndLeave } from './pages'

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

/** A colour of its own for each text: photos of different titles are different pictures, which an album takes once each. */
export const colourOf = (text: string): string => `#${createHash('sha256').update(text).digest('hex').slice(0, 6)}`

/** Signs a demo member (林小雨 unless another phone is given) in by password on a fresh device; the home feed opens behind its splash. */
export async function signInAsDemoMember(baseUrl: string, phone: string = DEMO_MEMBER.phone): Promise<AppPage> {
  const app = await openApp(baseUrl, `#/${LOGIN}`)
  const login = onPage(app.page, LOGIN)
  await login.getByText('密码登录', { exact: true }).tap()
  await typeAndLeave(login, '输入手机号', phone)
  await typeAndLeave(login, '输入密码', DEMO_MEMBER.password)
  await login.getByText('进入Orlavo', { exact: true }).tap()
  await expectStack(app.page, [HOME])
  return app
}

/** Scrolls the class tab's list a screen at a time until the target is drawn, below the pinned and hot photos. */
export async function scrollFeedTo(page: Page, target: Locator): Promise<void> {
  const list = onPage(page, HOME).getByRole('main')
  await expect
    .poll(async () => {
      if (await target.count()) return true
      await list.evaluate((el) => el.scrollBy(0, el.clientHeight))
      return false
    }, { timeout: 10_000 })
    .toBe(true)
  await target.scrollIntoViewIfNeeded()
}

/** The first-run splash over the home feed. */
export const splashOf = (page: Page): Locator => page.locator('.ad-splash')

/** Taps "跳过>>" and waits for the class tab to show. */
export async function skipSplash(page: Page): Promise<void> {
  await splashOf(page).getByRole('button', { name: '跳过>>', exact: true }).tap()
  await splashOf(page).waitFor({ state: 'detached' })
  await photoTiles(onPage(page, HOME)).first().waitFor()
}

/** Taps the control that opens the file chooser and picks this picture. */
export async function pickPicture(page: Page, control: Locator, bytes: Buffer, name = 'photo.jpg'): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await control.tap()
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: bytes })
}

/** From the class tab: the upload button, a picture, a title, pinning if asked, "上传"; back on the feed after. */
export async function uploadClassPhoto(page: Page, title: string, options: { pinned: boolean }): Promise<void> {
  await onPage(page, HOME).getByRole('button', { name: '上传照片', exact: true }).tap()
  await expectStack(page, [HOME, UP_CLASS])
  const upload = onPage(page, UP_CLASS)
  await pickPicture(page, upload.getByRole('button', { name: '选择照片', exact: true }), await jpegOf(colourOf(title)))
  await storedPreview(upload).waitFor()
  await typeAndLeave(upload, '请填写相片标题', title)
  if (options.pinned) await upload.getByRole('switch', { name: '照片置顶', exact: true }).tap()
  await upload.getByText('上传', { exact: true }).tap()
  await expectToast(page, '添加成功')
  await expectStack(page, [HOME])
}

/** The picture an upload form shows once the service has stored the chosen file. */
export const storedPreview = (form: Locator): Locator => form.locator('img[src*="/uploads/"]')

/** The photo (or album) tiles of the list in this scope. */
export const photoTiles = (scope: Locator): Locator => scope.getByRole('main').getByRole('button')

/** Photo (or album) tiles in this scope whose title is exactly this text. */
export const tilesTitled = (scope: Locator, title: string): Locator =>
  scope.getByRole('button').filter({ has: scope.page().getByText(title, { exact: true }) })

/** A tile's picture, named by the tile's title. */
export const pictureOf = (tile: Locator): Locator => tile.getByRole('img')

/** The pinned badge over a tile's picture, in this tile (or, to filter tiles by, on the page). */
export const pinnedBadge = (scope: Locator | Page): Locator => scope.locator('.tile__badge[style*="top.png"]')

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
  const picture = pictureOf(tile).first()
  await picture.waitFor()
  return (await picture.getAttribute('src'))!
}

/** Chooses today in the date picker a tap on this field opens. */
export async function chooseToday(page: Page, field: Locator): Promise<void> {
  await field.tap()
  await confirmPicker(page)
}
