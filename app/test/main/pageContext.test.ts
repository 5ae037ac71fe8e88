/*
 * Checks what the context of a page may do over the page's life on the stack. Toasts and the
 * blocking indicator belong to the time on top, while an upload goes on under a covering page and
 * ends only when its own page closes. The last group checks which stored session a page's uploads
 * carry. Most tests start from an album page with an upload page above it and then leave the
 * upload page in some way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { testContext } from '../support/testContext'

const HOME = 'pages/index/index'
const ALBUM = 'pages/index/userListMain'
const UPLOAD = 'pages/index/uploadList'

/** The album page with the upload page open on top of it, each with the context the stack gives it. */
function albumAndUpload() {
  const t = testContext({ storage: { token: 'T1' } })
  t.nav.root.open(`${ALBUM}?id=7`)
  // Each context is taken right after its page opens, while that page is on top.
  const album = t.pageCtx(ALBUM)
  t.nav.root.open(`${UPLOAD}?id=7`)
  const upload = t.pageCtx(UPLOAD)
  return { t, album, upload }
}

type Stack = ReturnType<typeof albumAndUpload>['t']

// Only one test switches to fake timers; resetting after each keeps them out of the others.
afterEach(() => vi.useRealTimers())

describe('what a page shows ends with its time on top', () => {
  it.each([
    ['it goes back', (t: Stack) => t.nav.navFor(UPLOAD).back()],
    ['a page opens on top of it', (t: Stack) => t.nav.root.open('pages/search/search')],
    ['a tab switch closes it', (t: Stack) => t.nav.root.switchTab(HOME)],
  ])('when %s, its toast and blocking indicator close and it shows nothing more', (_, leave) => {
    const { t, upload } = albumAndUpload()
    upload.ui.showLoading({ title: '上传图片中,请稍等... 11%', mask: true })
    upload.ui.showToast({ title: '请输入标题' })
    // Makes sure both were visible, since otherwise their absence after leaving would prove
    // nothing.
    expect([t.ui.visibleLoading()?.title, t.ui.visibleToast()]).toEqual(['上传图片中,请稍等... 11%', '请输入标题'])

    leave(t)
    expect([t.ui.visibleLoading(), t.ui.visibleToast()]).toEqual([undefined, undefined])
    // An upload still running may report progress after its page was left, and such late calls
    // must not show on the page now on top.
    upload.ui.showLoading({ title: '上传图片中,请稍等... 12%', mask: true })
    upload.ui.showToast({ title: '上传成功' })
    expect([t.ui.visibleLoading(), t.ui.visibleToast()]).toEqual([undefined, undefined])
  })

  it('a page covered by another shows again once it is back on top', () => {
    const { t, album } = albumAndUpload()
    album.ui.showToast({ title: '网络异常' })
    // A toast from a covered page is dropped and not kept for later: after going back, only the
    // newly requested one shows.
    expect(t.ui.toasts()).toEqual([])
    t.nav.navFor(UPLOAD).back()
    album.ui.showToast({ title: '删除成功' })
    expect(t.ui.visibleToast()).toBe('删除成功')
  })

  it("a page's late close of its own message toast leaves the toast of the page now on top", async () => {
    // Has to come before the toast, so that the timer for its close is a fake one too.
    vi.useFakeTimers()
    const { t, album, upload } = albumAndUpload()
    upload.client.toast('请输入标题')
    t.nav.navFor(UPLOAD).back()
    // With a duration of a minute, this toast can't run out within the 2000 ms below. If it
    // disappeared, the earlier page's delayed close would have taken it.
    album.ui.showToast({ title: '还原成功', duration: 60_000 })
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.ui.visibleToast()).toBe('还原成功')
  })
})

describe("a page's uploads", () => {
  it.each([
    ['goes on while another page covers it', (t: Stack) => t.nav.root.open('pages/search/search'), true],
    ['stops once it closes, with no word on the page beneath', (t: Stack) => t.nav.navFor(UPLOAD).back(), false],
  ])('%s', async (_, leave, continues) => {
    const { t, upload } = albumAndUpload()
    // Holding the answer lets the page be left between sending and receiving.
    const release = t.service.hold('s_up')
    const then = vi.fn()
    const sent = upload.client.uploadPost('s_up', 'blob:pic', 'file', then)
    leave(t)
    release({ msg: 1, data: { url: 'photo/k.jpg', name: 'k.jpg' } })
    // The upload's promise settles in both cases; only the callback tells whether the page still
    // took the result.
    await sent
    expect(then).toHaveBeenCalledTimes(continues ? 1 : 0)
    expect(t.ui.toasts()).toEqual([])
  })
})

describe('the session a page uploads with, on a phone a member and a teacher share', () => {
  it.each([
    ['pages/adminIndex/adminUp', 'staff-token'],
    ['pages/adminIndex/listUp_xiao?id=3', 'staff-token'],
    ['pages/adminIndex/adminMy3_msg1', 'staff-token'],
    ['pages/enter/enter?people=3', 'staff-token'],
    ['pages/index/upClass', 'member-token'],
    ['pages/enter/enter?people=1', 'member-token'],
    ['pages/add_info/add_info', 'member-token'],
  ])('%s sends %s', (address, token) => {
    // Both sessions are stored, so the address alone decides. For 'enter' the query settles it:
    // people=3 sends the staff token and people=1 the member's.
    const t = testContext({ storage: { token: 'member-token', admintoken: JSON.stringify({ token: 'staff-token', status: 3 }) } })
    t.nav.root.open(address)
    t.service.reply('s_up', { msg: 1, data: { url: 'photo/k.jpg', name: 'k.jpg' } })
    // The context is asked for by route without the query, so the value of `people` has to come
    // from the page opened above.
    void t.pageCtx(address.split('?')[0]!).client.uploadPost('s_up', 'blob:pic', 'file', () => {})
    // Read without waiting: the request is recorded before uploadPost first yields.
    expect(t.service.calls[0]!.fields).toEqual({ token })
  })
})
