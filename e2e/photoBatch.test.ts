/*
 * Chooses five photos at once on each of three upload pages and follows every one to the store.
 * One picture is already in the album and one has its first upload broken on the way; the other
 * three go straight through. The browser's upload requests are intercepted and recorded, while the
 * setup calls the service directly from the test and so stays out of that record. At the end the
 * requests are counted and the stored photos are looked up by hash in the service's data folder.
 * The three pages share one service, so their pictures must differ.
 */
import { createHash } from 'node:crypto'
import type { Request } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { expectNoPageErrors, openApp } from './support/browser'
import { colourOf, DEMO_MEMBER, jpegOf } from './support/feed'
import { expectToast, onPage, stackOf, typeAndLeave } from './support/pages'
import { memberToken, staffSession, startService, type RunningService } from './support/service'
import { albumOf, photosHolding } from './support/store'

let service: RunningService
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

/** Calls the service as the pages do, for what the test puts in place first. */
async function port(name: string, body: Record<string, unknown> | FormData): Promise<unknown> {
  // A form is sent without a content type, because `fetch` adds the one with the boundary itself;
  // setting it by hand would lose that boundary. JSON needs its type named.
  const init = body instanceof FormData ? { body } : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }
  const reply = (await (await fetch(`${service.url}index.php/api/port/${name}`, { method: 'POST', ...init })).json()) as { msg: number; data: unknown }
  // A refusal stops the test here, with the service's reply, where it would otherwise surface much
  // later as a wrong count.
  if (reply.msg !== 1) throw new Error(`${name} refused: ${JSON.stringify(reply)}`)
  return reply.data
}

async function storedPicture(token: string, bytes: Buffer): Promise<{ url: string; name: string }> {
  // Only stores the file. The album gets its photo from a second call, which is given the address
  // returned here.
  const form = new FormData()
  form.append('token', token)
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg')
  return (await port('s_up', form)) as { url: string; name: string }
}

/**
 * The members that need a device or an album id are functions, because the table of pages is read
 * while tests are collected, before `beforeAll` has filled those values in.
 */
interface UploadPage {
  route: string
  /** What the device holds, and the page's address with its query. */
  device(): Promise<Record<string, string>>
  address(): string
  /** Puts the picture into the page's album beforehand, as another visit would have. */
  saveBefore(bytes: Buffer): Promise<void>
}

let memberDevice: Record<string, string>
let staffDevice: Record<string, string>
/**
 * The staff session is kept on the device as JSON text, with the token as one of its fields; calls
 * made from the test need the bare token.
 */
const staffToken = () => (JSON.parse(staffDevice.admintoken!) as { token: string }).token

const uploadPages: UploadPage[] = [
  {
    route: 'pages/index/upClass',
    device: async () => memberDevice,
    address: () => 'pages/index/upClass',
    async saveBefore(bytes) {
      const { url } = await storedPicture(memberDevice.token!, bytes)
      await port('s_pictures', { token: memberDevice.token, name: '以前的', img: url, stick: '0' })
    },
  },
  {
    route: 'pages/index/uploadList',
    device: async () => memberDevice,
    // The album id is looked up in the service's data, here and in `saveBefore`, so the page opens
    // the same album that the earlier photo went into.
    address: () => `pages/index/uploadList?id=${albumOf(service.dataDir, DEMO_MEMBER.phone)}`,
    async saveBefore(bytes) {
      const { url, name } = await storedPicture(memberDevice.token!, bytes)
      const sxc_id = albumOf(service.dataDir, DEMO_MEMBER.phone)
      // Unlike the other two pages' calls, this one names the album and passes the stored file's
      // name besides its address.
      await port('s_uploading', { token: memberDevice.token, name: '以前的', url, sxc_id, i_name: name, state: '' })
    },
  },
  {
    route: 'pages/adminIndex/adminUp',
    device: async () => staffDevice,
    address: () => 'pages/adminIndex/adminUp',
    async saveBefore(bytes) {
      const { url } = await storedPicture(staffToken(), bytes)
      await port('pictures', { token: staffToken(), status: 3, name: '以前的', img: url, stick: '0' })
    },
  },
]

beforeAll(async () => {
  service = await startService()
  memberDevice = { token: await memberToken(service, DEMO_MEMBER.phone, DEMO_MEMBER.password), userNum: '1' }
  staffDevice = { admintoken: await staffSession(service, 'headteacher', DEMO_MEMBER.password), userNum: '1' }
})
afterAll(() => service?.stop())
afterEach(expectNoPageErrors)

describe.each(uploadPages)('five photos at once on $route', (upload) => {
  it('saves three at once, the one whose request broke by "重试", never sends the one the album holds, and keeps each once', async () => {
    // The colour seed is made of route and position, such as "pages/index/upClass 0", so that
    // neither the five pictures nor those of another page's run are meant to coincide. The counts
    // by hash at the end rest on that.
    const pictures = await Promise.all([0, 1, 2, 3, 4].map((i) => jpegOf(colourOf(`${upload.route} ${i}`))))
    const [breaking, repeat] = [pictures[1]!, pictures[3]!]
    // Has to be in the album before the files are chosen, as the page is expected to recognise the
    // picture and not upload it.
    await upload.saveBefore(repeat)

    const app = await openApp(service.url, `#/${upload.address()}`, await upload.device())
    const { page } = app
    const sent: Request[] = []
    let broken = false
    // Installed before any file is chosen, so no upload slips past the record.
    await page.route('**/index.php/api/port/s_up', async (route) => {
      const body = route.request().postDataBuffer() ?? Buffer.alloc(0)
      sent.push(route.request())
      // The form carries the picture's bytes unchanged, so searching the body finds it. The flag
      // lets the same picture through on its second try.
      if (!broken && body.includes(breaking)) {
        broken = true
        return route.abort('failed')
      }
      return route.continue()
    })
    const form = onPage(page, upload.route)
    // The wait is set up before the tap and awaited after it; otherwise the chooser could open
    // before anyone listens.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '选择照片', exact: true }).tap()
    await (await chooser).setFiles(pictures.map((buffer, i) => ({ name: `trip${i}.jpg`, mimeType: 'image/jpeg', buffer })))

    const status = (n: number) => form.getByRole('status').nth(n)
    // Status rows follow the order in which the files were chosen, so row 3 is the repeated
    // picture and row 1 the broken one.
    await expect.poll(() => status(3).textContent()).toContain('这张照片已经上传过了')
    await expect.poll(() => status(1).textContent()).toContain('网络异常，上传失败')
    for (const n of [0, 2, 4]) await expect.poll(() => status(n).textContent()).toContain('待保存')

    await typeAndLeave(form, '请填写相片标题', '秋游')
    await form.getByText('上传', { exact: true }).tap()
    for (const n of [0, 2, 4]) await expect.poll(() => status(n).textContent()).toContain('已保存')
    // Saving the others leaves the broken photo as it was, and the page stays open for it.
    expect(await status(1).textContent()).toContain('网络异常，上传失败')
    expect(await stackOf(page)).toContain(upload.route)

    // No second tap on "上传" follows: the retry uploads the photo and saves it too, and with
    // nothing left to do the page closes.
    await status(1).getByRole('button', { name: '重试', exact: true }).tap()
    await expectToast(page, '添加成功')
    await expect.poll(() => stackOf(page), { timeout: 5000 }).not.toContain(upload.route)

    // the broken request is the browser's own complaint, not the app's
    app.errors.splice(0, app.errors.length, ...app.errors.filter((error) => !/net::ERR_FAILED/.test(error)))
    // Photos 0, 2 and 4 once each, photo 1 twice (the aborted try and the retry), photo 3 not at
    // all: 3 + 2 + 0 = 5. An aborted request counts because it is recorded before it is aborted.
    expect(sent).toHaveLength(5)
    expect(sent.filter((request) => request.postDataBuffer()?.includes(repeat))).toEqual([])
    // Photo 3 has its single copy from `saveBefore`, photo 1 from the retry. A 2 would mean a
    // photo saved twice, a 0 one that was lost.
    expect(pictures.map((bytes) => photosHolding(service.dataDir, sha256(bytes)))).toEqual([1, 1, 1, 1, 1])
  })
})
