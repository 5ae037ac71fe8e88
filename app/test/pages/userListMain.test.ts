/*
 * Checks the album list page against doubles of the service, navigation, dialogs, picker and photo
 * viewer. `openAlbum` opens the page over the home tab and answers its first two loads;
 * `inDeleteMode`, `pinnedMode` and `datedMode` then bring it into a state that several tests start
 * from. The page keeps the loaded list, the mode in `rankTypeU` and the selection in `isActive`,
 * and the tests follow which actions keep, clear or reload them. A reply is scripted before the
 * action that asks for it, and `settle` lets it arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PhotoItem } from '@orlavo/contract'
import logic from '../../src/pages/index/userListMain'
import type { PickerResult } from '../../src/platform/picker/pickerModel'
import { testContext } from '../support/testContext'

const ALBUM = 'pages/index/userListMain'
const IMG = 'http://svc/uploads/'
/**
 * `state` 1 marks a pinned photo in these tests and 0 an ordinary one. The name contains the id,
 * so a viewer title tells which photo it belongs to.
 */
const photo = (id: number, state = 0): PhotoItem => ({ id, url: `p${id}.jpg`, name: `照片${id}`, time: '2024-03-01', state })
const date = (result: string): PickerResult => ({ mode: 'date', result }) as PickerResult
const ok = <T>(data: T) => ({ msg: 1 as const, data })

/** The album page opened from the home feed, its first load and show answered with `photos`. */
async function openAlbum(photos: PhotoItem[] = [photo(1), photo(2, 1), photo(3)]) {
  const t = testContext({ storage: { token: 'T1' } })
  // Opened through the navigation double so that the home page lies beneath it. The page gets the
  // navigation made for its own route, which lets a test close it and see what it does afterwards.
  t.nav.root.open(`${ALBUM}?id=9&name=春游`)
  const page = logic({ ...t.ctx, nav: t.nav.navFor(ALBUM) })
  // Two answers, because `onLoad` and the `onShow` right after it load the list one after the
  // other.
  t.service.reply('s_data', ok(photos), { times: 2 })
  page.onLoad({ id: '9', name: '春游' })
  page.onShow()
  await t.service.settle()
  return { t, page }
}

type Opened = Awaited<ReturnType<typeof openAlbum>>

async function inDeleteMode(chosen: number[]) {
  const opened = await openAlbum()
  opened.page.startDelete()
  // The order of `chosen` is kept in the selection and later in the ids sent, so `[3, 1]` is
  // deleted as `[3, 1]`.
  chosen.forEach((id) => opened.page.toggleMark(id))
  return opened
}

async function pinnedMode({ t, page }: Opened) {
  // Scripted first, since choosing mode 3 sends the request straight away.
  t.service.reply('s_albumW_Status', ok([photo(2, 1)]))
  page.chooseMode(3)
  await t.service.settle()
}

async function datedMode({ t, page }: Opened) {
  // Mode 4 just opens the date fields. The request goes out with `filter`, once both dates are
  // chosen, so the reply is prepared right before that.
  page.chooseMode(4)
  page.chooseStart(date('2024-01-01'))
  page.chooseEnd(date('2024-02-01'))
  t.service.reply('s_albumW_Status', ok([photo(3)]))
  page.filter()
  await t.service.settle()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('pages/index/userListMain', () => {
  it('"下载" downloads the zip of this album', async () => {
    const { t, page } = await openAlbum()
    // The address to download comes from the service's reply, and the page passes it on unchanged.
    t.service.reply('downloadLink', { msg: 1, data: { url: 'http://svc/downloads?album=9' } })
    page.download()
    await t.service.settle()
    expect(t.service.callsTo('downloadLink').map((c) => c.fields)).toEqual([{ id: 9, token: 'T1' }])
    expect(t.downloads.started).toEqual(['http://svc/downloads?album=9'])
  })

  it('loads the album on first load and again on the show right after, with the addresses prefixed', async () => {
    const { t, page } = await openAlbum()
    expect(t.service.callsTo('s_data').map((c) => c.fields)).toEqual([
      { id: 9, token: 'T1' },
      { id: 9, token: 'T1' },
    ])
    expect(page.tiles.value.map((p) => p.url)).toEqual([`${IMG}p1.jpg`, `${IMG}p2.jpg`, `${IMG}p3.jpg`])
    expect(page.state.contentH).toBe(667)
  })

  it.each([
    ["the album's name", { id: '9', name: '春游' }, '春游'],
    ["the page's own title without one", { id: '9' }, '我的照片'],
  ])('heads the page with %s', (_case, query, title) => {
    const t = testContext({ storage: { token: 'T1' } })
    const page = logic(t.ctx)
    t.service.reply('s_data', ok([]))
    // Not settled before the check: the title comes from the route's query and does not wait for
    // the photos.
    page.onLoad(query)
    expect(page.title.value).toBe(title)
  })

  it('each later show reloads the list, so a new upload appears', async () => {
    const { t, page } = await openAlbum()
    // Both answers given in `openAlbum` are used up by now, so this one serves the third load.
    t.service.reply('s_data', ok([photo(1), photo(4)]))
    page.onShow()
    await t.service.settle()
    expect(page.state.list.map((p) => p.id)).toEqual([1, 4])
  })

  it('"返回" switches to the home tab', async () => {
    const { t, page } = await openAlbum()
    page.goHome()
    expect(t.nav.stack()).toEqual(['pages/index/index'])
  })

  // Both filters go to the same endpoint and differ in `status`: 2 for the pinned photos, 1 for a
  // range of dates, which adds `s_time` and `e_time`.
  it.each([
    ['"置顶"', pinnedMode, 3, { sxc_id: 9, status: 2 }],
    ['a date filter', datedMode, 4, { sxc_id: 9, status: 1, s_time: '2024-01-01', e_time: '2024-02-01' }],
  ] as const)('%s ends delete mode but keeps the selection for next time', async (_case, enter, mode, fields) => {
    const opened = await inDeleteMode([1, 3])
    await enter(opened)
    const { t, page } = opened
    expect(t.service.callsTo('s_albumW_Status')[0]!.fields).toMatchObject(fields)
    // Delete mode ends with the change of list, but photos 1 and 3 stay selected. The date fields
    // are closed as well once their filter has run.
    expect(page.state).toMatchObject({ rankTypeU: mode, bottomShow: false, isActive: [1, 3], timeShow: false })
    page.startDelete()
    expect(page.markOf(1)).toBe('')
    // Back in mode 1 the kept selection shows its mark again. While mode 3 or 4 was on, photo 1
    // did not have it, even after `startDelete`.
    page.chooseMode(1)
    expect(page.markOf(1)).toBe('static/images/active.png')
  })

  it('"筛选" with a date missing toasts "请正确输入时间" and sends nothing', async () => {
    const { t, page } = await openAlbum()
    page.chooseMode(4)
    page.chooseEnd(date('2024-02-01'))
    page.filter()
    expect(t.ui.toasts()).toEqual(['请正确输入时间'])
    // The date fields stay open after the toast, so the start date can still be chosen and the
    // filter pressed again.
    expect(page.state.timeShow).toBe(true)
  })

  it('a search empties the selection, sends the text unchanged and shows mode 5', async () => {
    const { t, page } = await inDeleteMode([1])
    t.service.reply('s_albumW_Find', ok([photo(3)]))
    page.search()
    await t.service.settle()
    expect(t.service.callsTo('s_albumW_Find')[0]!.fields).toMatchObject({ sxc_id: 9, name: '' })
    // Unlike the pinned and dated lists, a search drops the selection as well as ending delete
    // mode.
    expect(page.state).toMatchObject({ rankTypeU: 5, bottomShow: false, isActive: [], searchTxt: '' })
    expect(page.tiles.value.map((p) => p.url)).toEqual([`${IMG}p3.jpg`])
  })

  it('says when a search finds nothing', async () => {
    const { t, page } = await openAlbum()
    // False for the loaded album before a search, and true once a search has come back with an
    // empty list.
    expect(page.nothingFound.value).toBe(false)
    t.service.reply('s_albumW_Find', ok([]))
    page.search()
    await t.service.settle()
    expect(page.nothingFound.value).toBe(true)
  })

  it('choosing a status while mode 3 shows leaves that list as it was; "全部" shows the new status', async () => {
    const opened = await openAlbum()
    await pinnedMode(opened)
    const { t, page } = opened
    // The first choice of the dialog is sent as state 0, which unpins photo 2, the one tile of the
    // pinned list.
    t.ui.answerSelect(0)
    t.service.reply('upPictureStatus', ok('修改成功'))
    t.service.reply('s_data', ok([photo(1), photo(2, 0), photo(3)]))
    await page.chooseStatus(page.tiles.value[0]!)
    await t.service.settle()
    expect(t.service.callsTo('upPictureStatus')[0]!.fields).toMatchObject({ state: 0, id: 2 })
    // The reload brings the full list up to date but not the pinned one, whose tile still says 1.
    // The new state appears when mode 1 shows the full list again.
    expect(page.tiles.value.map((p) => p.state)).toEqual([1])
    page.chooseMode(1)
    expect(page.tiles.value.map((p) => p.state)).toEqual([0, 0, 0])
  })

  describe('delete mode', () => {
    it('an empty album toasts "没有东西可删"', async () => {
      const { t, page } = await openAlbum([])
      page.startDelete()
      expect(t.ui.toasts()).toEqual(['没有东西可删'])
      expect(page.state.bottomShow).toBe(false)
    })

    it('counts the selection in the control; with none it reads "删除" and does nothing', async () => {
      const { t, page } = await inDeleteMode([2, 1])
      expect(page.deleteText.value).toBe('删除( 2 )')
      page.toggleMark(2)
      page.toggleMark(1)
      expect(page.deleteText.value).toBe('删除')
      // With nothing selected it returns before asking, so awaiting it needs no scripted answer.
      await page.deleteChosen()
      expect(t.ui.calls.filter((c) => c.kind === 'confirm')).toEqual([])
    })

    it('confirming sends s_deletes, reloads the list and empties the selection', async () => {
      const { t, page } = await inDeleteMode([3, 1])
      t.ui.answerConfirm(true)
      t.service.reply('s_deletes', ok('删除成功'))
      t.service.reply('s_data', ok([photo(2)]))
      await page.deleteChosen()
      await t.service.settle()
      // The ids go out in the order they were tapped, not in list order. The reload follows the
      // deletion, and both the mode and the selection are cleared.
      expect(t.service.callsTo('s_deletes')[0]!.fields).toMatchObject({ id: [3, 1] })
      expect(page.state).toMatchObject({ bottomShow: false, isActive: [] })
      expect(page.state.list.map((p) => p.id)).toEqual([2])
    })

    it('a second tap on the delete control while the deletion is in flight asks and sends nothing more', async () => {
      const { t, page } = await inDeleteMode([3])
      t.ui.answerConfirm(true)
      t.service.reply('s_deletes', ok('删除成功'), { delayMs: 500 })
      t.service.reply('s_data', ok([photo(1)]))
      // Kept as a promise, because the reply needs 500 ms of the fake clock and awaiting it here
      // would hang. Moving the clock by 0 lets the confirmation through, which brings the deletion
      // in flight.
      const first = page.deleteChosen()
      await vi.advanceTimersByTimeAsync(0)
      expect(page.removing.value).toBe(true)
      await page.deleteChosen()
      await vi.advanceTimersByTimeAsync(500)
      await first
      expect(page.removing.value).toBe(false)
      expect(t.service.callsTo('s_deletes')).toHaveLength(1)
      expect(t.ui.calls.filter((c) => c.kind === 'confirm')).toHaveLength(1)
    })

    it('is not busy while its question is open, a second tap then asks nothing more, and the sending is busy', async () => {
      const { t, page } = await inDeleteMode([3])
      let answer: (yes: boolean) => void = () => {}
      // The answer is a promise the test settles itself, so the question stays open while the
      // second tap is made.
      t.ui.answerConfirm(new Promise((resolve) => (answer = resolve)))
      t.service.reply('s_deletes', ok('删除成功'), { delayMs: 500 })
      t.service.reply('s_data', ok([photo(1)]))
      const first = page.deleteChosen()
      await vi.advanceTimersByTimeAsync(0)
      // `removing` covers just the sending. The second tap below is ignored although it is still
      // false, so an open question has to block further taps by other means.
      expect(page.removing.value).toBe(false)
      expect(page.deleteText.value).toBe('删除( 1 )')
      await page.deleteChosen()
      answer(true)
      await vi.advanceTimersByTimeAsync(0)
      expect(page.removing.value).toBe(true)
      await vi.advanceTimersByTimeAsync(500)
      await first
      expect(page.removing.value).toBe(false)
      expect(t.ui.calls.filter((c) => c.kind === 'confirm')).toHaveLength(1)
      expect(t.service.callsTo('s_deletes')).toHaveLength(1)
    })

    it('"取消" ends delete mode and empties the selection', async () => {
      const { page } = await inDeleteMode([1])
      page.cancelDelete()
      expect(page.state).toMatchObject({ bottomShow: false, isActive: [] })
    })

    it('the upload tile ends delete mode, keeps the selection and opens the upload page for this album', async () => {
      const { t, page } = await inDeleteMode([1])
      page.openUpload()
      // The selection stays at photo 1 here, whereas "取消" ends the same mode and empties it.
      expect(page.state).toMatchObject({ bottomShow: false, isActive: [1] })
      expect(t.nav.top()).toMatchObject({ route: 'pages/index/uploadList', query: { id: '9' } })
    })

    const seventy = Array.from({ length: 70 }, (_, i) => photo(i + 1))
    it.each([
      ['the whole album, past the tiles drawn so far', seventy, async (_: Opened) => {}, seventy.map((p) => p.id)],
      ['the pinned photos', [photo(1), photo(2, 1)], pinnedMode, [2]],
    ])('the viewer over %s swipes through the photos that mode shows', async (_, album, mode, ids) => {
      const opened = await openAlbum(album)
      await mode(opened)
      const { t, page } = opened
      page.openPhoto(page.tiles.value.at(-1)!)
      const { run, start } = t.media.viewer()
      // The run is compared with the whole list of the mode, while `start` is the place of the
      // tapped tile. Opened from the last tile drawn, the viewer can therefore swipe on to photos
      // that have no tile yet. In the pinned case it holds one photo and starts at 0.
      expect(Array.from({ length: run.count }, (_, i) => run.at(i)?.title)).toEqual(ids.map((id) => `照片${id}`))
      expect(start).toBe(page.tiles.value.length - 1)
    })

    it('tiles open the viewer on the original picture, except in delete mode', async () => {
      const { t, page } = await openAlbum()
      page.openPhoto(page.tiles.value[0]!)
      page.startDelete()
      page.openPhoto(page.tiles.value[1]!)
      // One preview for two taps: the second, made in delete mode, opened nothing.
      expect(t.media.previews).toEqual([`${IMG}p1.jpg`])
    })
  })

  it('the recycle-bin button opens the member bin', async () => {
    const { t, page } = await openAlbum()
    page.openBin()
    expect(t.nav.top()).toMatchObject({ route: 'pages/enter/enter', query: { people: '1' } })
  })

  it('a reply that arrives after the page closed does no harm', async () => {
    const t = testContext({ storage: { token: 'T1' } })
    t.nav.root.open(`${ALBUM}?id=9`)
    const page = logic({ ...t.ctx, nav: t.nav.navFor(ALBUM) })
    // The list's reply is held back until the page has been closed by `back`, so it reaches a page
    // that no longer exists on the stack.
    const release = t.service.hold('s_data')
    page.onLoad({ id: '9' })
    t.nav.root.back()
    release(ok([photo(1)]))
    await t.service.settle()
    // Called on the closed page, and the stack still has just the home page: a late action must
    // not open something over it.
    page.openUpload()
    expect(t.nav.stack()).toEqual(['pages/index/index'])
  })
})
