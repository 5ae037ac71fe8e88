/*
 * Drives the yearbook composer through doubles of the service, the drawing surface, the photo
 * picker, navigation and the clock, and checks both its state and the calls it makes. `open` gives
 * a composer with its template loaded, the pick helpers fill its slots, `scriptComposition`
 * prepares the replies and `passes` moves the fake clock. A composition uploads the photos, draws,
 * commits at 500 ms, exports 1200 ms after the commit, sends `s_up` and `albumPage`, and 200 ms
 * later moves on or finishes. Replies have to be scripted before the call that uses them, and
 * picks, `isOld` and `isReplace` carry over between steps.
 */
import type { Reply, TemplatePage, TemplateSlot } from '@orlavo/contract'
import { fillCrop, templateSlotBox } from '@orlavo/contract/layouts'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import logic, { BLANK_PICTURE, CANVAS_ID } from '../../src/pages/user/album_last_new'
import { fakeMetrics } from '../support/platformDoubles'
import { testContext, type TestContext } from '../support/testContext'

const ROUTE = 'pages/user/album_last_new'
const SITE = 'http://svc/'

/**
 * Lengths are strings with a px unit, as the template's JSON holds them. The argument order is
 * top, left, width, height, whereas the boxes and crops checked below run left, top, width,
 * height.
 */
const slot = (top: number, left: number, width: number, height: number): TemplateSlot => ({
  top: `${top}px`,
  left: `${left}px`,
  width: `${width}px`,
  height: `${height}px`,
  src: '/samples/s.jpg',
})

/**
 * `data` defaults to the JSON of `slots`, so the two agree unless a test passes its own text,
 * which is how a page with broken JSON is made.
 */
const templatePage = (id: number, slots: TemplateSlot[], data = JSON.stringify(slots)): TemplatePage => ({
  id,
  bg_image: `/templates/bg${id}.png`,
  data,
  title: `第${id}页`,
  weigh: id,
  status: 1,
  waittext: '',
  createtime: 0,
  updatetime: 0,
})

/** A cover with one slot, a page of two slots, and a last page of one. */
const threePages = () => [
  templatePage(11, [slot(40, 30, 260, 180)]),
  templatePage(12, [slot(20, 20, 130, 100), slot(20, 170, 130, 100)]),
  templatePage(13, [slot(60, 40, 240, 200)]),
]

type Composer = ReturnType<typeof logic>

/** The composer for template 5 and yearbook 9, signed in, its template loaded from `pages`. */
async function open(
  pages: TemplatePage[] = threePages(),
  options: { metrics?: ReturnType<typeof fakeMetrics>; held?: Reply<'upAlbumPage'>[]; sizes?: Record<string, { width: number; height: number }> } = {},
) {
  const t = testContext({ route: ROUTE, storage: { token: 'T1' } })
  // Sizes are registered before `onLoad`, because photos the service already holds are taken up
  // while the template loads, before a test gets the composer back.
  for (const [src, size] of Object.entries(options.sizes ?? {})) t.surface.setNaturalSize(src, size)
  const page = logic({ ...t.ctx, ...(options.metrics && { metrics: options.metrics }) })
  t.service.reply('previewYearBooks', { msg: 1, data: { img: pages } })
  // `number` counts pages from 1, so page 1 reads `held[0]`. A page past the end of `held` falls
  // back to `nothingHeld`, which is declared further down but is set by the time a test calls
  // `open`. The reply is a function with no limit on its uses because the composer asks once per
  // page.
  t.service.reply('upAlbumPage', (fields) => ({ msg: 1, data: options.held?.[Number(fields.number) - 1] ?? nothingHeld }), { times: Infinity })
  page.onLoad({ id: '5', cid: '9' })
  await t.service.settle()
  return { t, page }
}

/** What the service answers for a page it holds nothing for. */
const nothingHeld: Reply<'upAlbumPage'> = { img: 'bg.png', page: 3, serial: 0, url: [], crop: [] }

/** Picks a photo of 3000 by 2000 pixels for each slot of the shown page: "blob:p<page>-<slot>". */
async function fillShownPage(t: TestContext, page: Composer) {
  // `state.page` counts from 1 and `imgSrc` from 0. This needs a loaded template: with `imgSrc`
  // still empty the lookup gives undefined and the loop below throws.
  const picks = page.state.imgSrc[page.state.page - 1]!
  for (let s = 0; s < picks.data.length; s++) {
    const photo = `blob:p${page.state.page}-${s}`
    // The size is known before the pick, since the crop that `pick` places is worked out from the
    // photo's pixels. The picks are awaited one by one so that each scripted photo lands in its
    // own slot.
    t.surface.setNaturalSize(photo, { width: 3000, height: 2000 })
    t.media.willPick([photo])
    await page.pick(s)
  }
}

/** Picks `photo`, of `size` pixels, for slot `slot` of the shown page. */
async function pickPhoto(t: TestContext, page: Composer, slot: number, photo: string, size = { width: 3000, height: 2000 }) {
  t.surface.setNaturalSize(photo, size)
  t.media.willPick([photo])
  await page.pick(slot)
}

/** The photos placed on page `n`, by their addresses. */
const placedOn = (page: Composer, n: number) => page.state.imgSrc[n - 1]!.data.map((photo) => photo?.src)

/** Scripts the replies of one composition: the photos' keys, the page image's key, the registration. */
function scriptComposition(t: TestContext, keys: string[], pageKey = 'pages/composed.png') {
  // `keys` answers the upload, so it needs one key per file really sent, not one per slot. A
  // revisited page of two photos with one replaced takes a single key.
  t.service.reply('upload', { msg: 1, data: keys })
  t.service.reply('s_up', { msg: 1, data: { url: pageKey, name: 'composed.png' } })
  t.service.reply('albumPage', { msg: 1, data: '保存成功' })
}

/**
 * The async form also runs pending promise callbacks between timers. `passes(0)` therefore lets
 * requests and replies go through without moving the clock.
 */
const passes = (ms: number) => vi.advanceTimersByTimeAsync(ms)

/** Runs a composition started now to its end, the moving on included. */
const compositionEnds = () => passes(500 + 1200 + 200)

/** Fills, composes and registers the shown page, ending on the next one. */
async function registerShownPage(t: TestContext, page: Composer, keys: string[]) {
  await fillShownPage(t, page)
  scriptComposition(t, keys)
  // Not awaited: the composition waits on timers that move only with the next line, so awaiting it
  // here would hang the test.
  void page.next()
  await compositionEnds()
}

/**
 * The kinds come in the order the surface received them, so `at(-1)` is the latest step and an
 * absent kind is a step not reached yet.
 */
const kinds = (t: TestContext) => t.surface.calls(CANVAS_ID).map((call) => call.kind)
const loading = (t: TestContext) => t.ui.visibleLoading()?.title

beforeEach(() => {
  vi.useFakeTimers()
  // unreadable replies and pictures that do not load are logged
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
// The real clock and the console are put back after each test, so a spy or a fake timer does not
// leak into the next one.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('pages/user/album_last_new: screen and template', () => {
  // The divisor falls from 1008 to 900, 869 and 765 over these sample screens, while the width
  // factor keeps the divisor 640. At 375 by 667 the factors are 750 / 640 = 1.171875 and 1334 /
  // 869, about 1.535. The samples at 375 and 414 share a divisor, so a change to the steps between
  // sizes shows up in the rows on either side.
  it.each([
    [320, 568, 1008],
    [360, 640, 900],
    [375, 667, 869],
    [414, 736, 869],
    [425, 800, 765],
    [768, 1024, 765],
  ])('a %i by %i screen scales slot heights by twice its height over %i', async (width, height, divisor) => {
    const { page } = await open(threePages(), { metrics: fakeMetrics(width, height) })
    expect(page.state.windowStyle).toEqual({ windowWidth: (2 * width) / 640, windowHeight: (2 * height) / divisor })
    expect(page.state.swiper).toEqual({ width: 'calc(var(--u) * 750)', height: `calc(var(--u) * ${2 * height})` })
  })

  it('keeps the factors at 1 and the carousel at its first size when the window cannot be measured', async () => {
    const metrics = fakeMetrics()
    // Switched off before `open`, because the composer is given its metrics when it is built. The
    // factors then stay at 1, which leaves the slot lengths unscaled instead of turning them into
    // NaN.
    metrics.unavailable()
    const { page } = await open(threePages(), { metrics })
    expect(page.state.windowStyle).toEqual({ windowWidth: 1, windowHeight: 1 })
    expect(page.state.swiper).toEqual({ width: '100%', height: 'calc(100vh - 104px)' })
  })

  it('lays each slot box out from its lengths and the factors, over the background from SiteBase', async () => {
    // At 320 by 504 both factors come to 1: 640 / 640 across and 1008 / 1008 down. The boxes
    // expected below therefore have the template's own lengths.
    const { page } = await open(threePages(), { metrics: fakeMetrics(320, 504) })
    const factor = (2 * 504) / 1008
    expect(page.state.xcData).toEqual({ id: '5', cid: '9' })
    // `bg_image` starts with a slash and `SITE` ends with one, and the joined address has just one
    // between them. The heights and tops carry the height factor. Both slots are still without a
    // photo, so `blurred` is false.
    expect(page.slides.value[1]).toEqual({
      background: `${SITE}templates/bg12.png`,
      slots: [
        { style: { top: `${20 * factor}px`, left: '20px', width: '130px', height: `${100 * factor}px` }, photo: undefined, blurred: false },
        { style: { top: `${20 * factor}px`, left: '170px', width: '130px', height: `${100 * factor}px` }, photo: undefined, blurred: false },
      ],
    })
  })

  it('builds the pages and an empty pick for every slot when the template arrives', async () => {
    const { t, page } = await open()
    // The ids arrive from the route as strings and go out as numbers. The yearbook's `cid` is not
    // part of this request, and the exact comparison would fail if it were added.
    expect(t.service.callsTo('previewYearBooks')[0]!.fields).toEqual({ id: 5, token: 'T1' })
    expect(page.state.page_all).toBe(3)
    expect(page.state.swiperList.map((p) => p.data.length)).toEqual([1, 2, 1])
    // An entry carries the page's id and one undefined per slot. The array's length is what tells
    // a page that still misses a photo from a page that has no slots.
    expect(page.state.imgSrc).toEqual([
      { id: 11, data: [undefined] },
      { id: 12, data: [undefined, undefined] },
      { id: 13, data: [undefined] },
    ])
  })

  // One unreadable page drops the whole template, the good page 11 included, but `page_all` still
  // counts both pages. The bar therefore goes on offering "下一页", and `next` has to cope with
  // having no picks to read: no toast, no indicator, no exception.
  it('builds nothing from a template with a page whose slots are not JSON, and "下一页" then does nothing', async () => {
    const { t, page } = await open([templatePage(11, []), templatePage(12, [], '[{"top":')])
    expect([page.state.swiperList, page.state.imgSrc, page.state.page_all]).toEqual([[], [], 2])
    expect(page.bar.value).toEqual(['next'])
    page.next()
    expect(t.ui.calls).toEqual([])
  })

  it('offers "下一页" on page 1 of 2 before the template arrives, and pressing it does nothing', async () => {
    const t = testContext({ route: ROUTE, storage: { token: 'T1' } })
    const page = logic(t.ctx)
    // The template's reply is held back for the whole test, so `next` meets the composer's initial
    // state. `onLoad` has sent its request by then, and that stays the single service call.
    t.service.hold('previewYearBooks')
    page.onLoad({ id: '5', cid: '9' })
    expect(page.bar.value).toEqual(['next'])
    page.next()
    // 3000 ms is longer than a full composition of 1900 ms, so one started by mistake would have
    // shown its indicator and requests by now.
    await passes(3000)
    expect(t.ui.calls).toEqual([])
    expect(t.service.calls.map((c) => c.endpoint)).toEqual(['previewYearBooks'])
  })

  it.each([
    ['page 1 of 3', 1, 3, ['next']],
    ['a middle page', 2, 3, ['up', 'next']],
    ['the last page', 3, 3, ['up', 'OK']],
    ['a template of one page', 1, 1, ['OK']],
  ])('the bar on %s', async (_case, at, pages, controls) => {
    const { page } = await open(threePages().slice(0, pages))
    // The page is set directly instead of composing up to it, since the bar depends on just `page`
    // and `page_all`. "up" is left out on page 1, and "OK" takes the place of "next" on the last
    // page, so a template of one page has "OK" alone.
    page.state.page = at
    expect(page.bar.value).toEqual(controls)
  })
})

describe('pages/user/album_last_new: picking', () => {
  it('picks one photo from the album for a slot, and marks a replacement', async () => {
    const { t, page } = await open()
    await pickPhoto(t, page, 0, 'blob:one')
    expect(t.media.requests).toEqual([{ count: 1, sources: ['album'] }])
    // Filling an empty slot leaves `isReplace` at 0. Picking for a slot that already has a photo
    // sets it to 1, which later makes a revisited page count as changed.
    expect([placedOn(page, 1), page.state.isReplace]).toEqual([['blob:one'], 0])
    await pickPhoto(t, page, 0, 'blob:two')
    expect([placedOn(page, 1), page.state.isReplace]).toEqual([['blob:two'], 1])
    expect(page.slides.value[0]!.slots[0]!.photo).toBe('blob:two')
  })

  it('changes nothing when the picker is cancelled', async () => {
    const { t, page } = await open()
    // Two picker results are queued: one photo for the first pick and an empty list, standing for
    // a cancel, for the second. The photo and the flag must both survive the cancel.
    t.media.willPick(['blob:one'], [])
    await page.pick(0)
    await page.pick(0)
    expect([placedOn(page, 1), page.state.isReplace]).toEqual([['blob:one'], 0])
  })

  // a photo placed in the 260 by 216 slot of page 1 fills it with the centred band of its proportions
  it('places a picked photo filling its slot, centred', async () => {
    const { t, page } = await open()
    await pickPhoto(t, page, 0, 'blob:one', { width: 4000, height: 2000 })
    // A crop is left, top, width and height as shares of the photo. The slot's proportions are 260
    // / 216, about 1.204, and the photo's are 2, so the full height is used with a width of about
    // 0.602. The rest is split evenly, giving a left edge of about 0.199.
    const [left, top, width, height] = page.state.imgSrc[0]!.data[0]!.crop!
    expect([top, height]).toEqual([0, 1])
    expect(width).toBeCloseTo((260 / 216) / 2)
    expect(left).toBeCloseTo((1 - width) / 2)
  })

  // the last page's slot is 240 by 240 on a 320-wide page: 6.2 by 6.2 inches in print, 930 by 930 pixels at 150 ppi
  it.each([
    ['fewer pixels across than 150 ppi needs', { width: 929, height: 4000 }, 1, true],
    ['fewer pixels down than 150 ppi needs', { width: 4000, height: 929 }, 1, true],
    ['just enough pixels', { width: 930, height: 930 }, 1, false],
    ['enough pixels, zoomed in past them', { width: 1860, height: 1860 }, 2.5, true],
  ])('a photo with %s (zoom %s) warns: %s; the finish names it first and goes on when asked', async (_case, natural, zoom, warned) => {
    const { t, page } = await open()
    // Jumping straight to the last page leaves pages 1 and 2 unregistered, which is why a single
    // `albumPage` call is expected at the end.
    page.state.page = 3
    await pickPhoto(t, page, 0, 'blob:p3-0', natural)
    page.crops.zoomTo(0, zoom)
    expect(page.slides.value[2]!.slots[0]!.blurred).toBe(warned)
    scriptComposition(t, ['k1'])
    t.service.reply('createdFinish', { msg: 1, data: '毕业册已完成' })
    void page.OK()
    if (warned) {
      // `page` counts from 1 and `slot` from 0, while the text counts both from 1. With a warning
      // open, `OK` holds the composition back: even 3000 ms later no photo has been uploaded,
      // until `finishAnyway` starts it.
      expect(page.state.printCheck).toEqual([{ page: 3, slot: 0, text: '第3页第1张照片像素偏低，印刷可能模糊' }])
      await passes(3000)
      expect(t.service.callsTo('upload')).toEqual([])
      void page.finishAnyway()
    }
    // 1900 ms for the composition and the step after it, then the 1500 ms that the finished
    // yearbook waits before leaving the page. Both the warned and the unwarned photos end with one
    // registration and one finish.
    await passes(500 + 1200 + 200 + 1500)
    expect([t.service.callsTo('albumPage').length, t.service.callsTo('createdFinish').length]).toEqual([1, 1])
  })

  it('names the soft photos of every page before the finish, and leads to the page to fix', async () => {
    const { t, page } = await open()
    await pickPhoto(t, page, 0, 'blob:small', { width: 300, height: 200 })
    page.state.page = 2
    await pickPhoto(t, page, 0, 'blob:a')
    await pickPhoto(t, page, 1, 'blob:b', { width: 200, height: 300 })
    page.state.page = 3
    // This one is not listed: the square slot shows a 2000 by 2000 band of the 3000 by 2000 photo,
    // well over the 930 pixels it needs.
    await pickPhoto(t, page, 0, 'blob:c')
    // The check runs inside the call itself, so the list can be read on the next line without
    // moving the clock.
    page.OK()
    expect(page.state.printCheck.map((slot) => slot.text)).toEqual([
      '第1页第1张照片像素偏低，印刷可能模糊',
      '第2页第2张照片像素偏低，印刷可能模糊',
    ])
    // Going to a page to fix it also empties the list, which calls the finish off. It takes the
    // page number as the list gives it, counted from 1.
    page.fixPage(2)
    expect([page.state.printCheck, page.state.page]).toEqual([[], 2])
  })

  // One of the two slots on page 2 is filled. The refusal comes before the indicator is shown, so
  // there is nothing to hide again, and the page stays put.
  it('refuses to move on from a page with an empty slot', async () => {
    const { t, page } = await open()
    page.state.page = 2
    await pickPhoto(t, page, 0, 'blob:only')
    page.next()
    expect(t.ui.toasts()).toEqual(['请上传相应数量的图片'])
    expect(t.ui.calls.filter((c) => c.kind === 'loading')).toEqual([])
    expect(page.state.page).toBe(2)
  })
})

describe('pages/user/album_last_new: composing a page', () => {
  // page 1's photos print from the photos themselves, as every page's do, not from the small page image
  it('uploads page 1\'s own photo, draws it showing its crop, and registers it with the crop', async () => {
    const { t, page } = await open()
    await fillShownPage(t, page)
    scriptComposition(t, ['p1-key'])
    void page.next()
    // The indicator is up as soon as `next` returns, before the upload is answered, and its mask
    // covers the page meanwhile.
    expect(t.ui.visibleLoading()).toEqual({ title: '生成中...', mask: true })
    await passes(0)
    expect(t.service.callsTo('upload')[0]).toMatchObject({ fields: { token: 'T1' }, files: [{ field: 'file0', file: 'blob:p1-0' }] })
    const [x, y, width, height] = templateSlotBox(slot(40, 30, 260, 180))
    // The photo's proportions are 1.5 and the box's about 1.204, so the crop keeps the full height
    // and about 0.802 of the width.
    const crop = fillCrop({ width: 3000, height: 2000 }, { width, height })
    // The whole list is compared, so the order counts: a white ground, then the background, then
    // the photo. Later drawings cover earlier ones, so a background drawn last would hide the
    // photos. All of this is queued before the commit at 500 ms.
    expect(t.surface.calls(CANVAS_ID)).toEqual([
      { kind: 'context' },
      { kind: 'fillRect', color: '#fff', rect: { x: 0, y: 0, width: 320, height: 504 } },
      { kind: 'drawImage', src: `${SITE}templates/bg11.png`, rect: { x: 0, y: 0, width: 320, height: 504 }, fit: 'stretch' },
      { kind: 'drawImage', src: 'blob:p1-0', rect: { x, y, width, height }, fit: 'stretch', part: crop },
    ])
    // The expected drawing above uses `templateSlotBox` itself and would agree with whatever that
    // returned. These literal numbers pin the box down: left and width stay as they are, top
    // becomes 46.6 and height 216.
    expect([x, y, width, height]).toEqual([30, 40 * 1.165, 260, 180 * 1.2])

    // Stepping to one millisecond before a mark and then over it proves the exact moment, here 500
    // ms for the commit and another 1200 ms for the export.
    await passes(499)
    expect(kinds(t)).not.toContain('commit')
    await passes(1)
    expect(kinds(t).at(-1)).toBe('commit')
    await passes(1199)
    expect(kinds(t)).not.toContain('toTempFile')
    await passes(1)
    // The exported image travels by `s_up` under the field `file`, while the photos went by
    // `upload` under numbered fields. `blob:surface-1` is what the surface double hands out for
    // its export.
    expect(t.service.callsTo('s_up')[0]).toMatchObject({ fields: { token: 'T1' }, files: [{ field: 'file', file: 'blob:surface-1' }] })
    // An exact comparison, so an extra field would fail as well. `url` has the photo keys and
    // `crop` runs parallel to it, `images` is the key `s_up` answered, and `img` is the
    // background's path without its leading slash. `y_id` is the route's `cid` as a number.
    expect(t.service.callsTo('albumPage')[0]!.fields).toEqual({
      url: ['p1-key'],
      crop: [crop],
      y_id: 9,
      page: 1,
      coding: 1,
      img: 'templates/bg11.png',
      images: 'pages/composed.png',
      token: 'T1',
    })
    expect(loading(t)).toBeUndefined()
    // The indicator is gone at 1700 ms, but the page changes 200 ms later. In between the surface
    // is taken away for 100 ms and comes back together with page 2, so the next page starts on a
    // new surface.
    expect([page.state.page, page.state.showCanvas]).toEqual([1, true])
    await passes(100)
    expect([page.state.page, page.state.showCanvas]).toEqual([1, false])
    await passes(100)
    expect([page.state.page, page.state.showCanvas]).toEqual([2, true])
    expect(page.state.uppic).toEqual(['p1-key'])
  })

  it('uploads the photos of a later page in slot order and registers their keys', async () => {
    const { t, page } = await open()
    await registerShownPage(t, page, ['blank'])
    await registerShownPage(t, page, ['k0', 'k1'])
    const [, second] = t.service.callsTo('upload')
    // File fields are numbered by slot, which ties the returned keys to the slots. Swapped files
    // would register each photo under the other's place.
    expect(second!.files).toEqual([
      { field: 'file0', file: 'blob:p2-0' },
      { field: 'file1', file: 'blob:p2-1' },
    ])
    expect(t.service.callsTo('albumPage')[1]!.fields).toMatchObject({ url: ['k0', 'k1'], page: 2, coding: 2, img: 'templates/bg12.png' })
    expect(page.state.page).toBe(3)
  })

  // `fillShownPage` picks nothing on page 2, as it has no slots. Such a page counts as complete,
  // yet the upload still needs a file, so the blank picture is sent as its one file.
  it('uploads the blank picture for a page without slots', async () => {
    const { t, page } = await open([templatePage(11, [slot(0, 0, 100, 100)]), templatePage(12, []), templatePage(13, [slot(0, 0, 100, 100)])])
    await registerShownPage(t, page, ['blank'])
    await registerShownPage(t, page, ['blank'])
    expect(t.service.callsTo('upload')[1]!.files).toEqual([{ field: 'file0', file: BLANK_PICTURE }])
    expect(page.state.page).toBe(3)
  })

  it('exports only once every picture has loaded, however long that takes', async () => {
    const { t, page } = await open()
    await fillShownPage(t, page)
    scriptComposition(t, ['blank'])
    // The commit at 500 ms stays open until `pictures` is called. The 1200 ms before the export
    // count from that moment, not from the start: after ten seconds of waiting there is still no
    // export, and it comes 1200 ms after the release.
    const pictures = t.surface.holdNextCommit()
    void page.next()
    await passes(10_000)
    expect(kinds(t).filter((kind) => kind === 'toTempFile')).toEqual([])
    expect(t.service.callsTo('s_up')).toEqual([])
    pictures()
    await passes(1199)
    expect(t.service.callsTo('s_up')).toEqual([])
    await passes(1)
    expect(t.service.callsTo('s_up')).toHaveLength(1)
    await passes(200)
    expect(page.state.page).toBe(2)
  })

  it('registers nothing when a picture does not load: the indicator goes and the surface starts again', async () => {
    const { t, page } = await open()
    await fillShownPage(t, page)
    t.service.reply('upload', { msg: 1, data: ['blank'] })
    // The commit fails at 500 ms. The indicator goes at that same moment, and the surface is
    // renewed in the usual two steps of 100 ms, but the page does not change and nothing is
    // exported.
    t.surface.failNext('commit')
    void page.next()
    await passes(500)
    expect(loading(t)).toBeUndefined()
    expect(kinds(t)).not.toContain('toTempFile')
    await passes(100)
    expect(page.state.showCanvas).toBe(false)
    await passes(100)
    expect([page.state.showCanvas, page.state.page]).toEqual([true, 1])
    expect(t.service.callsTo('s_up')).toEqual([])
  })

  it.each([
    ['no reply', (t: TestContext) => t.service.fail('upload')],
    ['a reply it cannot read', (t: TestContext) => t.service.replyUnchecked('upload', undefined, { raw: 'Bad Gateway' })],
  ])('stays on the page with the indicator gone when the photos\' upload gets %s', async (_case, answer) => {
    const { t, page } = await open()
    await fillShownPage(t, page)
    answer(t)
    void page.next()
    // Runs well past the 500 ms mark, so the missing commit shows that a failed upload ends the
    // composition before anything is put on the surface.
    await passes(3000)
    expect(loading(t)).toBeUndefined()
    expect(kinds(t)).not.toContain('commit')
    expect([page.state.page, page.state.showCanvas]).toEqual([1, true])
  })

  // These three fail after the commit, at the 1700 ms mark. No `albumPage` reply is scripted,
  // because a page without a stored image must not be registered.
  it.each([
    ['the export fails', (t: TestContext) => t.surface.failNext('toTempFile')],
    ['s_up gets no reply', (t: TestContext) => t.service.fail('s_up')],
    ['s_up answers no key', (t: TestContext) => t.service.replyUnchecked('s_up', { msg: 1, data: {} })],
  ])('when %s, hides the indicator at once and renews the surface, registering nothing', async (_case, answer) => {
    const { t, page } = await open()
    await fillShownPage(t, page)
    t.service.reply('upload', { msg: 1, data: ['blank'] })
    answer(t)
    void page.next()
    await passes(500 + 1200)
    expect(loading(t)).toBeUndefined()
    await passes(100)
    expect(page.state.showCanvas).toBe(false)
    await passes(100)
    expect([page.state.showCanvas, page.state.page]).toEqual([true, 1])
    expect(t.service.callsTo('albumPage')).toEqual([])
  })

  it('stays on the page with its picks and flags when the registration is refused', async () => {
    const { t, page } = await open()
    await registerShownPage(t, page, ['blank'])
    page.up()
    await pickPhoto(t, page, 0, 'blob:again')
    t.service.reply('upload', { msg: 1, data: ['blank'] })
    t.service.reply('s_up', { msg: 1, data: { url: 'pages/again.png', name: 'again.png' } })
    // The refusal arrives as a readable reply with `msg` 3, and its text is shown to the member.
    // `isOld` and `isReplace` both stay 1, so the revisited page still counts as changed and
    // another tap on "下一页" composes it again.
    t.service.reply('albumPage', { msg: 3, data: '页码不对' })
    void page.next()
    await compositionEnds()
    expect(t.ui.toasts()).toEqual(['页码不对'])
    expect(loading(t)).toBeUndefined()
    expect([page.state.page, page.state.isOld, page.state.isReplace]).toEqual([1, 1, 1])
    expect(placedOn(page, 1)).toEqual(['blob:again'])
  })

  it('ignores a second tap while a page is being composed', async () => {
    const { t, page } = await open()
    await fillShownPage(t, page)
    scriptComposition(t, ['blank'])
    void page.next()
    // The second call comes before the clock has moved, with the first composition still
    // uploading. Without the guard the page would be uploaded twice.
    void page.next()
    await compositionEnds()
    expect(t.service.callsTo('upload')).toHaveLength(1)
    expect(page.state.page).toBe(2)
  })
})

describe('pages/user/album_last_new: going back and forth', () => {
  /** A composer on page 3 with pages 1 and 2 registered. */
  async function onLastPage() {
    // This leaves two `upload` and two `albumPage` calls on record, so a test's own first call
    // sits at index 2.
    const opened = await open()
    await registerShownPage(opened.t, opened.page, ['blank'])
    await registerShownPage(opened.t, opened.page, ['k0', 'k1'])
    return opened
  }

  it('goes back without a service call, keeps the picks, and passes the page over unchanged', async () => {
    const { t, page } = await onLastPage()
    // Counted after the two registrations, so the later comparison covers just the steps back and
    // forward.
    const before = t.service.calls.length
    page.up()
    expect([page.state.page, page.state.isOld]).toEqual([2, 1])
    expect(page.slides.value[1]!.slots.map((s) => s.photo)).toEqual(['blob:p2-0', 'blob:p2-1'])
    page.next()
    // No clock has moved since `next`: an unchanged page is passed over at once, without a
    // composition. Page 3 was not registered yet, so `isOld` is back at 0 there.
    expect([page.state.page, page.state.isOld, page.state.isReplace]).toEqual([3, 0, 0])
    expect(t.service.calls.length).toBe(before)
    expect(t.ui.calls.filter((c) => c.kind === 'loading')).toHaveLength(2)
  })

  it('registers a revisited page again, with all its photos, once one was replaced', async () => {
    const { t, page } = await onLastPage()
    page.up()
    await pickPhoto(t, page, 1, 'blob:new')
    expect([page.state.isOld, page.state.isReplace]).toEqual([1, 1])
    // One key for one upload. The registration puts it together with the key kept from before, in
    // slot order, which gives `k0` and `k9`.
    scriptComposition(t, ['k9'])
    void page.next()
    await compositionEnds()
    // the photo kept is stored already: only the new one is uploaded
    expect(t.service.callsTo('upload')[2]!.files.map((f) => f.file)).toEqual(['blob:new'])
    expect(t.service.callsTo('albumPage')[2]!.fields).toMatchObject({ page: 2, url: ['k0', 'k9'] })
    expect([page.state.page, page.state.isOld, page.state.isReplace]).toEqual([3, 0, 0])
  })

  it('after going back two pages, passes both over unchanged, registering nothing', async () => {
    const { t, page } = await onLastPage()
    page.up()
    page.up()
    expect([page.state.page, page.state.isOld]).toEqual([1, 1])
    page.next()
    // `isOld` is 0 on page 2 here although that page is registered, and the next step still passes
    // it over. The flag alone therefore does not decide whether a page is composed again.
    expect([page.state.page, page.state.isOld]).toEqual([2, 0])
    page.next()
    expect(page.state.page).toBe(3)
    expect(t.service.callsTo('upload')).toHaveLength(2)
    expect(t.service.callsTo('albumPage').map((c) => c.fields.page)).toEqual([1, 2])
  })

  it('composes a first visit even after a replacement, and clears the mark once registered', async () => {
    const { t, page } = await open()
    await fillShownPage(t, page)
    await pickPhoto(t, page, 0, 'blob:better')
    // A replacement on a first visit sets `isReplace` while `isOld` is 0. The page has to be
    // composed all the same, and the mark must be cleared or page 2 would start out as changed.
    expect([page.state.isOld, page.state.isReplace]).toEqual([0, 1])
    scriptComposition(t, ['blank'])
    void page.next()
    await compositionEnds()
    expect([page.state.page, page.state.isReplace]).toEqual([2, 0])
  })
})

describe('pages/user/album_last_new: taking up a yearbook begun before', () => {
  // Starts from the empty answer and swaps in keys and crops. With `crop` left out it stands for a
  // page registered without crops.
  const holding = (url: string[], crop: Reply<'upAlbumPage'>['crop'] = []): Reply<'upAlbumPage'> => ({ ...nothingHeld, url, crop })

  it('shows each page as the service holds it, and moves on from a done page without registering it again', async () => {
    // The holdings are given in page order: page 1 with a crop, page 2 without any, and page 3
    // left to the empty answer, so its slot stays free.
    const { t, page } = await open(threePages(), { held: [holding(['h1'], [[0, 0, 0.5, 0.5]]), holding(['h2a', 'h2b'])] })
    expect(t.service.callsTo('upAlbumPage').map((call) => call.fields)).toEqual(
      [1, 2, 3].map((number) => ({ number, y_id: 9, id: 5, token: 'T1' })),
    )
    expect([placedOn(page, 1), placedOn(page, 2), placedOn(page, 3)]).toEqual([['http://svc/uploads/h1'], ['http://svc/uploads/h2a', 'http://svc/uploads/h2b'], [undefined]])
    expect(page.slides.value[0]!.slots[0]!.crop).toEqual([0, 0, 0.5, 0.5])
    page.next()
    page.next()
    expect(page.state.page).toBe(3)
    expect([t.service.callsTo('upload'), t.service.callsTo('albumPage')]).toEqual([[], []])
  })

  it('registers a done page again, uploading nothing it holds, once a photo was moved in its slot', async () => {
    const { t, page } = await open(threePages(), { held: [holding(['h1'], [[0, 0, 0.5, 0.5]])], sizes: { 'http://svc/uploads/h1': { width: 2000, height: 2000 } } })
    // Moving the photo left by 0.2 of the slot moves the crop right. The crop shows half of the
    // photo's width, so the shift is 0.2 * 0.5 = 0.1 and its left edge goes from 0 to 0.1.
    page.crops.pan(0, -0.2, 0)
    t.service.reply('s_up', { msg: 1, data: { url: 'pages/again.png', name: 'again.png' } })
    t.service.reply('albumPage', { msg: 1, data: '保存成功' })
    void page.next()
    await compositionEnds()
    expect(t.service.callsTo('upload')).toEqual([])
    expect(t.service.callsTo('albumPage')[0]!.fields).toMatchObject({ page: 1, url: ['h1'], crop: [[0.1, 0, 0.5, 0.5]] })
  })

  it('leaves page 1 to fill again when it holds only the stand-in picture of a page registered without crops', async () => {
    const { page } = await open(threePages(), { held: [holding(['kb-key'])] })
    expect(placedOn(page, 1)).toEqual([undefined])
  })

  it('takes up a first page of several photos registered without crops: a stand-in is one picture', async () => {
    const pages = [templatePage(11, [slot(0, 0, 100, 100), slot(0, 150, 100, 100)]), ...threePages().slice(1)]
    const { page } = await open(pages, { held: [holding(['a', 'b'])] })
    expect(placedOn(page, 1)).toEqual(['http://svc/uploads/a', 'http://svc/uploads/b'])
  })

  it('keeps the photos the member placed before the holdings came', async () => {
    const t = testContext({ route: ROUTE, storage: { token: 'T1' } })
    const page = logic(t.ctx)
    t.service.reply('previewYearBooks', { msg: 1, data: { img: threePages() } })
    // The hold is set up before the two plain replies, so it catches the request for page 1 and
    // the others answer pages 2 and 3. That leaves a gap in which the member can place a photo
    // before the holding arrives.
    const first = t.service.hold('upAlbumPage')
    t.service.reply('upAlbumPage', { msg: 1, data: nothingHeld }, { times: 2 })
    page.onLoad({ id: '5', cid: '9' })
    await t.service.settle()
    await pickPhoto(t, page, 0, 'blob:mine')
    first({ msg: 1, data: holding(['h1'], [[0, 0, 1, 1]]) })
    await t.service.settle()
    expect(placedOn(page, 1)).toEqual(['blob:mine'])
  })
})

describe('pages/user/album_last_new: finishing', () => {
  it('registers the last page, then at the 200 ms mark hides the indicator and finishes the yearbook', async () => {
    const { t, page } = await open()
    await registerShownPage(t, page, ['blank'])
    await registerShownPage(t, page, ['k0', 'k1'])
    await fillShownPage(t, page)
    scriptComposition(t, ['k2'])
    t.service.reply('createdFinish', { msg: 1, data: '毕业册已完成' })
    void page.OK()
    await passes(500 + 1200)
    expect(t.service.callsTo('albumPage')[2]!.fields).toMatchObject({ page: 3, coding: 3, url: ['k2'] })
    // On a first visit to the last page the indicator outlives the registration and stays until
    // the 200 ms mark, where the finish is sent.
    expect(loading(t)).toBe('生成中...')
    await passes(199)
    expect(t.service.callsTo('createdFinish')).toEqual([])
    await passes(1)
    // The finish shows an indicator of its own, which has gone again by the time the reply is in.
    // That is why the record of calls is read here instead of the visible indicator.
    expect(t.ui.calls.filter((c) => c.kind === 'loading').at(-1)).toEqual({ kind: 'loading', title: '提交中...' })
    expect(t.service.callsTo('createdFinish')[0]!.fields).toEqual({ y_id: 9, token: 'T1' })
    expect(loading(t)).toBeUndefined()
    expect(t.ui.toasts()).toEqual(['毕业册已完成'])
    await passes(1499)
    expect(t.nav.stack().at(-1)).toBe(ROUTE)
    await passes(1)
    expect(t.nav.stack().at(-1)).toBe('pages/user/album_my')
    // The composer is no longer on the stack, so going back from the album list does not lead into
    // a finished yearbook.
    expect(t.nav.stack()).not.toContain(ROUTE)
  })

  it('hides the indicator at once when the last page was revisited and changed', async () => {
    const { t, page } = await open([templatePage(11, [slot(0, 0, 100, 100)]), templatePage(12, [slot(0, 0, 100, 100)])])
    await registerShownPage(t, page, ['blank'])
    await fillShownPage(t, page)
    await pickPhoto(t, page, 0, 'blob:other')
    // Set by hand in place of going back and forth. Together with the replacement just picked,
    // both flags are 1, and the indicator goes with the registration at 1700 ms, not 200 ms later
    // as on a first visit.
    page.state.isOld = 1
    scriptComposition(t, ['k1'])
    t.service.reply('createdFinish', { msg: 1, data: '毕业册已完成' })
    void page.OK()
    await passes(500 + 1200)
    expect(t.service.callsTo('albumPage')).toHaveLength(2)
    expect(loading(t)).toBeUndefined()
    await passes(200 + 1500)
    expect(t.nav.stack().at(-1)).toBe('pages/user/album_my')
  })

  it('on a template of one page, composes page 1 with its photo, registers it and finishes', async () => {
    const { t, page } = await open([templatePage(11, [slot(40, 30, 260, 180)])])
    expect(page.bar.value).toEqual(['OK'])
    await fillShownPage(t, page)
    scriptComposition(t, ['blank'])
    t.service.reply('createdFinish', { msg: 1, data: '毕业册已完成' })
    void page.OK()
    await passes(500 + 1200 + 200 + 1500)
    expect(t.service.callsTo('upload')[0]!.files).toEqual([{ field: 'file0', file: 'blob:p1-0' }])
    expect(t.service.callsTo('albumPage')[0]!.fields).toMatchObject({ page: 1, url: ['blank'] })
    expect(t.nav.stack().at(-1)).toBe('pages/user/album_my')
  })

  it('stays on the last page when the finish is refused for missing pages', async () => {
    const { t, page } = await open([templatePage(11, [slot(0, 0, 100, 100)])])
    await fillShownPage(t, page)
    scriptComposition(t, ['blank'])
    t.service.reply('createdFinish', { msg: 3, data: '还有页面未完成：第2页' })
    void page.OK()
    // Long enough to cover the 1500 ms after which a finished yearbook leaves the page, so still
    // being on the route shows that no such move was started.
    await passes(500 + 1200 + 200 + 1500)
    expect(t.ui.toasts()).toEqual(['还有页面未完成：第2页'])
    expect(loading(t)).toBeUndefined()
    expect(t.nav.stack().at(-1)).toBe(ROUTE)
  })
})
