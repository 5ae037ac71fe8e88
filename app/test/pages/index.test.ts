/*
 * Drives the home page's logic against a scripted service, with fake timers and recorded
 * navigation, dialogs and media, and checks the state it leaves behind. The helpers build on one
 * another: openHome creates the page, start runs its first load and show, throughGate ends the
 * splash and loads the class feed, albumTab moves on to tab 2, and inDeleteMode selects albums
 * there. Tests script a reply before the action that asks for it, then settle the service before
 * reading the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AlbumItem, MonthCount, MonthPage, PhotoItem } from '@orlavo/contract'
import logic from '../../src/pages/index/index'
import type { PhotoRun } from '../../src/platform/media'
import type { PickerResult } from '../../src/platform/picker/pickerModel'
import type { ScriptedService } from '../support/scriptedService'
import { testContext } from '../support/testContext'

const IMG = 'http://svc/uploads/'
const photo = (id: number, extra: Partial<PhotoItem> = {}): PhotoItem => ({
  id,
  url: `p${id}.jpg`,
  name: `照片${id}`,
  time: '2024-03-01 10:00',
  state: 0,
  ...extra,
})
const album = (id: number, extra: Partial<AlbumItem> = {}): AlbumItem => ({
  id,
  name: `相册${id}`,
  cover: `c${id}.jpg`,
  num: 3,
  state: 0,
  ...extra,
})
const months: MonthCount[] = [{ year: 2024, month: 3, count: 2 }]
/**
 * Holds both photos that the index above counts for March 2024, so the default feed has no
 * placeholder left in that month. A test that changes one of the two usually has to change the
 * other.
 */
const newestPage: MonthPage = { year: 2024, month: 3, sj: [photo(1), photo(2)], cursor: '' }
/**
 * Ids run on from the first one: photos(61, 60) gives 61 to 120, which continues photos(1, 60)
 * without a gap.
 */
const photos = (from: number, n: number) => Array.from({ length: n }, (_, i) => photo(from + i))
const date = (result: string): PickerResult => ({ mode: 'date', result }) as PickerResult
/**
 * The pinned, hot, search and date-filter photo lists arrive as JSON text inside data, so the page
 * has to parse them. Month and album replies hold plain values and don't go through this helper.
 */
const json = (value: unknown) => ({ msg: 1 as const, data: JSON.stringify(value) })

type Home = ReturnType<typeof openHome>
type Page = Home['page']

/** The class tab's rows: a header as its text, a tile row as its photo ids (0 for a placeholder). */
const rowsOf = (page: Page) =>
  page.feedRows.value.map((row) =>
    row.kind === 'heading' ? `${row.heading.month} ${row.heading.year}` : [row.block, row.badge, row.tiles.map((tile) => tile?.id ?? 0)],
  )
/**
 * Drops headings and flattens the tile rows, so a position here is a position among photos. With
 * the default lists the result is 7 (pinned), 8 (hot), 1, 2 (March); a 0 marks a photo still to
 * come.
 */
const tileIds = (page: Page) => page.feedRows.value.flatMap((row) => (row.kind === 'tiles' ? row.tiles.map((tile) => tile?.id ?? 0) : []))

/**
 * Only builds the page; onLoad and onShow are left to the caller, who can script replies first.
 * The given storage is spread after the default token, so { token: '' } replaces it and gives a
 * device without a session.
 */
function openHome(storage: Record<string, string> = {}) {
  const t = testContext({ storage: { token: 'T1', ...storage } })
  const page = logic(t.ctx)
  return { t, page }
}

/** First load and show with the given advert reply and gate status (asked beside it); both have arrived. */
async function start(ad: { state: number; url: string[] } | undefined, { storage = {}, gate = 0 }: { storage?: Record<string, string>; gate?: number | string } = {}) {
  const home = openHome(storage)
  // An undefined advert stands for a failed call, not for an empty reply.
  if (ad) home.t.service.reply('ad', { msg: 1, data: ad })
  else home.t.service.fail('ad')
  home.t.service.reply('studentMessage', { msg: 1, data: { status: gate as number } })
  home.page.onLoad()
  home.page.onShow()
  // Settling delivers the replies without moving the countdown: timeOut is still 5 when this
  // helper returns, and the splash is still up unless a stored flag closed it.
  await home.t.service.settle()
  return home
}

function scriptClassLists({ t }: Home, lists: { months?: MonthCount[]; newest?: MonthPage; top?: PhotoItem[]; hot?: PhotoItem[] } = {}) {
  // The defaults apply only to lists left out. An empty array is kept by ??, so { top: [] }
  // scripts a class without pinned photos.
  t.service.reply('orlavoMonths', { msg: 1, data: lists.months ?? months })
  t.service.reply('orlavoMonth', { msg: 1, data: lists.newest ?? newestPage })
  t.service.reply('isStick', json(lists.top ?? [photo(7, { state: 1 })]))
  t.service.reply('isHot', json(lists.hot ?? [photo(8)]))
}

/** The splash skipped and the gate passed: tab 1 with its lists loaded. */
async function throughGate(lists?: Parameters<typeof scriptClassLists>[1]) {
  const home = await start({ state: 2, url: [] }, { gate: 2 })
  // The gate's reply is already in, but the page acts on it only when the splash ends. The four
  // lists therefore have to be scripted before skip, which sets off their loading.
  scriptClassLists(home, lists)
  home.page.skip()
  await home.t.service.settle()
  return home
}

/** Tab 2 with these albums loaded. */
async function albumTab(albums: AlbumItem[] = [album(1), album(2), album(3)]) {
  const home = await throughGate()
  // Selecting tab 2 asks for the albums at once, so their reply comes first. The class feed was
  // loaded on the way here, which matters to tests that count calls.
  home.t.service.reply('s_photo', { msg: 1, data: albums })
  home.page.selectTab(2)
  await home.t.service.settle()
  return home
}

async function inDeleteMode(chosen: number[]) {
  const home = await albumTab()
  home.page.startDelete()
  // The ids are tapped in the given order, and the selection keeps that order: [2, 1] is later
  // sent for deletion as [2, 1]. An empty array gives delete mode with nothing selected.
  chosen.forEach((id) => home.page.toggleMark(id))
  return home
}

// The countdown starts at page load, so the fake clock has to be in place before a test opens the
// page. Time then moves only when a test advances it, and the real clock is put back afterwards.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('pages/index/index', () => {
  describe('advert splash', () => {
    it('first-run advert on a new device: shows the pictures, stores the flag, hides the tab bar', async () => {
      // Advert state 1 is the case in which the stored userNum decides. It is missing here, so the
      // pictures show and '1' is written. Gate status 1 would open the profile editor, which makes
      // the unchanged stack below prove that the gate is waiting.
      const { t, page } = await start({ state: 1, url: ['ad1.png', 'ad2.png'] }, { gate: 1 })
      expect(page.state).toMatchObject({ adShow: true, activeBtn: 0, adList: [`${IMG}ad1.png`, `${IMG}ad2.png`] })
      expect(t.storage.data.userNum).toBe('1')
      expect(t.nav.tabBarVisible()).toBe(false)
      // the gate was asked beside the advert, but does nothing while the splash is up
      expect(t.service.callsTo('studentMessage')).toHaveLength(1)
      expect(t.nav.stack()).toEqual(['pages/index/index'])
    })

    it('first-run advert on a device that has shown it: the splash closes at once and the gate acts', async () => {
      const home = openHome({ userNum: '1' })
      home.t.service.reply('ad', { msg: 1, data: { state: 1, url: ['ad1.png'] } })
      home.t.service.reply('studentMessage', { msg: 1, data: { status: 2 } })
      // With the flag stored, the splash closes as soon as the advert reply arrives, with no skip
      // and no tick. The lists are asked for in that same settle, so they have to be scripted
      // before onLoad.
      scriptClassLists(home)
      home.page.onLoad()
      await home.t.service.settle()
      expect(home.page.state).toMatchObject({ adShow: false, activeBtn: 1, adList: [], userNum: '1', loginYN: true })
      expect(home.t.nav.tabBarVisible()).toBe(true)
      // This test doesn't call onShow, so the one gate call comes from onLoad. Tests that run both
      // also expect a single call, which means that a show during the splash adds none.
      expect(home.t.service.callsTo('studentMessage')).toHaveLength(1)
    })

    it.each([
      ['without the stored flag', {}],
      ['with the stored flag', { userNum: '1' }],
    ])('advert on every start, %s: the splash shows and the flag is not touched', async (_case, storage) => {
      const { t, page } = await start({ state: 2, url: ['ad1.png'] }, { storage })
      // For advert state 2 the flag isn't read into the state either: userNum stays '' even in the
      // case where storage holds '1'.
      expect(page.state).toMatchObject({ adShow: true, adList: [`${IMG}ad1.png`], userNum: '' })
      // Compares the whole storage, so it would also catch an extra key and not just a changed
      // flag.
      expect(t.storage.data).toEqual({ token: 'T1', ...storage })
      expect(t.nav.tabBarVisible()).toBe(false)
    })

    it.each([
      ['another advert state', { state: 3, url: ['ad1.png'] }],
      ['a failed advert call', undefined],
    ])('%s leaves the splash up without pictures until the countdown ends', async (_case, ad) => {
      const { t, page } = await start(ad)
      expect(page.state).toMatchObject({ adShow: true, adList: [] })
      // The countdown starts at 5: four seconds bring it to 1 with the splash still up, and the
      // fifth brings it to 0 and closes the splash. A missing picture list must not shorten or
      // block this.
      vi.advanceTimersByTime(4000)
      expect(page.state).toMatchObject({ adShow: true, timeOut: 1 })
      vi.advanceTimersByTime(1000)
      await t.service.settle()
      expect(page.state).toMatchObject({ adShow: false, activeBtn: 1, timeOut: 0 })
      expect(t.service.callsTo('studentMessage')).toHaveLength(1)
    })

    it('counts down one second per tick from page load, then ends the splash and acts on the gate once', async () => {
      const { t, page } = await start({ state: 2, url: [] }, { gate: 2 })
      const seen: number[] = []
      for (let i = 0; i < 4; i++) {
        vi.advanceTimersByTime(1000)
        seen.push(page.state.timeOut)
      }
      // Four ticks have passed and only the two calls from page load exist. A gate that acted
      // early would have added class list calls here.
      expect(t.service.calls.map((c) => c.endpoint)).toEqual(['ad', 'studentMessage'])
      scriptClassLists({ t, page })
      vi.advanceTimersByTime(1000)
      seen.push(page.state.timeOut)
      await t.service.settle()
      expect(seen).toEqual([4, 3, 2, 1, 0])
      expect(page.state).toMatchObject({ adShow: false, loginYN: true })
      expect(t.nav.tabBarVisible()).toBe(true)
      // Ten more seconds show that the timer stopped at 0. If it kept running, it could end the
      // splash a second time and ask the gate again.
      vi.advanceTimersByTime(10_000)
      expect(t.service.callsTo('studentMessage')).toHaveLength(1)
    })

    it('"跳过>>" at 3 s left closes the splash at once, acts on the gate once and stops the countdown', async () => {
      const { t, page } = await start({ state: 2, url: ['ad1.png'] }, { gate: 2 })
      // Two ticks take the counter from 5 to 3. It has to read 3 again after the later ten
      // seconds, which proves that skip stopped the timer and didn't merely hide the splash.
      vi.advanceTimersByTime(2000)
      expect(page.state.timeOut).toBe(3)
      scriptClassLists({ t, page })
      page.skip()
      await t.service.settle()
      expect(page.state).toMatchObject({ adShow: false, activeBtn: 1, loginYN: true })
      expect(t.nav.tabBarVisible()).toBe(true)
      vi.advanceTimersByTime(10_000)
      expect(page.state.timeOut).toBe(3)
      expect(t.service.callsTo('studentMessage')).toHaveLength(1)
    })

    it('an advert reply after the splash was skipped neither hides the tab bar nor brings the splash back', async () => {
      const home = openHome()
      // The reply is due after 3 seconds, when skip has already closed the splash. A handler that
      // didn't check this would fill adList and hide the tab bar on a page that is in use.
      home.t.service.reply('ad', { msg: 1, data: { state: 2, url: ['ad1.png'] } }, { delayMs: 3000 })
      home.t.service.reply('studentMessage', { msg: 1, data: { status: 0 } })
      home.page.onLoad()
      home.page.skip()
      vi.advanceTimersByTime(3000)
      await home.t.service.settle()
      expect(home.page.state).toMatchObject({ adShow: false, adList: [] })
      expect(home.t.nav.tabBarVisible()).toBe(true)
    })

    it('the countdown does nothing once the page is gone', async () => {
      const { page } = await start({ state: 2, url: [] })
      // Leaving the page has to stop the timer. The counter stays at 5 and adShow stays true, so
      // no tick reaches a page that is gone.
      page.onUnload()
      vi.advanceTimersByTime(10_000)
      expect(page.state).toMatchObject({ adShow: true, timeOut: 5 })
    })

    it('reads the window height into contentH', async () => {
      const { page } = await start({ state: 2, url: [] })
      expect(page.state.contentH).toBe(667)
    })
  })

  describe('profile gate', () => {
    it('status 1 opens the profile editor on each show until the service answers 2', async () => {
      const home = await start({ state: 2, url: [] }, { gate: 1 })
      home.page.skip()
      await home.t.service.settle()
      expect(home.t.nav.stack()).toEqual(['pages/index/index', 'pages/user/revise'])
      expect(home.page.state.loginYN).toBe(false)

      // The editor has to be left first, so that a second pages/user/revise on the stack can only
      // come from the next gate reply. The gate is asked anew on this show, unlike a show during
      // the splash.
      home.t.nav.root.back()
      home.t.service.reply('studentMessage', { msg: 1, data: { status: 1 } })
      home.page.onShow()
      await home.t.service.settle()
      expect(home.t.nav.stack()).toEqual(['pages/index/index', 'pages/user/revise'])

      home.t.nav.root.back()
      // The status comes as text here and has to count the same as the number 2. A strict
      // comparison with the number would keep the member out of the feed.
      home.t.service.reply('studentMessage', { msg: 1, data: { status: '2' } })
      scriptClassLists(home)
      home.page.onShow()
      await home.t.service.settle()
      expect(home.t.nav.stack()).toEqual(['pages/index/index'])
      expect(home.page.state.loginYN).toBe(true)
      expect(home.page.state.topList).toHaveLength(1)
    })

    it('a gate reply that comes after the splash has ended acts when it comes', async () => {
      const home = openHome()
      home.t.service.reply('ad', { msg: 1, data: { state: 2, url: [] } })
      // A held call is answered only when the test calls gate, so skip runs while the reply is
      // still on its way. The page has to remember that the splash is over and act when the reply
      // lands.
      const gate = home.t.service.hold('studentMessage')
      home.page.onLoad()
      home.page.onShow()
      home.page.skip()
      await home.t.service.settle()
      expect(home.page.state.loginYN).toBe(false)
      scriptClassLists(home)
      gate({ msg: 1, data: { status: 2 } })
      await home.t.service.settle()
      expect(home.page.state.loginYN).toBe(true)
      // Still one call: ending the splash waits for the request already under way and doesn't send
      // another.
      expect(home.t.service.callsTo('studentMessage')).toHaveLength(1)
    })

    it('without a stored session it asks only once the splash has ended', async () => {
      // The empty token replaces the default one, so nothing can be asked beside the advert. The
      // gate call then has to come from skip, and its reply is scripted only after the check that
      // no call was made.
      const home = openHome({ token: '' })
      home.t.service.reply('ad', { msg: 1, data: { state: 2, url: [] } })
      home.page.onLoad()
      home.page.onShow()
      await home.t.service.settle()
      expect(home.t.service.callsTo('studentMessage')).toEqual([])
      home.t.service.reply('studentMessage', { msg: 1, data: { status: 1 } })
      home.page.skip()
      await home.t.service.settle()
      expect(home.t.nav.stack()).toEqual(['pages/index/index', 'pages/user/revise'])
    })

    it('acts only on the reply of the latest call: an earlier one that comes last is dropped', async () => {
      const home = await start({ state: 2, url: [] })
      home.page.skip()
      await home.t.service.settle()
      // Two shows leave two gate calls open. The second answers first with status 3, which opens
      // nothing; the first then arrives with status 1, which would open the profile editor. An
      // unchanged stack shows that the late reply was dropped.
      const earlier = home.t.service.hold('studentMessage')
      home.page.onShow()
      home.t.service.reply('studentMessage', { msg: 1, data: { status: 3 } })
      home.page.onShow()
      await home.t.service.settle()
      earlier({ msg: 1, data: { status: 1 } })
      await home.t.service.settle()
      expect(home.t.nav.stack()).toEqual(['pages/index/index'])
    })

    it('does not load the personal albums before the gate has let the member through', async () => {
      // Status 3 neither opens the editor nor sets loginYN, so the member stays outside. Moving to
      // tab 2 and back and showing the page again must not send s_photo in that state.
      const home = await start({ state: 2, url: [] }, { gate: 3 })
      home.page.skip()
      await home.t.service.settle()
      home.page.selectTab(2)
      scriptClassLists(home)
      home.page.selectTab(1)
      home.t.service.reply('studentMessage', { msg: 1, data: { status: 3 } })
      home.page.onShow()
      await home.t.service.settle()
      expect(home.t.service.callsTo('s_photo')).toEqual([])
      expect(home.page.state.loginYN).toBe(false)
    })

    it('asks for the month index, the newest month, the pinned and the hot photos together, and never the whole timeline', async () => {
      const { t } = await throughGate()
      // The first two calls are the advert and the gate. The rest are sorted because the four
      // lists are asked for together, and their order among themselves is no rule.
      const feedCalls = t.service.calls.map((c) => c.endpoint).slice(2)
      expect(feedCalls.sort()).toEqual(['isHot', 'isStick', 'orlavoMonth', 'orlavoMonths'])
      expect(t.service.callsTo('orlavoMonth')[0]!.fields).toMatchObject({ cursor: '', limit: 60 })
      // The newest month is requested alongside the index, so the page can't know yet which month
      // that is. It leaves the year out and takes year and month from the reply.
      expect(t.service.callsTo('orlavoMonth')[0]!.fields).not.toHaveProperty('year')
    })

    it('draws placeholders until the pinned, hot and month lists are all in, whatever their order', async () => {
      const home = await start({ state: 2, url: [] }, { gate: 2 })
      const held = {
        index: home.t.service.hold('orlavoMonths'),
        newest: home.t.service.hold('orlavoMonth'),
        top: home.t.service.hold('isStick'),
        hot: home.t.service.hold('isHot'),
      }
      home.page.skip()
      await home.t.service.settle()
      // Before the feed can be laid out it shows three rows of two empty tiles, under the block
      // name waiting and without a badge.
      const waiting = [
        ['waiting', '', [0, 0]],
        ['waiting', '', [0, 0]],
        ['waiting', '', [0, 0]],
      ]
      held.hot(json([photo(8)]))
      held.newest({ msg: 1, data: newestPage })
      await home.t.service.settle()
      // The hot list is already in the state, yet the rows stay as they were. Drawing it now would
      // push it down again when the pinned photos arrive above it.
      expect(home.page.state.hotList.map((p) => p.url)).toEqual([`${IMG}p8.jpg`])
      expect(rowsOf(home.page)).toEqual(waiting)
      held.index({ msg: 1, data: [...months, { year: 2023, month: 12, count: 3 }] })
      await home.t.service.settle()
      expect(rowsOf(home.page)).toEqual(waiting)
      held.top(json([photo(7)]))
      await home.t.service.settle()
      // Rows hold two tiles. The index alone is enough to lay out December 2023: its count of 3
      // gives one row of two placeholders and one row of one, although none of its photos have
      // been loaded.
      expect(rowsOf(home.page)).toEqual([
        ['top', 'static/images/top.png', [7]],
        ['hot', 'static/images/hot.png', [8]],
        '3月 2024',
        ['2024-3', '', [1, 2]],
        '12月 2023',
        ['2023-12', '', [0, 0]],
        ['2023-12', '', [0]],
      ])
      expect(home.page.state.topList.map((p) => p.url)).toEqual([`${IMG}p7.jpg`])
    })

    it.each([
      ['text that is not JSON', { msg: 1 as const, data: 'not json' }],
      ['JSON that is not a list', { msg: 1 as const, data: '{"a":1}' }],
    ])('a reply with %s leaves its list as it was', async (_case, bad) => {
      const home = await throughGate()
      // Tapping tab 1 reloads the four class lists, so each needs a fresh reply although only the
      // pinned one is under test. That one keeps photo 7, while the hot list moves from 8 to 9, so
      // one bad reply doesn't hold back the others.
      home.t.service.reply('orlavoMonths', { msg: 1, data: months })
      home.t.service.reply('orlavoMonth', { msg: 1, data: newestPage })
      home.t.service.reply('isStick', bad)
      home.t.service.reply('isHot', json([photo(9)]))
      home.page.selectTab(1)
      await home.t.service.settle()
      expect(home.page.state.topList.map((p) => p.id)).toEqual([7])
      expect(home.page.state.hotList.map((p) => p.id)).toEqual([9])
    })
  })

  describe('started without network', () => {
    /** The first load and show with the gate call finding no service, the splash skipped. */
    async function offlineStart() {
      const home = openHome()
      home.t.service.fail('ad')
      home.t.service.fail('studentMessage')
      home.page.onLoad()
      home.page.onShow()
      // Skipping before the service settles means that the gate's failure arrives when the splash
      // is already over, so it has to show on the page straight away.
      home.page.skip()
      await home.t.service.settle()
      return home
    }

    it('says the class tab could not load instead of drawing placeholders for ever', async () => {
      const { page } = await offlineStart()
      // The failure, the missing rows and the blank empty text are checked together: a feed that
      // couldn't load must not claim that the class has no photos.
      expect([page.listsFailed.value, page.feedRows.value, page.feedEmptyText.value]).toEqual([true, [], ''])
    })

    it.each([
      ['the device comes back online', (home: Home) => home.t.network.comeOnline()],
      ['"重试" is tapped', (home: Home) => home.page.retry()],
      ['the page is shown again', (home: Home) => home.page.onShow()],
    ])('loads the class feed once %s', async (_, again) => {
      const home = await offlineStart()
      home.t.service.reply('studentMessage', { msg: 1, data: { status: 2, audit: 1 } })
      // The gate failed at the start, so the class lists were not asked for. Each of the three
      // triggers has to ask the gate again first, and its status 2 then loads the lists.
      scriptClassLists(home)
      again(home)
      await home.t.service.settle()
      expect(home.page.listsFailed.value).toBe(false)
      expect(tileIds(home.page)).toEqual([7, 8, 1, 2])
    })

    it('a gate asked again while the splash is up acts once the splash ends', async () => {
      const home = openHome()
      home.t.service.reply('ad', { msg: 1, data: { state: 2, url: [] } })
      home.t.service.fail('studentMessage')
      home.page.onLoad()
      home.page.onShow()
      await home.t.service.settle()
      home.t.service.reply('studentMessage', { msg: 1, data: { status: 2, audit: 1 } })
      home.t.network.comeOnline()
      await home.t.service.settle()
      // The second gate reply is already in, but the lists are scripted only now, because nothing
      // may ask for them before skip. A recovered reply is held back by the splash just like a
      // first one.
      scriptClassLists(home)
      home.page.skip()
      await home.t.service.settle()
      expect(tileIds(home.page)).toEqual([7, 8, 1, 2])
    })
  })

  describe('class feed', () => {
    it.each([
      [2, [['hot', 'static/images/hot.png', [8]]]],
      [3, [['top', 'static/images/top.png', [7]]]],
      [1, [['top', 'static/images/top.png', [7]], ['hot', 'static/images/hot.png', [8]], '3月 2024', ['2024-3', '', [1, 2]]]],
    ] as const)('"%s" only switches the mode, without reloading', async (mode, rows) => {
      const { t, page } = await throughGate()
      const calls = t.service.calls.length
      page.chooseMode(mode)
      // On the class tab both mode fields follow the choice. Mode 2 leaves the hot photos, mode 3
      // the pinned ones, and mode 1 the full feed, drawn from lists already loaded, so the number
      // of calls doesn't change.
      expect(page.state).toMatchObject({ rankType: mode, rankTypeU: mode })
      expect(rowsOf(page)).toEqual(rows)
      expect(t.service.calls).toHaveLength(calls)
    })

    it('asks for the pages of the months its rows come near, walking each by its cursor', async () => {
      const many: MonthCount[] = [{ year: 2024, month: 3, count: 130 }, { year: 2023, month: 9, count: 1 }]
      // March has 130 photos, of which 60 have come. Its heading is row 0, photos 1 to 60 fill
      // rows 1 to 30, and placeholders take rows 31 to 65. September follows as heading 66 and
      // tile row 67, so last is 67.
      const { t, page } = await throughGate({ months: many, newest: { ...newestPage, sj: photos(1, 60), cursor: '60.1' }, top: [], hot: [] })
      const rows = page.feedRows.value
      const last = rows.length - 1
      t.service.reply('orlavoMonth', { msg: 1, data: { year: 2024, month: 3, sj: photos(61, 60), cursor: '120.61' } })
      // Rows 20 to 40 reach past row 30 into March's placeholders, so the next page is asked for
      // with the cursor of the page before it, 60.1.
      page.rowsNear(20, 40)
      await t.service.settle()
      t.service.reply('orlavoMonth', { msg: 1, data: { year: 2023, month: 9, sj: [photo(900)], cursor: '' } })
      // Only September's two rows are near, so March's third page is not asked for. September has
      // no page yet and starts with an empty cursor.
      page.rowsNear(last - 1, last)
      await t.service.settle()
      expect(t.service.callsTo('orlavoMonth').slice(1).map((c) => c.fields)).toMatchObject([
        { year: 2024, month: 3, cursor: '60.1', limit: 60 },
        { year: 2023, month: 9, cursor: '', limit: 60 },
      ])
      // March is filled up to photo 120, and the next tile is still a 0, although September's
      // photo after it has arrived. Months load independently of one another.
      expect(tileIds(page).slice(0, 121)).toEqual([...photos(1, 120).map((p) => p.id), 0])
      expect(tileIds(page).at(-1)).toBe(900)
      expect(page.feedRows.value.at(-1)).toMatchObject({ kind: 'tiles', tiles: [expect.objectContaining({ url: `${IMG}p900.jpg` })] })
    })

    it('a tab tap reloads the index, the pinned and the hot photos and keeps the shown tiles until they come', async () => {
      const { t, page } = await throughGate()
      const index = t.service.hold('orlavoMonths')
      const newest = t.service.hold('orlavoMonth')
      t.service.reply('isStick', json([]))
      t.service.reply('isHot', json([photo(8)]))
      page.selectTab(1)
      await t.service.settle()
      // The pinned list came back empty and its row is gone at once, while March still shows
      // photos 1 and 2 from before the tap.
      expect(tileIds(page)).toEqual([8, 1, 2])
      index({ msg: 1, data: [{ year: 2024, month: 3, count: 3 }] })
      await t.service.settle()
      // The new index counts 3 photos, so the month grows by one placeholder behind the two known
      // tiles. When the new first page arrives, photo 3 takes its place at the front and the
      // placeholder goes.
      expect(tileIds(page)).toEqual([8, 1, 2, 0])
      newest({ msg: 1, data: { ...newestPage, sj: [photo(3), photo(1), photo(2)] } })
      await t.service.settle()
      expect(tileIds(page)).toEqual([8, 3, 1, 2])
    })

    it('a photo tile opens the viewer on the original picture', async () => {
      const { t, page } = await throughGate()
      page.openPhoto(page.state.topList[0]!)
      expect(t.media.previews).toEqual([`${IMG}p7.jpg`])
    })

    it('the upload button opens the class upload page', async () => {
      const { t, page } = await throughGate()
      page.upload()
      expect(t.nav.stack().at(-1)).toBe('pages/index/upClass')
    })

    it('"下载" on a month header downloads the zip of the month that header names', async () => {
      const { t, page } = await throughGate({ months: [{ year: 2023, month: 11, count: 2 }], newest: { ...newestPage, year: 2023, month: 11 } })
      const heading = page.feedRows.value.find((row) => row.kind === 'heading')!
      t.service.reply('downloadLink', { msg: 1, data: { url: 'http://svc/downloads?month=11' } })
      // The heading's block is the key that is passed on, not its display text. It has to lead to
      // year 2023 and month 11 as numbers in the request.
      page.downloadMonth(heading.kind === 'heading' ? heading.block : '')
      await t.service.settle()
      expect(t.service.callsTo('downloadLink').map((c) => c.fields)).toEqual([{ year: 2023, month: 11, token: 'T1' }])
      expect(t.downloads.started).toEqual(['http://svc/downloads?month=11'])
    })
  })

  describe('the viewer', () => {
    /** The titles of the photos the viewer swipes through, '' where one is still to come. */
    const titles = (run: PhotoRun) => Array.from({ length: run.count }, (_, i) => run.at(i)?.title ?? '')
    // Returns the very tile object the rows hold. A new photo with the same id won't do: a test
    // below passes photo(1) and no viewer opens.
    const tileOf = (page: Page, id: number) =>
      page.feedRows.value.flatMap((row) => (row.kind === 'tiles' ? row.tiles : [])).find((tile) => tile?.id === id)!

    it('swipes through the pinned, the hot and the months in the list\'s order, and loads a month as it comes near', async () => {
      const { t, page } = await throughGate({ months: [...months, { year: 2024, month: 2, count: 3 }] })
      page.openPhoto(tileOf(page, 2))
      const { run, start } = t.media.viewer()
      // Positions count from 0 across the whole feed: 7 is at 0, 8 at 1, photo 1 at 2 and photo 2
      // at 3. The length is 2 + 2 + 3 = 7 before February has loaded.
      expect(start).toBe(3)
      expect(titles(run)).toEqual(['照片7', '照片8', '照片1', '照片2', '', '', ''])
      t.service.reply('orlavoMonth', { msg: 1, data: { year: 2024, month: 2, sj: photos(3, 3), cursor: '' } })
      // Photo 2 is the last one loaded, so showing it has to fetch February. The same run then
      // gives the new titles; the viewer isn't opened again.
      run.showing!(3)
      await t.service.settle()
      expect(t.service.callsTo('orlavoMonth').at(-1)!.fields).toMatchObject({ year: 2024, month: 2, cursor: '' })
      expect(titles(run)).toEqual(['照片7', '照片8', '照片1', '照片2', '照片3', '照片4', '照片5'])
    })

    it('asks for a month\'s next page once the viewer nears the end of what has come', async () => {
      const { t, page } = await throughGate({
        months: [{ year: 2024, month: 3, count: 130 }],
        newest: { year: 2024, month: 3, sj: photos(1, 60), cursor: '1.60' },
      })
      page.openPhoto(tileOf(page, 57))
      const { run, start } = t.media.viewer()
      t.service.reply('orlavoMonth', { msg: 1, data: { year: 2024, month: 3, sj: photos(61, 60), cursor: '2.120' } })
      // Tile 57 sits at position 2 + 56 = 58, and the last loaded photo, 60, at 61. Position 59 is
      // still two short of it and asks for nothing; position 60 is next to it and asks for the
      // page after cursor 1.60.
      run.showing!(start + 1)
      await t.service.settle()
      expect(t.service.callsTo('orlavoMonth')).toHaveLength(1)
      run.showing!(start + 2)
      await t.service.settle()
      expect(t.service.callsTo('orlavoMonth').at(-1)!.fields).toMatchObject({ year: 2024, month: 3, cursor: '1.60' })
      expect(run.at(start + 4)?.title).toBe('照片61')
      // The length comes from the index, 2 pinned and hot photos plus 130, so it doesn't change
      // when a page arrives.
      expect(run.count).toBe(2 + 130)
    })

    it('hands the viewer each photo\'s original, its rendition, its title and its time', async () => {
      const { t, page } = await throughGate()
      page.openPhoto(tileOf(page, 1))
      const { run, start } = t.media.viewer()
      // The original is the plain address, and the rendition is the same address with ?w=360.
      // Saving uses the original, so the two must not be swapped.
      expect(run.at(start)).toEqual({ original: `${IMG}p1.jpg`, rendition: `${IMG}p1.jpg?w=360`, title: '照片1', time: '2024-03-01 10:00' })
    })

    it('opens nothing in delete mode, nor for a photo the list no longer shows', async () => {
      const { t, page } = await throughGate()
      page.openPhoto(photo(1))
      // Delete mode is set by hand, since the class tab is showing. The tile is a valid one this
      // time, so only bottomShow can keep the viewer shut.
      page.state.bottomShow = true
      page.openPhoto(tileOf(page, 1))
      expect(t.media.viewers).toEqual([])
    })

    it('saves the shown photo\'s original named by its title and day, and says so, or that it failed', async () => {
      const { t, page } = await throughGate()
      page.openPhoto(tileOf(page, 1))
      const { run } = t.media.viewer()
      t.media.failSaving(`${IMG}p8.jpg`)
      await run.save!(0)
      await run.save!(1)
      // The name joins the title with the day, cutting the hour from 2024-03-01 10:00. The failed
      // second save leaves no entry here, only its toast.
      expect(t.media.saved).toEqual([{ url: `${IMG}p7.jpg`, name: '照片7-2024-03-01.jpg' }])
      expect(t.ui.toasts()).toEqual(['已保存', '保存失败，请重试'])
    })
  })

  describe('search', () => {
    it('tab 1 sends the text unchanged, also empty, and shows the result as mode 5', async () => {
      const { t, page } = await throughGate()
      t.service.reply('findImg', json([photo(5)]))
      page.search()
      await t.service.settle()
      // An empty search is a valid request: it goes out with name '' and isn't stopped on the
      // page.
      expect(t.service.callsTo('findImg')[0]!.fields).toMatchObject({ name: '' })
      expect(page.state.rankType).toBe(5)
      expect(page.feedRows.value).toMatchObject([{ block: 'search', tiles: [{ url: `${IMG}p5.jpg` }] }])
    })

    it('tab 2 ends delete mode, sends s_albumFind and clears the text on the reply', async () => {
      const { t, page } = await inDeleteMode([1])
      page.state.searchTxt = ' 春游 '
      t.service.reply('s_albumFind', { msg: 1, data: [album(4)] })
      page.search()
      // Delete mode ends with the tap, before the reply. The search text is cleared only once the
      // reply has come, and the spaces around it are sent as typed.
      expect(page.state).toMatchObject({ bottomShow: false, isActive: [] })
      expect(t.nav.tabBarVisible()).toBe(true)
      await t.service.settle()
      expect(t.service.callsTo('s_albumFind')[0]!.fields).toMatchObject({ name: ' 春游 ' })
      expect(page.state).toMatchObject({ rankTypeU: 5, searchTxt: '' })
      expect(page.albums.value.map((a) => a.cover)).toEqual([`${IMG}c4.jpg`])
    })

    it('says when the class album has no photos, once its month index has arrived', async () => {
      const { t, page } = await start({ state: 2, url: [] }, { gate: 2 })
      const index = t.service.hold('orlavoMonths')
      t.service.reply('orlavoMonth', { msg: 1, data: { ...newestPage, sj: [] } })
      t.service.reply('isStick', json([]))
      t.service.reply('isHot', json([]))
      page.skip()
      await t.service.settle()
      // The other three lists have arrived empty, but without the index the page can't tell
      // whether there are older months, so it doesn't say yet that there are no photos.
      expect(page.feedEmptyText.value).toBe('')
      index({ msg: 1, data: [] })
      await t.service.settle()
      expect(page.feedEmptyText.value).toBe('暂时还没有可以查看的照片')
    })

    /** The splash skipped, with the gate's standing and an empty class. */
    async function standingIn(audit: number | undefined) {
      const home = openHome()
      home.t.service.reply('ad', { msg: 1, data: { state: 2, url: [] } })
      // The spread leaves the audit key out altogether when it is undefined, as in a reply that
      // doesn't know the field, and doesn't send it with an empty value.
      home.t.service.reply('studentMessage', { msg: 1, data: { status: 2, ...(audit === undefined ? {} : { audit }) } })
      home.page.onLoad()
      home.page.onShow()
      await home.t.service.settle()
      // The newest page still carries photos 1 and 2 by default. The empty text is expected all
      // the same, because the index with no months decides what the feed shows.
      scriptClassLists(home, { months: [], top: [], hot: [] })
      home.page.skip()
      await home.t.service.settle()
      return home
    }

    it.each([
      ['waiting for the head teacher', 3, '班主任还没有通过你的入班申请，通过后就能看到班级照片了'],
      ['refused by the head teacher', 2, '班主任未通过你的入班申请。可在「我的」-「个人资料」中核对班级后点「确认提交」，重新申请加入'],
      ['approved', 1, '暂时还没有可以查看的照片'],
      ['of a gate reply without a standing', undefined, '暂时还没有可以查看的照片'],
    ])('tells a member %s what the empty class tab means', async (_case, audit, text) => {
      const home = await standingIn(audit)
      expect(home.page.feedEmptyText.value).toBe(text)
    })

    it.each([
      ['waiting for the head teacher', 3, '班主任通过你的入班申请后，才能上传班级照片'],
      ['refused by the head teacher', 2, '班主任未通过你的入班申请，暂时不能上传班级照片'],
    ])('tells a member %s why "+" uploads nothing, before any photo is picked', async (_case, audit, text) => {
      const { t, page } = await standingIn(audit)
      page.upload()
      // The toast comes instead of the upload page, so the stack still holds just the home page.
      expect([t.nav.stack(), t.ui.visibleToast()]).toEqual([['pages/index/index'], text])
    })

    it('says when a search finds nothing, on either tab', async () => {
      const { t, page } = await throughGate()
      expect(page.feedEmptyText.value).toBe('')
      t.service.reply('findImg', json([]))
      page.search()
      await t.service.settle()
      expect(page.feedEmptyText.value).toBe('没有找到相关照片')
      // Back in mode 1 the feed has its photos again, so the text has to go. It belongs to the
      // search result and not to the tab.
      page.chooseMode(1)
      expect(page.feedEmptyText.value).toBe('')

      t.service.reply('s_photo', { msg: 1, data: [album(1)] })
      page.selectTab(2)
      await t.service.settle()
      t.service.reply('s_albumFind', { msg: 1, data: [] })
      page.search()
      await t.service.settle()
      // The album tab reports an empty search through a flag of its own, not through
      // feedEmptyText.
      expect(page.albumsNothingFound.value).toBe(true)
    })

    it.each([
      ['a refused search', { msg: 3 as const, data: '系统繁忙' }],
      ['a result that does not parse', { msg: 1 as const, data: '[oops' }],
    ])('%s keeps the mode and the text', async (_case, reply) => {
      const { t, page } = await throughGate()
      page.state.searchTxt = '春游'
      t.service.reply('findImg', reply)
      page.search()
      await t.service.settle()
      // The mode changes only on a usable result. A refusal and a broken list, which arrives with
      // the success code 1, both leave the feed and the typed text in place.
      expect(page.state).toMatchObject({ rankType: 1, searchTxt: '春游' })
    })
  })

  describe('date-range box', () => {
    it.each([
      ['only the start date', '2024-01-01', ''],
      ['only the end date', '', '2024-02-01'],
    ])('"筛选" with %s toasts "请正确输入时间" and the box stays open', async (_case, star, over) => {
      const { t, page } = await throughGate()
      page.chooseMode(4)
      // An empty string means the date isn't chosen at all; chooseStart or chooseEnd is skipped
      // and not called with ''.
      if (star) page.chooseStart(date(star))
      if (over) page.chooseEnd(date(over))
      page.filter()
      expect(t.ui.toasts()).toEqual(['请正确输入时间'])
      expect(page.state.timeShow).toBe(true)
    })

    it.each([
      [1, 'timeFind', (s: ScriptedService) => s.reply('timeFind', json([photo(3)])), { s_time: '2024-05-01', e_time: '2024-01-01' }],
      [2, 's_albumStatus', (s: ScriptedService) => s.reply('s_albumStatus', { msg: 1, data: [album(3)] }), { status: 1, s_time: '2024-05-01', e_time: '2024-01-01' }],
    ] as const)('tab %s sends %s with both dates, uncompared; the reply sets mode 4 and closes the box', async (tab, endpoint, script, fields) => {
      const { t, page } = await albumTab()
      if (tab === 1) {
        // albumTab leaves the page on tab 2. Going back to tab 1 reloads the class lists, which
        // need new replies because the first ones are used up.
        scriptClassLists({ t, page })
        page.selectTab(1)
        await t.service.settle()
      }
      page.chooseMode(4)
      page.chooseStart(date('2024-05-01'))
      page.chooseEnd(date('2024-01-01'))
      script(t.service)
      page.filter()
      await t.service.settle()
      expect(t.service.callsTo(endpoint)[0]!.fields).toMatchObject(fields)
      expect(page.state.timeShow).toBe(false)
      // The class tab keeps its mode in rankType and the album tab in rankTypeU, so the field to
      // read depends on the tab.
      expect(tab === 1 ? page.state.rankType : page.state.rankTypeU).toBe(4)
    })

    it('a tap outside the panel closes the box', async () => {
      const { page } = await throughGate()
      page.chooseMode(4)
      page.closeDates()
      expect(page.state.timeShow).toBe(false)
    })
  })

  describe('top tabs', () => {
    it.each([1, 2] as const)('tab %s brings back mode 1, no selection, no dates and the tab bar', async (tab) => {
      // Sets up something for each reset to clear: a selection, delete mode with the tab bar
      // hidden, then mode 3 and two dates. Tapping the tab that is already open has to reset them
      // as well as switching does.
      const { t, page } = await inDeleteMode([1, 2])
      t.service.reply('s_albumStatus', { msg: 1, data: [album(2, { state: 1 })] })
      page.chooseMode(3)
      await t.service.settle()
      page.chooseStart(date('2024-01-01'))
      page.chooseEnd(date('2024-02-01'))
      if (tab === 1) scriptClassLists({ t, page })
      else t.service.reply('s_photo', { msg: 1, data: [album(1)] })
      page.selectTab(tab)
      await t.service.settle()
      expect(page.state).toMatchObject({ activeBtn: tab, rankType: 1, rankTypeU: 1, bottomShow: false, isActive: [], star: '', over: '' })
      expect(t.nav.tabBarVisible()).toBe(true)
    })
  })

  describe('personal albums', () => {
    it('"置顶" shows the pinned albums as mode 3, without marks, keeping delete mode and its selection', async () => {
      const { t, page } = await inDeleteMode([1])
      t.service.reply('s_albumStatus', { msg: 1, data: [album(2, { state: 1 })] })
      page.chooseMode(3)
      await t.service.settle()
      expect(t.service.callsTo('s_albumStatus')[0]!.fields).toMatchObject({ status: 2 })
      // Filtering doesn't touch the selection: album 1 stays chosen although the pinned list
      // doesn't show it. Its mark is back as soon as mode 1 brings the full list.
      expect(page.state).toMatchObject({ rankTypeU: 3, bottomShow: true, isActive: [1] })
      expect(page.albums.value.map((a) => a.id)).toEqual([2])
      expect(page.markOf(2)).toBe('')
      page.chooseMode(1)
      expect(page.markOf(1)).toBe('static/images/active.png')
    })

    it('the status selector sends upPersonStatus and reloads the full list, not the filtered one', async () => {
      const { t, page } = await albumTab()
      t.service.reply('s_albumStatus', { msg: 1, data: [album(2)] })
      page.chooseMode(3)
      await t.service.settle()
      // The answer is a position in the list of choices, so 1 picks 置顶. It has to be set before
      // chooseStatus opens the selector.
      t.ui.answerSelect(1)
      t.service.reply('upPersonStatus', { msg: 1, data: '修改成功' })
      t.service.reply('s_photo', { msg: 1, data: [album(2, { state: 1 })] })
      await page.chooseStatus(page.albums.value[0]!)
      await t.service.settle()
      expect(t.ui.calls.find((c) => c.kind === 'select')).toMatchObject({ items: ['普通', '置顶'] })
      expect(t.service.callsTo('upPersonStatus')[0]!.fields).toMatchObject({ state: 1, id: 2 })
      expect(page.state.userList[0]!.state).toBe(1)
      // Only the full list is loaded again. The filtered one still holds album 2 with state 0
      // until it is asked for anew.
      expect(page.state.searchUserList[0]!.state).toBe(0)
    })

    it('a dismissed status selector sends nothing', async () => {
      const { t, page } = await albumTab()
      // A dismissed selector answers undefined, which must not be taken for position 0, the choice
      // 普通.
      t.ui.answerSelect(undefined)
      await page.chooseStatus(page.albums.value[0]!)
      expect(t.service.callsTo('upPersonStatus')).toEqual([])
    })

    it('album tiles open the album page, except in delete mode', async () => {
      const { t, page } = await albumTab([album(5, { name: '春游 一' })])
      page.startDelete()
      page.openAlbum(page.albums.value[0]!)
      expect(t.nav.stack().at(-1)).toBe('pages/index/index')
      page.cancelDelete()
      page.openAlbum(page.albums.value[0]!)
      // The name has a space and Chinese characters and has to survive the trip through the page
      // address. The id arrives as text, '5' and not 5.
      expect(t.nav.top()).toMatchObject({ route: 'pages/index/userListMain', query: { id: '5', name: '春游 一' } })
    })

    it.each([
      ['the add-album tile', 'addAlbum', 'pages/index/addUserList', {}],
      ['the recycle-bin button', 'openBin', 'pages/enter/enter', { people: '1' }],
    ] as const)('%s opens its page on top', async (_case, action, route, query) => {
      const { t, page } = await albumTab()
      page[action]()
      expect(t.nav.top()).toMatchObject({ route, query })
    })
  })

  describe('delete mode', () => {
    it('with no albums the delete button toasts "没有东西可删" and stays out of delete mode', async () => {
      // An empty list still counts as loaded. The check has to come before delete mode starts, or
      // the tab bar would disappear with nothing to select.
      const { t, page } = await albumTab([])
      page.startDelete()
      expect(t.ui.toasts()).toEqual(['没有东西可删'])
      expect(page.state.bottomShow).toBe(false)
      expect(t.nav.tabBarVisible()).toBe(true)
    })

    it('hides the tab bar and marks tiles in tap order; the control counts them', async () => {
      const { t, page } = await inDeleteMode([3, 1, 2])
      expect(t.nav.tabBarVisible()).toBe(false)
      expect(page.state.isActive).toEqual([3, 1, 2])
      expect(page.deleteText.value).toBe('删除( 3 )')
      page.toggleMark(1)
      // A second tap takes the album out and keeps the order of the rest: [3, 1, 2] without 1 is
      // [3, 2]. In delete mode an album that isn't chosen has a mark of its own, unlike the blank
      // one in the pinned list.
      expect(page.state.isActive).toEqual([3, 2])
      expect([page.markOf(1), page.markOf(2)]).toEqual(['static/images/noActive.png', 'static/images/active.png'])
    })

    it('with nothing selected the control reads "删除" and does nothing', async () => {
      const { t, page } = await inDeleteMode([])
      expect(page.deleteText.value).toBe('删除')
      await page.deleteChosen()
      // No dialog opens for an empty selection, so no deletion with an empty id list can follow
      // from it.
      expect(t.ui.calls.filter((c) => c.kind === 'confirm')).toEqual([])
      expect(page.state.bottomShow).toBe(true)
    })

    it('cancelling the dialog keeps delete mode and the selection', async () => {
      const { t, page } = await inDeleteMode([1, 2])
      t.ui.answerConfirm(false)
      await page.deleteChosen()
      expect(page.state).toMatchObject({ bottomShow: true, isActive: [1, 2] })
      // Delete mode ends only after a successful deletion; saying no in the dialog leaves the
      // chosen albums ready for another try.
      expect(t.service.callsTo('s_delete')).toEqual([])
    })

    it('confirming sends s_delete, then reloads the albums, ends delete mode and shows the tab bar', async () => {
      const { t, page } = await inDeleteMode([2, 1])
      t.ui.answerConfirm(true)
      t.service.reply('s_delete', { msg: 1, data: '删除成功' })
      // The dialog's answer, the deletion and the reload are all scripted first, because
      // deleteChosen runs through them in one go.
      t.service.reply('s_photo', { msg: 1, data: [album(3)] })
      await page.deleteChosen()
      await t.service.settle()
      expect(t.ui.calls.find((c) => c.kind === 'confirm')).toMatchObject({
        title: '提示',
        content: '对应相册里面的照片将全部删除 确定删除吗？',
      })
      // The whole selection goes out in a single call, in tap order.
      expect(t.service.callsTo('s_delete')[0]!.fields).toMatchObject({ id: [2, 1] })
      expect(page.state).toMatchObject({ bottomShow: false, isActive: [] })
      expect(page.state.userList.map((a) => a.id)).toEqual([3])
      expect(t.nav.tabBarVisible()).toBe(true)
    })

    it('a refused deletion keeps delete mode and the selection', async () => {
      const { t, page } = await inDeleteMode([1])
      t.ui.answerConfirm(true)
      // Code 0 is a refusal. No album reply is scripted, since the list is reloaded only after a
      // deletion that went through.
      t.service.reply('s_delete', { msg: 0, data: '删除失败' })
      await page.deleteChosen()
      await t.service.settle()
      expect(page.state).toMatchObject({ bottomShow: true, isActive: [1] })
    })

    it('"取消" ends delete mode, empties the selection and shows the tab bar', async () => {
      const { t, page } = await inDeleteMode([1])
      page.cancelDelete()
      expect(page.state).toMatchObject({ bottomShow: false, isActive: [] })
      // The tab bar was hidden by delete mode, so leaving it has to bring the bar back, or the
      // member couldn't reach the other pages from it.
      expect(t.nav.tabBarVisible()).toBe(true)
    })
  })
})
