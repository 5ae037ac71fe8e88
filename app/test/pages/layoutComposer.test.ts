/*
 * Drives the page composer returned by `logic` against a test context whose service, photo picker,
 * drawing surface and navigation are all scripted, then checks the requests sent, the pictures
 * shown and the resulting state. A test usually opens a page with `open`, may fill its slots with
 * `place`, and then moves on, goes back or finishes. Replies have to be queued before the action
 * that asks for them, so the scripting lines come ahead of the call they serve. Timers are faked
 * around each test, so delayed replies arrive when the test advances the clock.
 */
import type { Reply } from '@orlavo/contract'
import { LAYOUTS } from '@orlavo/contract/layouts'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import logic, { CANVAS_ID, CONTAINER_ID } from '../../src/pages/user/album_last'
import { testContext, type TestContext } from '../support/testContext'

const ROUTE = 'pages/user/album_last'
/**
 * Prefix that turns a stored key into a picture address. The state's `img` and the drawn sources
 * carry it, while `uppic` and the registered `url` list keep the bare keys, so expectations must
 * not mix the two forms.
 */
const IMG = 'http://svc/uploads/'
/**
 * Calls to this host are recorded and scripted under their full address, whereas calls such as
 * `upAlbumPage` go by their bare name.
 */
const SECOND_HOST = 'http://recycle/index.php/api/port/'

type Composer = ReturnType<typeof logic>

/**
 * The default background follows the layout number, so serial 4 gives `bg/4.png`. Pass `img` when
 * two pages share a layout and the test must tell their backgrounds apart.
 */
const layoutPage = (serial: number, pages = 3, img = `bg/${serial}.png`): Reply<'createYearBooksChoose'> => ({ img, page: pages, serial })

/** A page as the service holds it: nothing registered unless `url` says. */
const held = (page: Reply<'createYearBooksChoose'>, url: string[] = [], crop: Reply<'upAlbumPage'>['crop'] = []): Reply<'upAlbumPage'> => ({ ...page, url, crop })

/** The composer for template 5 and yearbook 9 on a 375-pixel screen, its first page answered with `first`. */
async function open(first: Reply<'upAlbumPage'> | Reply<'createYearBooksChoose'> = layoutPage(1)) {
  const t = testContext({ route: ROUTE, storage: { token: 'T1' } })
  // The size has to be set before `onLoad`, because loading already draws the background across
  // the measured container.
  t.surface.setSize(CONTAINER_ID, { width: 375, height: 550 })
  const page = logic(t.ctx)
  // A reply that already has `url` goes out as it is and can stand for a page registered earlier.
  // One without it passes through `held`, which adds empty `url` and `crop` lists, so the page
  // opens with nothing placed.
  t.service.reply('upAlbumPage', { msg: 1, data: 'url' in first ? first : held(first) })
  await page.onLoad({ id: '5', cid: '9' })
  return { t, page }
}

const photos = (count: number) => Array.from({ length: count }, (_, i) => `blob:photo${i}`)
/**
 * The prefix lets a test tell newly stored photos from registered ones: `keys(2)` gives `k0` and
 * `k1`.
 */
const keys = (count: number, prefix = 'k') => Array.from({ length: count }, (_, i) => `${prefix}${i}`)

/** Places `count` photos on the shown layout, the upload answering `stored`. */
async function place(t: TestContext, page: Composer, count: number, stored = keys(count)) {
  // Both the picked files and the upload's answer are queued before `place()` runs, since one call
  // goes from picking through uploading to drawing. `stored` defaults to one key per photo, which
  // a successful placement needs.
  t.media.willPick(photos(count))
  t.service.reply(`${SECOND_HOST}upload`, { msg: 1, data: stored })
  await page.place()
}

/** Scripts what "下一页" or "确认完成" sends: the page image's upload and the registration. */
function scriptRegistration(t: TestContext, pageKey = 'pages/p.png') {
  // Queued in the order they are used: the exported image is uploaded first, and the key it gets
  // back becomes the `images` field of `albumPage`. The next page's `upAlbumPage` reply is not
  // included, so a test that moves on queues its own.
  t.service.reply(`${SECOND_HOST}s_up`, { msg: 1, data: { url: pageKey, name: 'p.png' } })
  t.service.reply('albumPage', { msg: 1, data: '保存成功' })
}

/** What the surface shows now: each drawn picture and where. */
const shown = (t: TestContext) => t.surface.shown(CANVAS_ID).map((op) => (op.kind === 'drawImage' ? [op.src, op.rect, op.fit] : op))

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  // Fake timers are not undone by `restoreAllMocks`, which here gives the console its methods
  // back, so both calls are needed.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('pages/user/album_last: opening', () => {
  it('opens at page 1 as the yearbook holds it and draws its background across the measured surface', async () => {
    const { t, page } = await open(layoutPage(4, 6))
    // The route options arrive as the strings '5' and '9' but are sent as numbers; `toEqual` would
    // fail on strings.
    expect(t.service.callsTo('upAlbumPage')[0]!.fields).toEqual({ number: 1, y_id: 9, id: 5, token: 'T1' })
    expect(page.state).toMatchObject({ page: 1, page_all: 6, serial: 4, img: `${IMG}bg/4.png`, uppic: [] })
    expect(shown(t)).toEqual([[`${IMG}bg/4.png`, { x: 0, y: 0, width: 375, height: 550 }, 'stretch']])
  })

  it('shows the slot markers of the shown layout, each from its own field', async () => {
    const { page } = await open(layoutPage(1))
    // The marker numbers are roughly twice the drawn rectangle's, but not exactly: 38 by 107 here
    // against x 19, y 53 on the surface, where half of 107 would be 53.5. Neither set can be
    // computed from the other, so a change to a slot has to be made in both.
    expect(page.markers.value).toEqual([
      { style: { left: 'calc(var(--u) * 38)', top: 'calc(var(--u) * 107)', width: 'calc(var(--u) * 150)', height: 'calc(var(--u) * 79)' }, src: 'static/user/album_last/1.png', fit: 'contain' },
      expect.objectContaining({ src: 'static/user/album_last/2.png' }),
      expect.objectContaining({ src: 'static/user/album_last/3.png' }),
      expect.objectContaining({ src: 'static/user/album_last/4.png' }),
    ])
    // Changing `serial` without loading a page is enough, because the markers are derived from the
    // state. Layout 2 also shows that `fit` belongs to the single marker: its third one is filled,
    // the others contained.
    page.state.serial = 2
    expect(page.markers.value.map((marker) => marker.fit)).toEqual(['contain', 'contain', 'fill'])
  })

  // Layout numbers start at 1 while `LAYOUTS` is indexed from 0, hence `i + 1`.
  it.each(LAYOUTS.map((slots, i) => [i + 1, slots.length] as const))('layout %i shows %i markers', async (serial, count) => {
    const { page } = await open(layoutPage(serial))
    expect(page.markers.value).toHaveLength(count)
  })

  // None of these numbers selects a layout, and 2.5 is not rounded to a neighbour. The bar depends
  // on the page position, not the layout, so page 1 of 3 still offers `next`.
  it.each([0, 19, -1, 2.5])('a layout number %s shows no markers, and the bar still works', async (serial) => {
    const { page } = await open(layoutPage(serial))
    expect(page.markers.value).toEqual([])
    expect(page.bar.value).toEqual(['next'])
  })

  it('leaves the surface empty and registers nothing when the first page is refused', async () => {
    const t = testContext({ route: ROUTE, storage: { token: 'T1' } })
    const page = logic(t.ctx)
    t.service.reply('upAlbumPage', { msg: 3, data: '模板不存在' })
    await page.onLoad({ id: '5', cid: '9' })
    expect([page.markers.value, shown(t)]).toEqual([[], []])
    // With no page loaded there is nothing to export, so `next()` must send neither an image nor a
    // registration; the refused request stays the sole call.
    await page.next()
    expect(t.service.calls.map((c) => c.endpoint)).toEqual(['upAlbumPage'])
  })

  it.each([
    ['page 1 of 3', 1, 3, ['next']],
    ['page 1 of 1: the first-page rule comes first', 1, 1, ['next']],
    ['a middle page', 2, 3, ['up', 'next']],
    ['the last page', 3, 3, ['up', 'OK']],
  ])('the bar on %s', async (_case, at, pages, controls) => {
    const { page } = await open(layoutPage(1, pages))
    page.state.page = at
    expect(page.bar.value).toEqual(controls)
  })
})

describe('pages/user/album_last: placing photos', () => {
  it('uploads exactly one photo per slot to the second host and draws the stored photos, stretched, at the fixed rectangles', async () => {
    const { t, page } = await open(layoutPage(1))
    await place(t, page, 4)
    // The picker is asked for up to 9 photos although this layout has four slots. The number is
    // compared with the slots after picking, which is why both too few and too many can occur.
    expect(t.media.requests).toEqual([{ count: 9, sources: ['album', 'camera'] }])
    // The field name carries the photo's position, `file0` to `file3`, and the stored keys come
    // back in that order: key `k0` lands in the first slot, `k3` in the fourth.
    expect(t.service.callsTo(`${SECOND_HOST}upload`)[0]).toMatchObject({
      fields: { token: 'T1' },
      files: photos(4).map((file, i) => ({ field: `file${i}`, file })),
    })
    // The background comes first in the drawing order; drawn later, it would cover the photos.
    expect(shown(t)).toEqual([
      [`${IMG}bg/1.png`, { x: 0, y: 0, width: 375, height: 550 }, 'stretch'],
      [`${IMG}k0`, { x: 19, y: 53, width: 75, height: 39 }, 'stretch'],
      [`${IMG}k1`, { x: 19, y: 95, width: 154, height: 69 }, 'stretch'],
      [`${IMG}k2`, { x: 230, y: 35, width: 89, height: 42.5 }, 'stretch'],
      [`${IMG}k3`, { x: 230, y: 80, width: 89, height: 84.5 }, 'stretch'],
    ])
    expect([page.state.show1, page.state.uppic, page.markers.value]).toEqual([false, keys(4), []])
  })

  it('keeps the fixed rectangles on a wider screen while the background fills the larger surface', async () => {
    const { t, page } = await open(layoutPage(8))
    // The container grows after the page was opened at 375 by 550. The background below comes out
    // at 414 by 607.2, so placing measures the container again instead of reusing the size from
    // loading.
    t.surface.setSize(CONTAINER_ID, { width: 414, height: 607.2 })
    await place(t, page, 2)
    expect(shown(t)).toEqual([
      [`${IMG}bg/8.png`, { x: 0, y: 0, width: 414, height: 607.2 }, 'stretch'],
      [`${IMG}k0`, { x: 0, y: 23.5, width: 187.5, height: 110.5 }, 'stretch'],
      [`${IMG}k1`, { x: 200.5, y: 16, width: 130, height: 157 }, 'stretch'],
    ])
  })

  it.each([
    ['fewer', 3],
    ['more', 5],
  ])('refuses %s photos than the layout has slots, uploading and drawing nothing', async (_case, count) => {
    const { t, page } = await open(layoutPage(1))
    t.media.willPick(photos(count))
    await page.place()
    expect(t.ui.toasts()).toEqual(['请放相应图片的数量'])
    expect(t.service.callsTo(`${SECOND_HOST}upload`)).toEqual([])
    // `show1` is the marker flag of layout 1, and it stays true because nothing was placed. The
    // one picture left on the surface is the background.
    expect([page.state.show1, shown(t).length]).toEqual([true, 1])
  })

  it('does nothing and shows nothing when the picker is cancelled', async () => {
    const { t, page } = await open(layoutPage(1))
    // An empty pick counts as a cancellation, not as a wrong number of photos, so the toast for a
    // mismatch must not appear even though 0 differs from the four slots.
    t.media.willPick([])
    await page.place()
    expect([t.ui.calls, page.state.show1]).toEqual([[], true])
  })

  it('keeps the markers and the keys when a stored photo does not load', async () => {
    const { t, page } = await open(layoutPage(8))
    // Armed after `open`, so the background's commit has already gone through and the failing one
    // is that of the placed photos. The keys go into `uppic` and the markers disappear only on
    // success, which leaves the page as it was before.
    t.surface.failNext('commit')
    await place(t, page, 2)
    expect([page.state.show8, page.state.uppic]).toEqual([true, []])
    expect(shown(t)).toEqual([[`${IMG}bg/8.png`, { x: 0, y: 0, width: 375, height: 550 }, 'stretch']])
  })

  it.each([
    ['no reply', (t: TestContext) => t.service.fail(`${SECOND_HOST}upload`)],
    ['fewer keys than photos', (t: TestContext) => t.service.reply(`${SECOND_HOST}upload`, { msg: 1, data: ['k0'] })],
  ])('draws nothing when the upload gets %s', async (_case, answer) => {
    const { t, page } = await open(layoutPage(8))
    t.media.willPick(photos(2))
    answer(t)
    await page.place()
    expect([page.state.show8, shown(t).length]).toEqual([true, 1])
  })

  // layout 8's second slot is 130 by 157 on a 375-wide page: 2.87 by 3.46 inches in print, 430 by 519 pixels at 150 ppi
  it('warns on each placed photo that prints under 150 ppi, where its slot lies', async () => {
    const { t, page } = await open(layoutPage(8))
    t.surface.setNaturalSize(`${IMG}k0`, { width: 4000, height: 3000 })
    // At 400 by 600 the photo is narrower in shape than its 130 by 157 slot, so its full width is
    // used: 400 pixels over 2.87 inches is about 139 ppi, under the limit. The first photo has
    // 4000 pixels across some 4.13 inches and passes easily.
    t.surface.setNaturalSize(`${IMG}k1`, { width: 400, height: 600 })
    await place(t, page, 2)
    expect(page.placed.value.map((photo) => [photo.style, photo.blurred])).toEqual([
      [{ left: '0px', top: '23.5px', width: '187.5px', height: '110.5px' }, false],
      [{ left: '200.5px', top: '16px', width: '130px', height: '157px' }, true],
    ])
    scriptRegistration(t)
    t.service.reply('upAlbumPage', { msg: 1, data: { ...layoutPage(3), url: [], crop: [] } })
    await page.next()
    expect(page.placed.value).toEqual([])
  })

  it('exports a page only once its placed photos have loaded: "下一页" meanwhile does nothing', async () => {
    const { t, page } = await open(layoutPage(8, 3))
    const pictures = t.surface.holdNextCommit()
    // Not awaited here: the placement cannot end until `pictures()` releases the held commit, so
    // awaiting it at this point would hang the test. Advancing the clock gives the upload time to
    // finish, leaving the loading of the photos as the one thing outstanding.
    const placing = place(t, page, 2)
    await vi.advanceTimersByTimeAsync(5000)
    await page.next()
    expect(t.surface.calls(CANVAS_ID).map((c) => c.kind)).not.toContain('toTempFile')
    pictures()
    await placing
    scriptRegistration(t)
    t.service.reply('upAlbumPage', { msg: 1, data: { ...layoutPage(3), url: [], crop: [] } })
    await page.next()
    expect(t.service.callsTo('albumPage')[0]!.fields).toMatchObject({ url: ['k0', 'k1'] })
  })

  it('ignores a second placement while one is in flight', async () => {
    const { t, page } = await open(layoutPage(8))
    t.media.willPick(photos(2))
    t.service.reply(`${SECOND_HOST}upload`, { msg: 1, data: keys(2) }, { delayMs: 1000 })
    const first = page.place()
    // Called while the first placement is still waiting for its upload, delayed by 1000 ms. The
    // second call must return before it opens the picker, so one request is recorded.
    void page.place()
    await vi.advanceTimersByTimeAsync(1000)
    await first
    expect(t.media.requests).toHaveLength(1)
  })
})

describe('pages/user/album_last: moving between pages', () => {
  it('"下一页" exports the composed page, registers it, and shows the next page', async () => {
    const { t, page } = await open(layoutPage(8, 3))
    await place(t, page, 2)
    scriptRegistration(t)
    t.service.reply('upAlbumPage', { msg: 1, data: { ...layoutPage(3, 3, 'bg/p2.png'), url: ['old0', 'old1', 'old2'], crop: [] } })
    await page.next()
    expect(t.service.callsTo(`${SECOND_HOST}s_up`)[0]).toMatchObject({ fields: { token: 'T1' }, files: [{ field: 'file', file: 'blob:surface-1' }] })
    // The registration describes the page being left, not the next one: `page` is still 1 and
    // `coding` is its layout number 8. `url` holds bare photo keys, `img` the full background
    // address, and `images` the key the exported picture was stored under.
    expect(t.service.callsTo('albumPage')[0]!.fields).toEqual({
      url: ['k0', 'k1'],
      y_id: 9,
      page: 1,
      coding: 8,
      img: `${IMG}bg/8.png`,
      images: 'pages/p.png',
      token: 'T1',
    })
    expect(t.service.callsTo('upAlbumPage')[1]!.fields).toEqual({ number: 2, y_id: 9, id: 5, token: 'T1' })
    // `show8` is true again although photos were placed on layout 8, so a later page with that
    // layout starts with its markers visible. The markers are empty here because the new page,
    // layout 3, came with three registered photos.
    expect(page.state).toMatchObject({ page: 2, serial: 3, img: `${IMG}bg/p2.png`, uppic: ['old0', 'old1', 'old2'], hecheng: 'pages/p.png', show8: true })
    expect(t.surface.shown(CANVAS_ID).map((op) => (op.kind === 'drawImage' ? op.src : op.kind))).toEqual([`${IMG}bg/p2.png`, `${IMG}old0`, `${IMG}old1`, `${IMG}old2`])
    expect(page.markers.value).toEqual([])
  })

  it('registers a page where nothing was placed with the bare background and the keys of the last reply', async () => {
    const { t, page } = await open(layoutPage(8, 3))
    scriptRegistration(t)
    t.service.reply('upAlbumPage', { msg: 1, data: { ...layoutPage(3), url: [], crop: [] } })
    await page.next()
    expect(t.service.callsTo('albumPage')[0]!.fields).toMatchObject({ url: [], page: 1 })
  })

  it('shows the next page whatever the registration answers', async () => {
    const { t, page } = await open(layoutPage(8, 3))
    t.service.reply(`${SECOND_HOST}s_up`, { msg: 1, data: { url: 'pages/p.png', name: 'p.png' } })
    // The registration is left open while `next()` is awaited, which proves that moving on does
    // not wait for its answer. The refusal delivered afterwards must not take the page back.
    const registration = t.service.hold('albumPage')
    t.service.reply('upAlbumPage', { msg: 1, data: { ...layoutPage(3), url: [], crop: [] } })
    await page.next()
    expect([page.state.page, page.state.serial]).toEqual([2, 3])
    registration({ msg: 0, data: '保存失败' })
    await t.service.settle()
    expect(page.state.page).toBe(2)
  })

  it.each([
    ['the export fails', (t: TestContext) => t.surface.failNext('toTempFile')],
    ['the page image gets no reply', (t: TestContext) => t.service.fail(`${SECOND_HOST}s_up`)],
    ['the page image\'s reply cannot be read', (t: TestContext) => t.service.replyUnchecked(`${SECOND_HOST}s_up`, undefined, { raw: 'oops' })],
  ])('stays on the page, its markers showing again, when %s', async (_case, fail) => {
    const { t, page } = await open(layoutPage(8, 3))
    await place(t, page, 2)
    fail(t)
    await page.next()
    // A failure up to and including the image upload stops the move before `albumPage` is sent.
    // The marker flag also returns to true, so both slots of layout 8 can be seen again.
    expect([page.state.page, page.state.show8, page.markers.value.length]).toEqual([1, true, 2])
    expect(t.service.callsTo('albumPage')).toEqual([])
  })

  it('registers nothing while the page\'s background has not loaded', async () => {
    const t = testContext({ route: ROUTE, storage: { token: 'T1' } })
    t.surface.setSize(CONTAINER_ID, { width: 375, height: 550 })
    const page = logic(t.ctx)
    t.service.reply('upAlbumPage', { msg: 1, data: held(layoutPage(8)) })
    // The failure must be armed between creating the context and `onLoad`, which `open` leaves no
    // room for, so the setup is written out here.
    t.surface.failNext('commit')
    await page.onLoad({ id: '5', cid: '9' })
    await page.next()
    expect(t.surface.calls(CANVAS_ID).map((c) => c.kind)).not.toContain('toTempFile')
    expect(t.service.calls.map((c) => c.endpoint)).toEqual(['upAlbumPage'])
  })

  it('"上一页" shows the previous page as the service holds it, its photos placed as registered, registering nothing', async () => {
    const { t, page } = await open(layoutPage(8, 3))
    page.state.page = 2
    // These photos belong to page 2 and are dropped by going back: `up()` sends no registration,
    // and `uppic` is replaced by the keys of page 1.
    await place(t, page, 2)
    // A crop gives fractions of the photo, one list per key in the same order as `url`. It must
    // reach the surface unchanged as `part`, or the page would look different from what was
    // registered.
    t.service.reply('upAlbumPage', { msg: 1, data: held(layoutPage(8, 3, 'bg/p1.png'), ['r0', 'r1'], [[0, 0.1, 0.5, 0.5], [0.2, 0, 0.8, 0.9]]) })
    await page.up()
    expect(t.service.callsTo('upAlbumPage')[1]!.fields).toEqual({ number: 1, y_id: 9, id: 5, token: 'T1' })
    expect(page.state).toMatchObject({ page: 1, uppic: ['r0', 'r1'], show8: false })
    expect(t.surface.shown(CANVAS_ID)).toEqual([
      { kind: 'drawImage', src: `${IMG}bg/p1.png`, rect: { x: 0, y: 0, width: 375, height: 550 }, fit: 'stretch' },
      { kind: 'drawImage', src: `${IMG}r0`, rect: { x: 0, y: 23.5, width: 187.5, height: 110.5 }, fit: 'stretch', part: [0, 0.1, 0.5, 0.5] },
      { kind: 'drawImage', src: `${IMG}r1`, rect: { x: 200.5, y: 16, width: 130, height: 157 }, fit: 'stretch', part: [0.2, 0, 0.8, 0.9] },
    ])
    expect(page.markers.value).toEqual([])
    expect(t.service.callsTo('albumPage')).toEqual([])
  })

  // a page registered before is taken up as it is: moving on from it untouched must not register it bare
  it('moves on from a done page without registering it again, however it was opened', async () => {
    const { t, page } = await open(held(layoutPage(8, 3), ['r0', 'r1']))
    expect(page.placed.value.map((photo) => photo.src)).toEqual([`${IMG}r0`, `${IMG}r1`])
    t.service.reply('upAlbumPage', { msg: 1, data: held(layoutPage(3, 3)) })
    // Nothing was changed since the page was read from the service, so `next()` skips the export
    // and both uploads and just asks for page 2.
    await page.next()
    expect(page.state.page).toBe(2)
    expect(t.service.callsTo(`${SECOND_HOST}s_up`)).toEqual([])
    expect(t.service.callsTo('albumPage')).toEqual([])
  })

  it('places other photos on a done page and registers it again with them', async () => {
    const { t, page } = await open(held(layoutPage(8, 3), ['r0', 'r1']))
    await place(t, page, 2, ['n0', 'n1'])
    expect(page.placed.value.map((photo) => photo.src)).toEqual([`${IMG}n0`, `${IMG}n1`])
    scriptRegistration(t)
    t.service.reply('upAlbumPage', { msg: 1, data: held(layoutPage(3, 3)) })
    await page.next()
    expect(t.service.callsTo('albumPage')[0]!.fields).toMatchObject({ url: ['n0', 'n1'], page: 1 })
  })

  it('registers a done page again, with the crops of all its photos, once one of them was moved', async () => {
    const { t, page } = await open(layoutPage(8, 3))
    page.state.page = 2
    t.surface.setNaturalSize(`${IMG}r0`, { width: 2000, height: 2000 })
    // 1300 by 1570 has exactly the shape of the 130 by 157 slot, so this photo is used whole and
    // its crop is `[0, 0, 1, 1]`. It is sent although only the other photo was moved.
    t.surface.setNaturalSize(`${IMG}r1`, { width: 1300, height: 1570 })
    t.service.reply('upAlbumPage', { msg: 1, data: held(layoutPage(8, 3), ['r0', 'r1']) })
    await page.up()
    page.crops.pan(0, 0, 0.1)
    scriptRegistration(t)
    t.service.reply('upAlbumPage', { msg: 1, data: held(layoutPage(3, 3)) })
    await page.next()
    const sent = t.service.callsTo('albumPage')[0]!.fields as { url: string[]; crop: number[][] }
    expect(sent.url).toEqual(['r0', 'r1'])
    // the first photo, square, fills its 187.5 by 110.5 slot with a band 0.589 high, moved up by a tenth of it
    expect(sent.crop[0]![0]).toBe(0)
    // With the numbers put in, the centred band starts at 0.205 and the move takes off 0.059, so
    // the crop begins at about 0.146 of the photo's height.
    expect(sent.crop[0]![1]).toBeCloseTo((1 - 110.5 / 187.5) / 2 - 0.1 * (110.5 / 187.5))
    expect(sent.crop[1]).toEqual([0, 0, 1, 1])
    const drawn = t.surface.calls(CANVAS_ID).filter((call) => call.kind === 'drawImage' && call.src === `${IMG}r0`)
    // The picture was drawn before the move as well, so the last drawing is the one compared. It
    // has to match the crop sent, or the exported page and the registered crop would disagree.
    expect(drawn.at(-1)).toMatchObject({ part: sent.crop[0] })
  })

  it('keeps the page moved and the old background when the new page is refused', async () => {
    const { t, page } = await open(layoutPage(8, 3))
    scriptRegistration(t)
    t.service.reply('upAlbumPage', { msg: 3, data: '没有这一页' })
    await page.next()
    // The page number goes to 2 even though the reply is a refusal, while layout and background
    // change only with an accepted page and therefore keep the values of page 1.
    expect([page.state.page, page.state.serial, page.state.img]).toEqual([2, 8, `${IMG}bg/8.png`])
  })

  it('stays within page 1 and the page count', async () => {
    const { t, page } = await open(layoutPage(8, 1))
    await page.up()
    expect(page.state.page).toBe(1)
    scriptRegistration(t)
    await page.next()
    expect(t.service.callsTo('albumPage')[0]!.fields.page).toBe(1)
    expect(page.state.page).toBe(1)
    // On a one-page book `next()` still registers page 1 but has no page to move to, so the
    // request made on opening remains the only one.
    expect(t.service.callsTo('upAlbumPage')).toHaveLength(1)
  })
})

describe('pages/user/album_last: finishing', () => {
  it('"确认完成" registers the last page, then finishes and opens the yearbook list at once, handing it the message', async () => {
    const { t, page } = await open(layoutPage(8, 2))
    page.state.page = 2
    await place(t, page, 2)
    scriptRegistration(t)
    // Finishing also looks at the book's other page, and this reply serves that request. Page 1
    // holds no photos here, so nothing is listed and finishing goes straight through.
    t.service.reply('upAlbumPage', { msg: 1, data: held(layoutPage(3, 2)) })
    t.service.reply('createdFinish', { msg: 1, data: '毕业册已完成' })
    await page.OK()
    expect(t.service.callsTo('albumPage')[0]!.fields).toMatchObject({ page: 2, url: ['k0', 'k1'], coding: 8 })
    expect(t.service.callsTo('createdFinish')[0]!.fields).toEqual({ y_id: 9, token: 'T1' })
    expect(t.nav.top()).toMatchObject({ route: 'pages/user/album_my', query: { notice: '毕业册已完成' } })
    // The composer is no longer on the stack, so going back from the list does not return to a
    // finished yearbook.
    expect(t.nav.stack()).not.toContain(ROUTE)
  })

  it('before finishing, names every photo of the book that prints under 150 ppi, and finishes only when asked to', async () => {
    const { t, page } = await open(layoutPage(8, 2))
    page.state.page = 2
    // 300 pixels across a slot about 4.13 inches wide is roughly 73 ppi, so this photo is listed.
    // The current page is judged by the photos just placed, page 1 by what the service holds.
    t.surface.setNaturalSize(`${IMG}k0`, { width: 300, height: 200 })
    t.surface.setNaturalSize(`${IMG}k1`, { width: 2000, height: 2400 })
    await place(t, page, 2)
    t.surface.setNaturalSize(`${IMG}r1`, { width: 200, height: 200 })
    t.surface.setNaturalSize(`${IMG}r0`, { width: 3000, height: 3000 })
    t.surface.setNaturalSize(`${IMG}r2`, { width: 3000, height: 3000 })
    t.service.reply('upAlbumPage', { msg: 1, data: held(layoutPage(3, 2), ['r0', 'r1', 'r2']) })
    await page.OK()
    expect(page.state.printCheck.map((slot) => [slot.page, slot.text])).toEqual([
      [1, '第1页第2张照片像素偏低，印刷可能模糊'],
      [2, '第2页第1张照片像素偏低，印刷可能模糊'],
    ])
    // The print check comes before the registration. While the list is showing, nothing of the
    // last page has been sent; `finishAnyway()` then registers it and finishes.
    expect(t.service.callsTo('albumPage')).toEqual([])
    scriptRegistration(t)
    t.service.reply('createdFinish', { msg: 1, data: '毕业册已完成' })
    await page.finishAnyway()
    expect(page.state.printCheck).toEqual([])
    expect(t.service.callsTo('createdFinish')).toHaveLength(1)
  })

  it('from the list of soft photos, opens the page to fix', async () => {
    const { t, page } = await open(layoutPage(8, 2))
    page.state.page = 2
    t.surface.setNaturalSize(`${IMG}r0`, { width: 100, height: 100 })
    t.service.reply('upAlbumPage', { msg: 1, data: held(layoutPage(8, 2), ['r0', 'r1']) })
    await page.OK()
    expect(page.state.printCheck.map((slot) => slot.page)).toEqual([1])
    // Page 1 is requested a second time: once for the check and again when `fixPage` opens it, so
    // a second reply is needed.
    t.service.reply('upAlbumPage', { msg: 1, data: held(layoutPage(8, 2), ['r0', 'r1']) })
    await page.fixPage(1)
    expect([page.state.printCheck, page.state.page]).toEqual([[], 1])
    expect(page.placed.value[0]!.blurred).toBe(true)
  })

  it('does not finish when the registration is refused', async () => {
    const { t, page } = await open(layoutPage(8, 2))
    page.state.page = 2
    t.service.reply(`${SECOND_HOST}s_up`, { msg: 1, data: { url: 'pages/p.png', name: 'p.png' } })
    // The image upload succeeds and the registration itself is refused. Unlike "下一页", which moves
    // on without waiting, finishing depends on this answer, so `createdFinish` is not sent and the
    // composer stays on top.
    t.service.reply('albumPage', { msg: 3, data: '页码不对' })
    t.service.reply('upAlbumPage', { msg: 1, data: held(layoutPage(3, 2)) })
    await page.OK()
    expect(t.service.callsTo('createdFinish')).toEqual([])
    expect(t.nav.stack().at(-1)).toBe(ROUTE)
  })
})
