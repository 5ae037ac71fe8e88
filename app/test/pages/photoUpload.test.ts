import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import adminUp from '../../src/pages/adminIndex/adminUp'
import type { PhotoUploadLogic } from '../../src/main/photoUploadPage'
import upClass from '../../src/pages/index/upClass'
import uploadList from '../../src/pages/index/uploadList'
import { percentSent } from '../../src/main/uploadProgress'
import type { EndpointName } from '@orlavo/contract'
import { testContext } from '../support/testContext'

const staffSession = JSON.stringify({ token: 'S1', status: 3 })

interface PageCase {
  route: string
  logic: PhotoUploadLogic
  /** The page the upload page is opened on top of. */
  under: string
  query: Record<string, string>
  endpoint: EndpointName
  /** The fields of the submission, pinned and not, beside the credentials. */
  pinned: Record<string, unknown>
  unpinned: Record<string, unknown>
  credentials: Record<string, unknown>
}

const pages: PageCase[] = [
  {
    route: 'pages/index/uploadList',
    logic: uploadList,
    under: 'pages/index/userListMain',
    query: { id: '7' },
    endpoint: 's_uploading',
    pinned: { name: '春游', url: 'photo/k2.jpg', sxc_id: 7, i_name: 'k2.jpg', state: '1' },
    unpinned: { name: '春游', url: 'photo/k2.jpg', sxc_id: 7, i_name: 'k2.jpg', state: '' },
    credentials: { token: 'T1' },
  },
  {
    route: 'pages/index/upClass',
    logic: upClass,
    under: 'pages/index/index',
    query: {},
    endpoint: 's_pictures',
    pinned: { name: '春游', img: 'photo/k2.jpg', stick: '1' },
    unpinned: { name: '春游', img: 'photo/k2.jpg', stick: '0' },
    credentials: { token: 'T1' },
  },
  {
    route: 'pages/adminIndex/adminUp',
    logic: adminUp,
    under: 'pages/adminIndex/adminIndex',
    query: {},
    endpoint: 'pictures',
    pinned: { name: '春游', img: 'photo/k2.jpg', stick: '1' },
    unpinned: { name: '春游', img: 'photo/k2.jpg', stick: '0' },
    credentials: { token: 'S1', status: 3 },
  },
]

function openPage(c: PageCase) {
  const t = testContext({ route: c.under, storage: { token: 'T1', admintoken: staffSession } })
  t.nav.root.open(`${c.route}?${new URLSearchParams(c.query).toString()}`)
  const page = c.logic({ ...t.ctx, nav: t.nav.navFor(c.route) })
  page.onLoad(c.query)
  return { t, page }
}

type Opened = ReturnType<typeof openPage>

/** Picks a picture and lets `s_up` accept it with the given key and stored name. */
async function uploadPicture({ t, page }: Opened, url = 'photo/k2.jpg', name = 'k2.jpg') {
  t.media.willPick(['blob:pic'])
  t.service.reply('s_up', { msg: 1, data: { url, name } })
  await page.pickPhoto()
  await t.service.settle()
}

const ready = async (opened: Opened) => {
  await uploadPicture(opened)
  opened.page.state.name = '春游'
}

const uploadListPage = pages[0]!

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe.each(pages)('$route', (c) => {
  it('starts empty and unpinned, reading the album id from the route', () => {
    const { page } = openPage(c)
    expect(page.state).toEqual({ uploadList: '', cover: '', imgName: '', name: '', active: false, id: c.query.id ?? '' })
  })

  it("uploads the picked picture as \"file\" with its side's token and shows it", async () => {
    const opened = openPage(c)
    await uploadPicture(opened)
    expect(opened.t.service.callsTo('s_up')).toMatchObject([
      { method: 'UPLOAD', files: [{ field: 'file', file: 'blob:pic' }], fields: { token: c.credentials.token }, idempotencyKey: expect.any(String) },
    ])
    expect(opened.t.media.requests).toEqual([{ count: 1, sources: ['album', 'camera'] }])
    expect(opened.page.state).toMatchObject({
      uploadList: `${opened.t.settings.ImageBase}photo/k2.jpg`,
      cover: 'photo/k2.jpg',
      imgName: 'k2.jpg',
    })
    expect(opened.t.ui.visibleLoading()).toBeUndefined()
  })

  it('a cancelled pick sends nothing', async () => {
    const { t, page } = openPage(c)
    t.media.willPick([])
    await page.pickPhoto()
    expect(t.service.calls).toEqual([])
    expect(t.ui.calls).toEqual([])
  })

  it.each([
    [
      'refused',
      async (o: Opened) => {
        const release = o.t.service.hold('s_up')
        await o.page.pickPhoto()
        o.t.service.callsTo('s_up')[1]!.onProgress?.(30, 100)
        release({ msg: 3, data: '图片格式不正确' })
      },
    ],
    [
      'failed',
      async (o: Opened) => {
        o.t.service.fail('s_up')
        await o.page.pickPhoto()
      },
    ],
  ])('a %s picture upload hides the indicator and keeps the box as it was', async (_case, upload) => {
    const opened = openPage(c)
    await uploadPicture(opened, 'photo/first.jpg', 'first.jpg')
    const before = { ...opened.page.state }
    opened.t.media.willPick(['blob:second'])
    await upload(opened)
    await opened.t.service.settle()
    expect(opened.t.ui.visibleLoading()).toBeUndefined()
    expect(opened.page.state).toEqual(before)
    expect(opened.t.ui.toasts().filter((text) => text === '上传成功').length).toBe(c.route === uploadListPage.route ? 1 : 0)
  })

  describe('"上传" checks, in order', () => {
    it.each([
      ['neither picture nor title', async () => {}, '你还没有选择照片'],
      ['a title but no picture', async (o: Opened) => void (o.page.state.name = '春游'), '你还没有选择照片'],
      ['a picture but no title', uploadPicture, '请输入标题'],
      [
        'a title and a picture removed with the delete icon',
        async (o: Opened) => {
          await ready(o)
          o.page.removePhoto()
        },
        '你还没有选择照片',
      ],
    ])('with %s: toasts %j and sends nothing', async (_case, arrange, text) => {
      const opened = openPage(c)
      await arrange(opened)
      const uploads = opened.t.service.calls.length
      opened.page.submit()
      expect(opened.t.ui.visibleToast()).toBe(text)
      expect(opened.t.service.calls.length).toBe(uploads)
    })
  })

  it('the delete icon empties the box only; the next upload replaces the key and name', async () => {
    const opened = openPage(c)
    await uploadPicture(opened, 'photo/first.jpg', 'first.jpg')
    opened.page.removePhoto()
    expect(opened.page.state).toMatchObject({ uploadList: '', cover: 'photo/first.jpg', imgName: 'first.jpg' })
    await uploadPicture(opened, 'photo/k2.jpg', 'k2.jpg')
    opened.page.state.name = '春游'
    opened.t.service.reply(c.endpoint, { msg: 1, data: '添加成功' })
    opened.page.submit()
    expect(opened.t.service.callsTo(c.endpoint)[0]!.fields).toEqual({ ...c.unpinned, ...c.credentials })
  })

  it.each([
    ['pinned', true],
    ['not pinned', false],
  ])('sends its own fields when %s', async (_case, pin) => {
    const opened = openPage(c)
    await ready(opened)
    if (pin) opened.page.togglePin()
    expect(opened.page.state.active).toBe(pin)
    opened.t.service.reply(c.endpoint, { msg: 1, data: '' })
    opened.page.submit()
    expect(opened.t.service.callsTo(c.endpoint)).toMatchObject([
      { method: 'POST', fields: { ...(pin ? c.pinned : c.unpinned), ...c.credentials } },
    ])
  })

  it('sends a submission again after a lost reply under its first key, and one with a new title under a new key', async () => {
    const opened = openPage(c)
    await ready(opened)
    for (const title of ['春游', '春游', '秋游']) {
      opened.page.state.name = title
      opened.t.service.fail(c.endpoint)
      opened.page.submit()
      await opened.t.service.settle()
    }
    const [first, retry, changed] = opened.t.service.callsTo(c.endpoint).map((call) => call.idempotencyKey)
    expect(first).toEqual(expect.any(String))
    expect(retry).toBe(first)
    expect(changed).not.toBe(first)
  })

  it('toasts "添加成功" and goes back 1500 ms later', async () => {
    const opened = openPage(c)
    await ready(opened)
    opened.t.service.reply(c.endpoint, { msg: 1, data: 'ok' })
    opened.page.submit()
    await opened.t.service.settle()
    expect(opened.t.ui.visibleToast()).toBe('添加成功')
    vi.advanceTimersByTime(1499)
    expect(opened.t.nav.stack()).toEqual([c.under, c.route])
    vi.advanceTimersByTime(1)
    expect(opened.t.nav.stack()).toEqual([c.under])
  })

  it('taps while a submission is in flight send nothing: "上传" is busy until the page has gone back', async () => {
    const opened = openPage(c)
    await ready(opened)
    opened.t.service.reply(c.endpoint, { msg: 1, data: 'ok' }, { delayMs: 800 })
    void opened.page.submit()
    void opened.page.submit()
    expect(opened.page.submitting.value).toBe(true)
    await vi.advanceTimersByTimeAsync(800)
    void opened.page.submit()
    await vi.advanceTimersByTimeAsync(1499)
    expect(opened.page.submitting.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(opened.t.service.callsTo(c.endpoint)).toHaveLength(1)
    expect(opened.t.nav.stack()).toEqual([c.under])
    expect(opened.t.nav.history.left).toBe(false)
  })

  it('going back while the picture uploads stops it: its indicator ends and no word lands on the page beneath', async () => {
    const t = testContext({ route: c.under, storage: { token: 'T1', admintoken: staffSession } })
    t.nav.root.open(`${c.route}?${new URLSearchParams(c.query).toString()}`)
    const page = c.logic(t.pageCtx(c.route))
    page.onLoad(c.query)
    t.media.willPick(['blob:pic'])
    const release = t.service.hold('s_up')
    await page.pickPhoto()
    t.service.callsTo('s_up')[0]!.onProgress?.(11, 100)
    expect(t.ui.visibleLoading()?.title).toMatch(/11%$/)

    t.nav.navFor(c.route).back()
    expect(t.ui.visibleLoading()).toBeUndefined()
    release({ msg: 1, data: { url: 'photo/k2.jpg', name: 'k2.jpg' } })
    await t.service.settle()
    expect([t.ui.visibleLoading(), t.ui.toasts()]).toEqual([undefined, []])
    expect(page.state.cover).toBe('')
  })

  it.each([
    ['refused', (o: Opened) => o.t.service.reply(c.endpoint, { msg: 3, data: '标题过长' })],
    ['failed', (o: Opened) => o.t.service.fail(c.endpoint)],
  ])('a %s submission leaves the page as it was, ready to send again', async (_case, answer) => {
    const opened = openPage(c)
    await ready(opened)
    const before = { ...opened.page.state }
    answer(opened)
    opened.page.submit()
    await opened.t.service.settle()
    vi.advanceTimersByTime(5000)
    expect(opened.page.state).toEqual(before)
    expect(opened.t.ui.toasts()).not.toContain('添加成功')
    expect(opened.t.nav.stack()).toEqual([c.under, c.route])
    opened.t.service.reply(c.endpoint, { msg: 1, data: 'ok' })
    opened.page.submit()
    expect(opened.t.service.callsTo(c.endpoint)).toHaveLength(2)
  })
})

describe('feedback while the picture uploads', () => {
  it('the album page blocks touches with "上传图片中,请稍等...", its progress, then toasts "上传成功"', async () => {
    const { t, page } = openPage(uploadListPage)
    t.media.willPick(['blob:pic'])
    const release = t.service.hold('s_up')
    await page.pickPhoto()
    expect(t.ui.visibleLoading()).toEqual({ title: '上传图片中,请稍等...', mask: true })
    t.service.callsTo('s_up')[0]!.onProgress?.(1, 4)
    expect(t.ui.visibleLoading()).toEqual({ title: '上传图片中,请稍等... 25%', mask: true })
    release({ msg: 1, data: { url: 'photo/k2.jpg', name: 'k2.jpg' } })
    await t.service.settle()
    expect(t.ui.visibleLoading()).toBeUndefined()
    expect(t.ui.visibleToast()).toBe('上传成功')
  })

  it.each(pages.slice(1))('$route shows the progress without blocking and toasts nothing', async (c) => {
    const { t, page } = openPage(c)
    t.media.willPick(['blob:pic'])
    const release = t.service.hold('s_up')
    await page.pickPhoto()
    expect(t.ui.visibleLoading()).toBeUndefined()
    const onProgress = t.service.callsTo('s_up')[0]!.onProgress!
    onProgress(1, 3)
    onProgress(1, 3)
    expect(t.ui.visibleLoading()).toEqual({ title: '33%', mask: false })
    expect(t.ui.calls.filter((call) => call.kind === 'loading')).toHaveLength(1)
    release({ msg: 1, data: { url: 'photo/k2.jpg', name: 'k2.jpg' } })
    await t.service.settle()
    expect(t.ui.visibleLoading()).toBeUndefined()
    expect(t.ui.toasts()).toEqual([])
  })

  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [5, 4, 100],
  ])('percentSent(%s, %s) is %s', (sent, total, percent) => {
    expect(percentSent(sent, total)).toBe(percent)
  })
})
