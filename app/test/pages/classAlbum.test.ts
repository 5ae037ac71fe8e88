/*
 * One set of cases runs against two album screens, the head teacher's home and the view of a
 * single class, which behave alike but use different endpoints and request fields. The albums
 * table holds those differences, scriptLists queues the replies for one load of the lists, and
 * openAlbum brings a screen to the point where they are shown. The tests then act on the page and
 * check its rows, its state and the exact requests. A closing group covers what the two screens do
 * differently: when a search leaves delete mode, when the lists reload, and where the recycle bin
 * and the upload lead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MonthCount, StaffMonthPage, StaffPhotoItem } from '@orlavo/contract'
import homeLogic from '../../src/pages/adminIndex/adminIndex'
import classLogic from '../../src/pages/adminIndex/adminClassMain'
import type { PickerResult } from '../../src/platform/picker/pickerModel'
import { testContext, type TestContext } from '../support/testContext'

const IMG = 'http://svc/uploads/'
const staff = { token: 'S1', status: 3 }
/**
 * The stick number is the photo's status: 0 is plain, 1 is top and 2 is hot, as the label cases
 * below spell out.
 */
const photo = (id: number, stick = 0): StaffPhotoItem => ({ id, url: `p${id}.jpg`, name: `照片${id}`, time: '2024-03-01 10:00', stick })
/**
 * The top, hot, search and date replies carry their list as JSON text inside data, so they go
 * through this helper. The two month calls answer with plain objects and do not.
 */
const json = (value: unknown) => ({ msg: 1 as const, data: JSON.stringify(value) })
const date = (result: string): PickerResult => ({ mode: 'date', result }) as PickerResult
const months: MonthCount[] = [{ year: 2024, month: 3, count: 2 }]
/**
 * Photo 2 is hot and also belongs to March, so it shows in two blocks once the default lists are
 * loaded. The two photos here agree with the count of 2 in months.
 */
const newest: StaffMonthPage = { year: 2024, month: 3, sj: [photo(1), photo(2, 2)], cursor: '' }

/** The two screens of a class album: the head teacher's own home and the class view of one class. */
const albums = [
  {
    name: "head teacher's home",
    route: 'pages/adminIndex/adminIndex',
    logic: homeLogic,
    query: { states: '3' },
    calls: { top: 'tcstick', hot: 'tchot', find: 'tcnameFind', dated: 'tctimeFind' },
    /** What each list call sends beside the staff credentials. */
    classFields: {},
    monthFields: {},
  },
  {
    name: 'class view',
    route: 'pages/adminIndex/adminClassMain',
    logic: classLogic,
    query: { id: '7' },
    calls: { top: 'twoPhotostick', hot: 'twoPhotohot', find: 'twoPhotofind', dated: 'twoPhototime' },
    classFields: { id: 7 },
    monthFields: { classId: 7 },
  },
] as const

type Album = (typeof albums)[number]

/**
 * Queues one reply for each of the four list calls, so a test that triggers a reload has to call
 * it again first. An empty array passed in is kept, since the defaults replace missing lists
 * alone. Passing empty months also empties the month page, so that the two replies agree.
 */
function scriptLists(t: TestContext, c: Album, lists: { top?: StaffPhotoItem[]; hot?: StaffPhotoItem[]; months?: MonthCount[] } = {}) {
  t.service.reply(c.calls.top, json(lists.top ?? [photo(5, 1)]))
  t.service.reply(c.calls.hot, json(lists.hot ?? [photo(2, 2)]))
  t.service.reply('staffMonths', { msg: 1, data: lists.months ?? months })
  t.service.reply('staffMonth', { msg: 1, data: lists.months?.length === 0 ? { ...newest, sj: [] } : newest })
}

/** The screen opened as staff sign-in or a card tap opens it, with its lists answered. */
async function openAlbum(c: Album, lists?: Parameters<typeof scriptLists>[2]) {
  // The staff session has to be in storage before the logic is built and loaded, as the requests
  // are expected to carry its token and status.
  const t = testContext({ storage: { admintoken: JSON.stringify(staff) } })
  t.nav.root.relaunch(`/${c.route}?${new URLSearchParams(c.query).toString()}`)
  const page = c.logic({ ...t.ctx, nav: t.nav.navFor(c.route) })
  scriptLists(t, c, lists)
  page.onLoad(c.query)
  // Just one kind of page may have this hook, so it is called where it exists, after onLoad as in
  // the normal opening of a page.
  if ('onShow' in page) page.onShow()
  // No view is mounted to make this call, so the helper does. It comes before settle, so that it
  // is already in place when the replies are worked through.
  page.rowsNear(0, 10)
  await t.service.settle()
  return { t, page }
}

type Opened = Awaited<ReturnType<typeof openAlbum>>

/** The rows: a header as its text, a row of tiles as its block, badge and photo ids. */
const rowsOf = ({ page }: Opened) =>
  page.rows.value.map((row) =>
    row.kind === 'heading' ? `${row.heading.month} ${row.heading.year}` : [row.block, row.badge, row.tiles.map((tile) => tile?.id ?? 0)],
  )

/** The tile of the photo with this id as the list shows it (the first, where it shows twice). */
const tileOf = ({ page }: Opened, id: number) =>
  page.rows.value.flatMap((row) => (row.kind === 'tiles' ? row.tiles : [])).find((tile) => tile?.id === id)!

/**
 * Delete mode comes first and the marks follow in the order given. Without ids the page is in
 * delete mode with nothing marked. The grouped list must not be empty, because startDelete then
 * refuses.
 */
async function inDeleteMode(opened: Opened, ...ids: number[]) {
  opened.page.startDelete()
  ids.forEach((id) => opened.page.toggleMark(id))
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe.each(albums)('$name', (c) => {
  it('asks for the top, hot and grouped lists with the staff session, and shows them in mode 1 with their pictures addressed', async () => {
    const opened = await openAlbum(c)
    const { t } = opened
    // Comparing the whole array fixes the order of the calls and rules out extra ones. The class
    // view names its class id in the top and hot calls but classId in the month calls, while the
    // home sends neither.
    expect(t.service.calls.map((call) => [call.endpoint, call.fields])).toEqual([
      [c.calls.top, { ...c.classFields, ...staff }],
      [c.calls.hot, { ...c.classFields, ...staff }],
      ['staffMonths', { ...c.monthFields, ...staff }],
      ['staffMonth', { ...c.monthFields, cursor: '', limit: 60, ...staff }],
    ])
    // Photo 2 appears under hot with a badge and again under its month, where the row has no badge
    // although the photo's status is 2. The badge thus belongs to the block, not to the single
    // photo.
    expect(rowsOf(opened)).toEqual([
      ['top', 'static/images/top.png', [5]],
      ['hot', 'static/images/hot.png', [2]],
      '3月 2024',
      ['2024-3', '', [1, 2]],
    ])
    // The kind check narrows the row type, since a heading has no tiles. If the first row were a
    // heading, the expression would be false and the comparison would fail.
    const first = opened.page.rows.value[0]!
    expect(first.kind === 'tiles' && first.tiles[0]?.url).toBe(`${IMG}p5.jpg`)
  })

  it.each([
    [0, '普通', 'static/images/ptIcon.png', ''],
    [1, '置顶', 'static/images/topIcon.png', 'static/images/top.png'],
    [2, '热门', 'static/images/hotIcon.png', 'static/images/hot.png'],
  ])('labels a photo of status %i "%s"', async (stick, label, icon, badge) => {
    const { page } = await openAlbum(c)
    expect(page.statusOf(photo(1, stick))).toMatchObject({ label, icon, badge })
  })

  it('"热门", "置顶" and "全部" only switch the list shown, and leave delete mode with the selection dropped', async () => {
    const opened = await openAlbum(c)
    const { t, page } = opened
    // Remembers how many calls the opening made, so that the end of the test can show that
    // switching modes added none.
    const asked = t.service.calls.length
    for (const [mode, blocks] of [
      [2, ['hot']],
      [3, ['top']],
      [1, ['top', 'hot', '2024-3']],
    ] as const) {
      // Delete mode is entered anew in each round, because the mode chosen in the round before has
      // ended it.
      await inDeleteMode(opened, 1)
      page.chooseMode(mode)
      expect(page.state).toMatchObject({ rankType: mode, bottomShow: false, isActive: [] })
      // A block can spread over several rows, so the set reduces them to one name per block in the
      // order shown.
      expect([...new Set(page.rows.value.flatMap((row) => (row.kind === 'tiles' ? [row.block] : [])))]).toEqual(blocks)
    }
    expect(t.service.calls).toHaveLength(asked)
  })

  it('"时间" opens the date box and keeps the mode and delete mode', async () => {
    const opened = await openAlbum(c)
    await inDeleteMode(opened, 1)
    // Choosing mode 4 does not change rankType yet. It stays at 1 until a filter reply arrives,
    // which the next test shows.
    opened.page.chooseMode(4)
    expect(opened.page.state).toMatchObject({ timeShow: true, rankType: 1, bottomShow: true, isActive: [1] })
  })

  it.each([
    ['both dates chosen', '2024-03-01', '2024-03-31'],
    ['no date chosen', '', ''],
  ])('"筛选" with %s sends the dates as they are, and its reply shows mode 4 and closes the box', async (_case, start, end) => {
    const { t, page } = await openAlbum(c)
    page.chooseMode(4)
    // In the case without dates neither chooser is called, so the empty strings in the request are
    // the page's own starting values.
    if (start) page.chooseStart(date(start))
    if (end) page.chooseEnd(date(end))
    t.service.reply(c.calls.dated, json([photo(9)]))
    page.filter()
    await t.service.settle()
    expect(t.service.callsTo(c.calls.dated)[0]!.fields).toEqual({ ...c.classFields, s_time: start, e_time: end, ...staff })
    expect(page.state).toMatchObject({ rankType: 4, timeShow: false, timeList: [{ id: 9, url: `${IMG}p9.jpg` }] })
    expect(t.ui.toasts()).toEqual([])
  })

  it('a search sends the text unchanged, even empty, and its reply shows mode 5 and empties the box', async () => {
    const { t, page } = await openAlbum(c)
    t.service.reply(c.calls.find, json([photo(3)]))
    page.search()
    await t.service.settle()
    expect(t.service.callsTo(c.calls.find)[0]!.fields).toEqual({ ...c.classFields, name: '', ...staff })
    expect(page.state).toMatchObject({ rankType: 5, searchTxt: '', searchList: [{ id: 3, url: `${IMG}p3.jpg` }] })
  })

  it('a refused filter or search changes nothing on screen', async () => {
    const { t, page } = await openAlbum(c)
    // The text is set so that the test can tell a kept search from an emptied one. An accepted
    // search would have cleared it.
    page.state.searchTxt = '春'
    // A reply with msg 3 is a refusal, and its data is the text shown to the user, so both texts
    // turn up as toasts in the order the calls were made.
    t.service.reply(c.calls.find, { msg: 3, data: '搜索太频繁' })
    page.search()
    page.chooseMode(4)
    t.service.reply(c.calls.dated, { msg: 3, data: '请选择开始日期' })
    page.filter()
    await t.service.settle()
    expect(page.state).toMatchObject({ rankType: 1, searchTxt: '春', timeShow: true, searchList: [], timeList: [] })
    expect(t.ui.toasts()).toEqual(['搜索太频繁', '请选择开始日期'])
  })

  it('a status chosen in the picker is sent by its index, then the three lists are reloaded', async () => {
    const { t, page } = await openAlbum(c)
    // The first answer picks index 2, which is 热门 in the list of items, and the second stands for
    // a picker closed without a choice.
    t.ui.answerSelect(2, undefined)
    t.service.reply('upPictureClass', { msg: 1, data: '修改成功' })
    // The reload is scripted with an empty top list. The first row turning from top into hot then
    // proves that the new lists are on screen, not just requested.
    scriptLists(t, c, { top: [] })
    await page.chooseStatus(photo(1))
    await t.service.settle()
    expect(t.ui.calls.find((call) => call.kind === 'select')).toMatchObject({ items: ['普通', '置顶', '热门'] })
    // The photo id identifies the target by itself, so the class view sends no class field here
    // either.
    expect(t.service.callsTo('upPictureClass')[0]!.fields).toEqual({ state: 2, id: 1, ...staff })
    expect(t.service.callsTo(c.calls.top)).toHaveLength(2)
    expect(t.service.callsTo('staffMonths')).toHaveLength(2)
    expect(rowsOf({ t, page })[0]).toEqual(['hot', 'static/images/hot.png', [2]])
    // a dismissed picker sends nothing
    await page.chooseStatus(photo(1))
    expect(t.service.callsTo('upPictureClass')).toHaveLength(1)
  })

  it('opens the viewer on a tile outside delete mode only', async () => {
    const opened = await openAlbum(c)
    const shown = tileOf(opened, 1)
    opened.page.openPhoto(shown)
    await inDeleteMode(opened)
    // This second tap on the same tile must add nothing, so the previews still hold the single
    // address from the first tap.
    opened.page.openPhoto(shown)
    expect(opened.t.media.previews).toEqual([`${IMG}p1.jpg`])
  })

  describe('delete mode', () => {
    it('answers "没有东西可删" when the grouped list is empty, even with a search result on screen', async () => {
      // Empty months leave the top and hot lists filled, and the search puts photo 3 on screen.
      // Delete mode is refused all the same, so the check rests on the grouped list and not on
      // what is visible.
      const { t, page } = await openAlbum(c, { months: [] })
      t.service.reply(c.calls.find, json([photo(3)]))
      page.search()
      await t.service.settle()
      page.startDelete()
      expect(t.ui.toasts()).toEqual(['没有东西可删'])
      expect(page.state.bottomShow).toBe(false)
    })

    it('marks every tile, toggles ids in the order tapped, and counts them on the delete control', async () => {
      const opened = await openAlbum(c)
      const { page } = opened
      expect(page.markOf(1)).toBe('')
      // The ids build up as [2], [2, 1], [2, 1, 5], and the second tap on 1 takes it out again,
      // leaving [2, 5].
      await inDeleteMode(opened, 2, 1, 5, 1)
      expect(page.state.isActive).toEqual([2, 5])
      expect([page.markOf(2), page.markOf(1)]).toEqual(['static/images/active.png', 'static/images/noActive.png'])
      expect(page.deleteText.value).toBe('删除( 2 )')
      page.toggleMark(2)
      page.toggleMark(5)
      expect(page.deleteText.value).toBe('删除')
    })

    it('with nothing marked, the delete control does nothing', async () => {
      const opened = await openAlbum(c)
      await inDeleteMode(opened)
      await opened.page.deleteChosen()
      // The dialog itself must not open, so an empty selection is caught before the question and
      // not after it.
      expect(opened.t.ui.calls.filter((call) => call.kind === 'confirm')).toEqual([])
    })

    it('a cancelled dialog keeps delete mode and the selection', async () => {
      const opened = await openAlbum(c)
      await inDeleteMode(opened, 1)
      opened.t.ui.answerConfirm(false)
      await opened.page.deleteChosen()
      expect(opened.page.state).toMatchObject({ bottomShow: true, isActive: [1] })
    })

    it('a confirmed deletion sends the marked photos, then reloads the lists and leaves delete mode', async () => {
      const opened = await openAlbum(c)
      const { t, page } = opened
      await inDeleteMode(opened, 2, 1)
      t.ui.answerConfirm(true)
      t.service.reply('imgDel', { msg: 1, data: '删除成功' })
      // The lists are queued again because a successful deletion reloads them, and that happens
      // within the same run of deleteChosen and settle.
      scriptLists(t, c)
      await page.deleteChosen()
      await t.service.settle()
      expect(t.ui.calls.find((call) => call.kind === 'confirm')).toMatchObject({
        title: '提示',
        content: '对应相册里面的照片将全部删除 确定删除吗？',
      })
      // The marked ids go out in tap order, 2 before 1, with the staff credentials and no class
      // field on either screen.
      expect(t.service.callsTo('imgDel')[0]!.fields).toEqual({ id: [2, 1], ...staff })
      expect(t.service.callsTo(c.calls.hot)).toHaveLength(2)
      expect(page.state).toMatchObject({ bottomShow: false, isActive: [] })
    })

    it('a failed deletion keeps delete mode and the selection', async () => {
      const opened = await openAlbum(c)
      await inDeleteMode(opened, 1)
      opened.t.ui.answerConfirm(true)
      // The call gets no usable reply at all, unlike a refusal with its own text, so the toast is
      // the page's general network message.
      opened.t.service.fail('imgDel')
      await opened.page.deleteChosen()
      await opened.t.service.settle()
      expect(opened.page.state).toMatchObject({ bottomShow: true, isActive: [1] })
      expect(opened.t.ui.toasts()).toEqual(['网络异常111'])
    })
  })
})

describe('where the two differ', () => {
  // Relies on the order of the albums table, where the head teacher's home comes first.
  const [home, classView] = albums

  it.each([
    { c: home, when: 'as it is sent', keptWhileAsking: false },
    { c: classView, when: 'once its reply is in', keptWhileAsking: true },
  ])('the $c.name search leaves delete mode $when', async ({ c, keptWhileAsking }) => {
    const opened = await openAlbum(c)
    await inDeleteMode(opened, 1)
    // The reply is held back so the state can be read while the search is still in flight. That
    // moment separates the two screens: the home has already left delete mode, the class view has
    // not. Once the answer is released, both have left it.
    const answer = opened.t.service.hold(c.calls.find)
    opened.page.search()
    expect(opened.page.state.bottomShow).toBe(keptWhileAsking)
    answer(json([]))
    await opened.t.service.settle()
    expect(opened.page.state).toMatchObject({ bottomShow: false, isActive: [] })
  })

  it("reloads the head teacher's lists on every show, and the class view's only after a change or a failed load", async () => {
    const homeOpened = await openAlbum(home)
    // Showing the home again sends its list calls anew, so a second set of replies is needed. The
    // class view below gets none, because its second show must send nothing.
    scriptLists(homeOpened.t, home)
    if ('onShow' in homeOpened.page) homeOpened.page.onShow()
    await homeOpened.t.service.settle()
    expect(homeOpened.t.service.callsTo('staffMonths')).toHaveLength(2)

    const classOpened = await openAlbum(classView)
    if ('onShow' in classOpened.page) classOpened.page.onShow()
    await classOpened.t.service.settle()
    expect(classOpened.t.service.callsTo('staffMonths')).toHaveLength(1)
  })

  it.each([
    { c: home, query: { people: '2' } },
    { c: classView, query: { classId: '7' } },
  ])('the $c.name opens its own recycle bin', async ({ c, query }) => {
    const { t, page } = await openAlbum(c)
    page.openBin()
    expect(t.nav.stack()).toEqual([c.route, 'pages/enter/enter'])
    // The bin page chooses its list by this query: people 2 stands for the head teacher's own bin,
    // while classId names one class.
    expect(t.nav.events).toContain(`load pages/enter/enter ${JSON.stringify(query)}`)
  })

  it('the head teacher uploads through the staff upload page', async () => {
    const t = testContext({ storage: { admintoken: JSON.stringify(staff) } })
    const page = homeLogic(t.ctx)
    page.upload()
    // The page is opened straight on the context, so the bottom of the stack is whatever the
    // context starts with. The comparison accepts that entry and requires exactly one page above
    // it.
    expect(t.nav.stack()).toEqual([t.nav.stack()[0], 'pages/adminIndex/adminUp'])
  })
})
