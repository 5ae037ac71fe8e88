/*
 * Covers creating an album: choose and upload a cover, type a name, optionally pin it, save, then
 * move to the home tab after a delay. The page runs against a scripted service and a recorded user
 * interface, so each case queues its picked files and replies before calling the page and lets the
 * service settle before checking. The tap counter in the page state guards against double saves.
 * Timers are faked because the move home waits 1500 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { markImage } from '../../src/main/selection'
import logic from '../../src/pages/index/addUserList'
import type { LocalFile } from '../../src/platform/http'
import type { EnvelopeOf } from '../support/scriptedService'
import { testContext } from '../support/testContext'

const ADD = 'pages/index/addUserList'
const picked: LocalFile = 'blob:cover'

function openCreation() {
  const t = testContext({ storage: { token: 'T1' } })
  t.nav.root.open(ADD)
  // The page gets the handle of its own stack entry, not the root, so its navigation is tied to
  // being open.
  const page = logic({ ...t.ctx, nav: t.nav.navFor(ADD) })
  return { t, page }
}

type Opened = ReturnType<typeof openCreation>

async function uploadCover({ t, page }: Opened, reply: EnvelopeOf<'cover'> = { msg: 1, data: 'covers/a.png' }) {
  // The file and the reply have to be queued first, because the upload starts as soon as the
  // picker answers.
  t.media.willPick([picked])
  t.service.reply('cover', reply)
  await page.uploadCover()
  await t.service.settle()
}

async function ready(extra: { active?: boolean } = {}) {
  const opened = openCreation()
  await uploadCover(opened)
  Object.assign(opened.page.state, { name: '春游', ...extra })
  // The upload's indicator and toast are cleared, so the save cases see only what saving shows.
  opened.t.ui.calls.length = 0
  return opened
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('pages/index/addUserList', () => {
  describe('cover', () => {
    it('uploads behind a blocking indicator, then toasts "上传成功" and shows the cover', async () => {
      const opened = openCreation()
      await uploadCover(opened)
      const { t, page } = opened
      const upload = t.service.callsTo('cover')[0]!
      expect(upload.files.map((f) => f.field)).toEqual(['file'])
      expect(upload.fields).toEqual({ token: 'T1' })
      expect(t.ui.calls).toEqual([
        { kind: 'loading', title: '上传图片中,请稍等...', mask: true },
        { kind: 'hideLoading' },
        { kind: 'toast', title: '上传成功' },
      ])
      // The state keeps two forms: cover is the path as the service gave it, which is sent on
      // save, and photoSrc is the full address for display.
      expect(page.state).toMatchObject({ photoSrc: 'http://svc/uploads/covers/a.png', cover: 'covers/a.png' })
    })

    it('shows how much of the cover is sent', async () => {
      const { t, page } = openCreation()
      t.media.willPick([picked])
      const release = t.service.hold('cover')
      // This resolves although the reply is held, so the page does not wait for the upload to
      // finish.
      await page.uploadCover()
      t.service.callsTo('cover')[0]!.onProgress?.(30, 120)
      // 30 of 120 bytes is 25%, appended to the same title.
      expect(t.ui.visibleLoading()).toEqual({ title: '上传图片中,请稍等... 25%', mask: true })
      release({ msg: 1, data: 'covers/a.png' })
      await t.service.settle()
      expect(t.ui.visibleLoading()).toBeUndefined()
    })

    it('a failed upload hides the indicator and keeps the previous picture', async () => {
      const opened = openCreation()
      await uploadCover(opened, { msg: 0, data: '' })
      expect(opened.t.ui.visibleLoading()).toBeUndefined()
      expect(opened.page.state).toMatchObject({ photoSrc: 'static/images/selectPhotoBtn.png', cover: '' })
    })

    it('a cancelled picker uploads nothing', async () => {
      const { t, page } = openCreation()
      t.media.willPick([])
      await page.uploadCover()
      expect(t.service.calls).toEqual([])
    })
  })

  it('the pin toggle flips its picture', () => {
    const { page } = openCreation()
    page.togglePin()
    expect(markImage(page.state.active)).toBe('static/images/active.png')
    page.togglePin()
    expect(markImage(page.state.active)).toBe('static/images/noActive.png')
  })

  // The cover is checked before the name, so with both missing only the cover message appears.
  it.each([
    ['no cover, even with no name', '', '', '请上传封面'],
    ['no cover', '', '春游', '请上传封面'],
    ['no name', 'covers/a.png', '', '请输入名称'],
  ])('"保存" with %s toasts "%s" and sends nothing', (_case, cover, name, text) => {
    const { t, page } = openCreation()
    Object.assign(page.state, { cover, name })
    page.save()
    expect(t.ui.toasts()).toEqual([text])
    expect(t.service.calls).toEqual([])
    // A failed check must leave the counter at 0, or the corrected form could not be saved.
    expect(page.state.tap).toBe(0)
  })

  it.each([
    ['pinned', true, '1'],
    ['not pinned', false, ''],
  ])('saves a %s album, toasts the reply text and switches to the home tab 1500 ms later', async (_case, active, flag) => {
    const { t, page } = await ready({ active })
    t.service.reply('s_cpa', { msg: 1, data: { data: '创建成功' } })
    page.save()
    await t.service.settle()
    // The pin is sent as text, "1" or an empty string, not as a boolean.
    expect(t.service.callsTo('s_cpa')[0]!.fields).toEqual({ name: '春游', cover: 'covers/a.png', state: flag, token: 'T1' })
    expect(t.ui.toasts()).toEqual(['创建成功'])
    // Stepping to 1499 and then one more pins the delay exactly: the page is still on top just
    // before it ends. The switch then closes it, leaving the home tab alone.
    vi.advanceTimersByTime(1499)
    expect(t.nav.stack().at(-1)).toBe(ADD)
    vi.advanceTimersByTime(1)
    expect(t.nav.stack()).toEqual(['pages/index/index'])
  })

  // The text is read from a data field inside the reply's data, and either level may be empty
  // without breaking the save.
  it.each([
    ['no text of its own', { data: '' }],
    ['no data at all', undefined],
  ])('a reply with %s toasts "添加成功"', async (_case, data) => {
    const { t, page } = await ready()
    t.service.reply('s_cpa', { msg: 1, data })
    page.save()
    await t.service.settle()
    expect(t.ui.toasts()).toEqual(['添加成功'])
  })

  it('a second tap while the first save is under way sends nothing', async () => {
    const { t, page } = await ready()
    // Holding the reply keeps the first save pending while the second tap comes in.
    const release = t.service.hold('s_cpa')
    page.save()
    page.save()
    release({ msg: 1, data: {} })
    await t.service.settle()
    expect(t.service.callsTo('s_cpa')).toHaveLength(1)
    expect(page.state.tap).toBe(1)
  })

  it('after a refused save further taps do nothing', async () => {
    const { t, page } = await ready()
    t.service.reply('s_cpa', { msg: 3, data: '名称已存在' })
    page.save()
    await t.service.settle()
    page.save()
    // The counter is not reset by a refusal, so one request is all this page sends.
    expect(t.service.callsTo('s_cpa')).toHaveLength(1)
  })

  it('leaving before the delay is over does not switch tab afterwards', async () => {
    const { t, page } = await ready()
    t.service.reply('s_cpa', { msg: 1, data: {} })
    page.save()
    await t.service.settle()
    t.nav.navFor(ADD).back()
    // Another page is opened on purpose: a late tab switch would close it, which the final stack
    // would show.
    t.nav.root.open('pages/index/userListMain?id=1')
    vi.advanceTimersByTime(1500)
    expect(t.nav.stack()).toEqual(['pages/index/index', 'pages/index/userListMain'])
  })
})
