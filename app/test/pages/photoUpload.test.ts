/*
 * Drives three photo upload pages through the same scenarios, with a table row giving the route,
 * page logic and expected request fields for each. A scenario opens the page, queues what the
 * picker and the service will answer, then picks files; the page asks by hash which ones the album
 * holds, uploads the rest through `s_up` and tracks them as tiles, which "上传" then saves. Answers
 * must be queued before the action that asks for them. Timers are faked, so a promise that waits
 * for the delayed return settles once the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { EndpointName } from '@orlavo/contract'
import adminUp from '../../src/pages/adminIndex/adminUp'
import type { PhotoUploadLogic } from '../../src/main/photoUploadPage'
import type { PhotoTile } from '../../src/main/photoBatch'
import upClass from '../../src/pages/index/upClass'
import uploadList from '../../src/pages/index/uploadList'
import { percentSent } from '../../src/main/uploadProgress'
import { fakeSha256 } from '../support/platformDoubles'
import { testContext } from '../support/testContext'

/**
 * Stored beside the other token for every page, so the staff row proves that its page sends S1 and
 * status 3 rather than T1.
 */
const staffSession = JSON.stringify({ token: 'S1', status: 3 })
/**
 * The same text appears in three places: on a tile whose hash the album holds, on a tile whose
 * save is refused as a repeat, and as the toast when nothing else was picked.
 */
const ALREADY_ADDED = '这张照片已经上传过了'

/**
 * What differs between the pages. Both the scenarios and the expected requests are built from
 * these values, so a new upload page needs a row here rather than tests of its own.
 */
interface PageCase {
  route: string
  logic: PhotoUploadLogic
  /** The page the upload page is opened on top of. */
  under: string
  /**
   * Goes into the opened URL and is also handed to `onLoad`. Without an `id` the page's state
   * holds an empty string.
   */
  query: Record<string, string>
  /** The question about pictures the album holds, and its fields beside the hashes. */
  held: 's_photosHeld' | 'photosHeld'
  /**
   * The album id arrives from the route as the string '7' but is expected in requests as the
   * number 7.
   */
  heldFields: Record<string, unknown>
  endpoint: EndpointName
  /** The fields of the submission of picture `k`, pinned or not, beside the credentials. */
  fields(k: string, name: string, pinned: boolean): Record<string, unknown>
  /**
   * Merged into the expected save and compared with `toEqual`, so a missing credential or an extra
   * field fails the test.
   */
  credentials: Record<string, unknown>
}

const pages: PageCase[] = [
  {
    route: 'pages/index/uploadList',
    logic: uploadList,
    under: 'pages/index/userListMain',
    query: { id: '7' },
    held: 's_photosHeld',
    heldFields: { sxc_id: 7 },
    endpoint: 's_uploading',
    // An unpinned photo is sent here as an empty `state`, where the other two pages send `stick:
    // '0'`. This page also sends the stored file name as `i_name`: for 'a' that is 'a.jpg', beside
    // the url 'photo/a.jpg'.
    fields: (k, name, pinned) => ({ name, url: `photo/${k}.jpg`, sxc_id: 7, i_name: `${k}.jpg`, state: pinned ? '1' : '' }),
    credentials: { token: 'T1' },
  },
  {
    route: 'pages/index/upClass',
    logic: upClass,
    under: 'pages/index/index',
    query: {},
    held: 's_photosHeld',
    heldFields: {},
    endpoint: 's_pictures',
    fields: (k, name, pinned) => ({ name, img: `photo/${k}.jpg`, stick: pinned ? '1' : '0' }),
    credentials: { token: 'T1' },
  },
  {
    route: 'pages/adminIndex/adminUp',
    logic: adminUp,
    under: 'pages/adminIndex/adminIndex',
    query: {},
    held: 'photosHeld',
    heldFields: {},
    endpoint: 'pictures',
    fields: (k, name, pinned) => ({ name, img: `photo/${k}.jpg`, stick: pinned ? '1' : '0' }),
    credentials: { token: 'S1', status: 3 },
  },
]

/**
 * Opens the page above `under`, so that going back leaves a one-entry stack to assert on. By
 * default the logic gets the general test context with this route's navigation; pass `own` when
 * the test depends on uploads ending with the page.
 */
function openPage(c: PageCase, own = false) {
  const t = testContext({ route: c.under, storage: { token: 'T1', admintoken: staffSession } })
  t.nav.root.open(`${c.route}?${new URLSearchParams(c.query).toString()}`)
  // `own`: the context the page stack would give it, whose uploads end with the page
  const page = c.logic(own ? t.pageCtx(c.route) : { ...t.ctx, nav: t.nav.navFor(c.route) })
  // The logic is built by hand here, so its load hook has to be called by hand too, with the same
  // query as the URL.
  page.onLoad(c.query)
  return { t, page, c }
}

type Opened = ReturnType<typeof openPage>

/** The name a picked file goes by in these tests: `blob:a` is "a", stored as photo/a.jpg. */
const nameOf = (file: string) => file.replace('blob:', '')
const files = (...names: string[]) => names.map((name) => `blob:${name}`)

/** `s_up` stores each picture under photo/<name>.jpg, but refuses those in `refused` on their first try. */
function storesPictures({ t }: Opened, refused: Record<string, string> = {}) {
  // A copy, because entries are deleted as they are used and the caller's object should stay as it
  // was.
  const refusing = new Map(Object.entries(refused))
  t.service.reply(
    's_up',
    (_fields, call) => {
      const name = nameOf(call.files[0]!.file)
      const refusal = refusing.get(name)
      // Deleting after the lookup makes the refusal happen once: with { b: '图片格式不正确' } the first
      // upload of b gets msg 3 and its retry gets msg 1.
      refusing.delete(name)
      return refusal ? { msg: 3, data: refusal } : { msg: 1, data: { url: `photo/${name}.jpg`, name: `${name}.jpg` } }
    },
    { times: Infinity },
  )
}

/** Picks the files; the album holds `held` of them (as photo 90, 91...). */
async function pick(opened: Opened, picked: string[], held: string[] = []) {
  const { t, page, c } = opened
  t.media.willPick(picked)
  // The hashes come from the same fake function the page's question is checked against, so a held
  // file matches its picked twin. Holding only 'blob:b' answers with id 90 and the url
  // photo/held-b.jpg.
  t.service.reply(c.held, {
    msg: 1,
    data: held.map((file, i) => ({ hash: fakeSha256(file), id: 90 + i, url: `photo/held-${nameOf(file)}.jpg` })),
  })
  // `pickPhoto` resolves without waiting for the uploads, so settling the service afterwards lets
  // those with a ready answer finish. Uploads put on hold are still pending when this helper
  // returns.
  await page.pickPhoto()
  await t.service.settle()
}

const statuses = (opened: Opened) => opened.page.state.tiles.map((tile) => [nameOf(tile.file), tile.status, tile.reason])
/**
 * The assertion means a wrong name surfaces as a failure on undefined in the test, not here. Names
 * must be unique within a test, since the first match wins.
 */
const tileOf = (opened: Opened, name: string): PhotoTile => opened.page.state.tiles.find((tile) => nameOf(tile.file) === name)!
const saves = (opened: Opened) => opened.t.service.callsTo(opened.c.endpoint)
/**
 * A standing answer that accepts any number of saves. Tests that need a save to fail or be refused
 * queue single replies instead.
 */
const answersSaves = (opened: Opened) => opened.t.service.reply(opened.c.endpoint, { msg: 1, data: '上传成功' }, { times: Infinity })

// The page goes back 1500 ms after success, and fake time lets the tests check both sides of that
// moment without waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe.each(pages)('$route', (c) => {
  it('starts with no photo, no title and unpinned, reading the album id from the route', () => {
    const { page } = openPage(c)
    // Compares the whole state, so a new state field has to be added here as well.
    expect(page.state).toEqual({ name: '', active: false, id: c.query.id ?? '', tiles: [] })
  })

  it('asks once which picked pictures the album holds, sends the others as "file" with its side’s token and shows them stored', async () => {
    const opened = openPage(c)
    storesPictures(opened)
    await pick(opened, files('a', 'b', 'c'), ['blob:b'])
    const { t, page } = opened
    expect(t.media.requests).toEqual([{ count: 9, sources: ['album', 'camera'] }])
    // Matching against a one-element array also checks the length, which is what proves that the
    // question is asked once for the whole pick. The hashes are expected in pick order.
    expect(t.service.callsTo(c.held)).toMatchObject([{ fields: { ...c.heldFields, hashes: files('a', 'b', 'c').map(fakeSha256), ...c.credentials } }])
    // b is missing from the expected uploads because the album already holds it, so its bytes are
    // not sent.
    expect(t.service.callsTo('s_up')).toMatchObject(
      ['a', 'c'].map((name) => ({ method: 'UPLOAD', files: [{ field: 'file', file: `blob:${name}` }], fields: { token: c.credentials.token } })),
    )
    expect(statuses(opened)).toEqual([
      ['a', 'sent', ''],
      ['b', 'held', ALREADY_ADDED],
      ['c', 'sent', ''],
    ])
    // The service answers with a relative url, and the tile shows it with the image base in front.
    expect(tileOf(opened, 'a').shown).toBe(`${t.settings.ImageBase}photo/a.jpg`)
    page.openPhoto(tileOf(opened, 'b'))
    // A held tile previews the picture named in the album's answer rather than the local file that
    // was picked.
    expect(t.media.previews).toEqual([`${t.settings.ImageBase}photo/held-b.jpg`])
  })

  it.each([
    ['cannot be hashed', (o: Opened) => void (o.t.media.sha256 = () => Promise.reject(new Error('no hashing here')))],
    ['are not answered about', (o: Opened) => o.t.service.fail(o.c.held)],
  ])('pictures that %s are all sent, without a word: the service checks each save itself', async (_case, arrange) => {
    // The `pick` helper is avoided here because it queues a successful answer to the question,
    // which would undo the failure being arranged.
    const opened = openPage(c)
    const { t, page } = opened
    arrange(opened)
    storesPictures(opened)
    t.media.willPick(files('a', 'b'))
    await page.pickPhoto()
    await t.service.settle()
    expect(statuses(opened)).toEqual([
      ['a', 'sent', ''],
      ['b', 'sent', ''],
    ])
    // The album page toasts '上传成功' after its uploads and the other pages do not, so that text is
    // filtered out before checking that nothing else was said.
    expect(t.ui.toasts().filter((text) => text !== '上传成功')).toEqual([])
  })

  it('a cancelled pick sends nothing', async () => {
    const { t, page } = openPage(c)
    // An empty pick stands for cancelling. Not even the question about held pictures goes out, and
    // no indicator flashes up.
    t.media.willPick([])
    await page.pickPhoto()
    expect(t.service.calls).toEqual([])
    expect(t.ui.calls).toEqual([])
  })

  it('picks only as many as there is room for, and none once nine are on the page', async () => {
    const opened = openPage(c)
    storesPictures(opened)
    await pick(opened, files('a', 'b'))
    // Two tiles leave room for seven, so the second request asks for 7 although eight files are on
    // offer, and the page ends with nine tiles.
    await pick(opened, files('c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'))
    expect(opened.t.media.requests.map((r) => r.count)).toEqual([9, 7])
    expect(opened.page.state.tiles).toHaveLength(9)
    // With the page full the picker is not opened at all, so the request count stays at two.
    await opened.page.pickPhoto()
    expect(opened.t.ui.visibleToast()).toBe('最多上传9张照片')
    expect(opened.t.media.requests).toHaveLength(2)
  })

  it('sends three pictures at a time, the next as one is through', async () => {
    const opened = openPage(c)
    const { t, page } = opened
    // Each hold keeps one upload unanswered until its release function is called, which freezes
    // the queue so that its limit can be seen.
    const releases = Array.from({ length: 5 }, () => t.service.hold('s_up'))
    await pick(opened, files('a', 'b', 'c', 'd', 'e'))
    expect(t.service.callsTo('s_up')).toHaveLength(3)
    expect(page.state.tiles.map((tile) => tile.status)).toEqual(['sending', 'sending', 'sending', 'waiting', 'waiting'])
    t.service.callsTo('s_up')[1]!.onProgress?.(1, 4)
    expect(tileOf(opened, 'b').percent).toBe(25)
    // Finishing the second upload, not the first, shows that whichever place frees up is taken by
    // the next waiting picture: d starts while e still waits.
    releases[1]!({ msg: 1, data: { url: 'photo/b.jpg', name: 'b.jpg' } })
    await t.service.settle()
    expect(t.service.callsTo('s_up').map((call) => call.files[0]!.file)).toEqual(files('a', 'b', 'c', 'd'))
    // This releases b a second time as well. The total of five uploads shows that the repeat
    // starts nothing extra.
    for (const release of releases) release({ msg: 1, data: { url: 'photo/x.jpg', name: 'x.jpg' } })
    await t.service.settle()
    expect(t.service.callsTo('s_up')).toHaveLength(5)
  })

  it.each([
    ['refused', (o: Opened) => storesPictures(o, { b: '图片格式不正确' }), '图片格式不正确'],
    [
      'unanswered',
      (o: Opened) => {
        // Replies are used in the order queued: a is stored, b gets no answer, and c falls through
        // to the standing reply added last. Changing this order would fail a different picture.
        o.t.service.reply('s_up', { msg: 1, data: { url: 'photo/a.jpg', name: 'a.jpg' } })
        o.t.service.fail('s_up')
        storesPictures(o)
      },
      '网络异常，上传失败',
    ],
  ])('a %s picture says why on its tile, the others go on, and "重试" sends it alone under its first key', async (_case, arrange, text) => {
    const opened = openPage(c)
    arrange(opened)
    await pick(opened, files('a', 'b', 'c'))
    expect(statuses(opened)).toEqual([
      ['a', 'sent', ''],
      ['b', 'failed', text],
      ['c', 'sent', ''],
    ])
    // The reason belongs to one tile among several, so it is shown there and not as a toast.
    expect(opened.t.ui.toasts()).not.toContain(text)
    await opened.page.retryPhoto(tileOf(opened, 'b'))
    const tries = opened.t.service.callsTo('s_up').filter((call) => call.files[0]!.file === 'blob:b')
    expect(tries).toHaveLength(2)
    // Reusing the key lets the service recognise the second try as the same upload if the first
    // arrived and only its reply was lost.
    expect(tries[1]!.idempotencyKey).toBe(tries[0]!.idempotencyKey)
    expect(tileOf(opened, 'b').status).toBe('sent')
  })

  it('"上传" saves the photos sent and leaves one whose picture failed to its "重试", which sends and saves it', async () => {
    const opened = openPage(c)
    storesPictures(opened, { b: '图片格式不正确' })
    await pick(opened, files('a', 'b'))
    opened.page.state.name = '春游'
    answersSaves(opened)
    // Can be awaited without moving the clock, because with a failed tile left the page does not
    // start its delayed return.
    await opened.page.submit()
    expect(statuses(opened)).toEqual([
      ['a', 'saved', ''],
      ['b', 'failed', '图片格式不正确'],
    ])
    // Still the two uploads from the pick: submitting does not resend the failed picture by
    // itself.
    expect(opened.t.service.callsTo('s_up')).toHaveLength(2)
    expect(opened.t.ui.toasts()).not.toContain('添加成功')

    // Not awaited, because this retry completes the last photo and its promise then lasts through
    // the 1500 ms before going back, which fake time does not pass on its own.
    void opened.page.retryPhoto(tileOf(opened, 'b'))
    await opened.t.service.settle()
    expect(statuses(opened).map(([, status]) => status)).toEqual(['saved', 'saved'])
    // The retry also saves b under the title given before, without a second tap on "上传".
    expect(saves(opened).map((call) => call.fields.name)).toEqual(['春游', '春游'])
    expect(opened.t.ui.visibleToast()).toBe('添加成功')
  })

  describe('"上传" checks, in order', () => {
    // The rows fix the precedence. A held photo without a title reports the photo and not the
    // title, so the title is checked last.
    it.each([
      ['no photo', '你还没有选择照片', async () => {}],
      ['a title but no photo', '你还没有选择照片', async (o: Opened) => void (o.page.state.name = '春游')],
      ['only photos the album holds', ALREADY_ADDED, (o: Opened) => pick(o, files('a'), ['blob:a'])],
      ['a photo but no title', '请输入标题', (o: Opened) => pick(o, files('a'))],
      [
        'a title for all but one tile emptied',
        '请输入标题',
        async (o: Opened) => {
          await pick(o, files('a', 'b'))
          o.page.state.name = '春游'
          // An emptied tile title counts as the tile's own and does not fall back to the page's
          // '春游', so the submission is stopped.
          o.page.setTitle(tileOf(o, 'b'), '')
        },
      ],
      [
        'a title and the photo removed with the delete icon',
        '你还没有选择照片',
        async (o: Opened) => {
          await pick(o, files('a'))
          o.page.state.name = '春游'
          o.page.removePhoto(tileOf(o, 'a'))
        },
      ],
    ])('with %s: toasts %j and saves nothing', async (_case, text, arrange) => {
      const opened = openPage(c)
      storesPictures(opened)
      await arrange(opened)
      await opened.page.submit()
      expect(opened.t.ui.visibleToast()).toBe(text)
      expect(saves(opened)).toEqual([])
    })
  })

  it.each([
    ['pinned', true],
    ['not pinned', false],
  ])('saves each photo with its own fields when %s, the page’s title or the tile’s own', async (_case, pin) => {
    const opened = openPage(c)
    storesPictures(opened)
    await pick(opened, files('a', 'b'))
    opened.page.state.name = '春游'
    // From here b has its own title, while a keeps following the page's.
    opened.page.setTitle(tileOf(opened, 'b'), '秋游')
    if (pin) opened.page.togglePin()
    answersSaves(opened)
    void opened.page.submit()
    await opened.t.service.settle()
    expect(saves(opened).map((call) => call.fields)).toEqual([
      { ...c.fields('a', '春游', pin), ...c.credentials },
      { ...c.fields('b', '秋游', pin), ...c.credentials },
    ])
  })

  it('saves a photo still sending once its picture is through', async () => {
    const opened = openPage(c)
    const release = opened.t.service.hold('s_up')
    await pick(opened, files('a'))
    opened.page.state.name = '春游'
    answersSaves(opened)
    const submitted = opened.page.submit()
    // Lets everything that can proceed do so, so the empty list below means that the save is
    // waiting for the picture and not merely late.
    await opened.t.service.settle()
    expect(saves(opened)).toEqual([])
    release({ msg: 1, data: { url: 'photo/a.jpg', name: 'a.jpg' } })
    await opened.t.service.settle()
    expect(saves(opened).map((call) => call.fields)).toEqual([{ ...c.fields('a', '春游', false), ...c.credentials }])
    await vi.advanceTimersByTimeAsync(1500)
    await submitted
    expect(opened.t.nav.stack()).toEqual([c.under])
  })

  it('sends a save again after a lost reply under its first key, and toasts "添加成功" and goes back 1500 ms after all are saved', async () => {
    const opened = openPage(c)
    storesPictures(opened)
    await pick(opened, files('a', 'b'))
    opened.page.state.name = '春游'
    // The first save is accepted and the second loses its reply, which leaves a saved and b
    // failed.
    opened.t.service.reply(c.endpoint, { msg: 1, data: 'ok' })
    opened.t.service.fail(c.endpoint)
    await opened.page.submit()
    // The expected network text ends in '111' for the `pictures` endpoint and has no suffix for
    // the other two.
    expect(statuses(opened)).toEqual([
      ['a', 'saved', ''],
      ['b', 'failed', '网络异常'.concat(c.endpoint === 'pictures' ? '111' : '')],
    ])
    expect(opened.t.ui.toasts()).not.toContain('添加成功')
    // Well past the 1500 ms return delay, to prove that one failed save keeps the page open.
    vi.advanceTimersByTime(5000)
    expect(opened.t.nav.stack()).toEqual([c.under, c.route])

    opened.t.service.reply(c.endpoint, { msg: 1, data: 'ok' })
    const retried = opened.page.retryPhoto(tileOf(opened, 'b'))
    await opened.t.service.settle()
    // Skips the save of a: the three calls are a, the lost try of b and its retry.
    const [, lost, retry] = saves(opened).map((call) => call.idempotencyKey)
    expect(retry).toBe(lost)
    expect(opened.t.ui.visibleToast()).toBe('添加成功')
    // Stops one millisecond short of the delay, so that the next step pins the return to exactly
    // 1500 ms.
    await vi.advanceTimersByTimeAsync(1499)
    expect(opened.t.nav.stack()).toEqual([c.under, c.route])
    await vi.advanceTimersByTimeAsync(1)
    await retried
    expect(opened.t.nav.stack()).toEqual([c.under])
  })

  it('a save the service refuses as a repeat says so on its tile', async () => {
    const opened = openPage(c)
    storesPictures(opened)
    await pick(opened, files('a', 'b'))
    opened.page.state.name = '春游'
    // A refusal as a repeat ends as 'held', not 'failed'. It needs no retry, so the success toast
    // still follows once b is saved.
    opened.t.service.reply(c.endpoint, { msg: 3, data: ALREADY_ADDED })
    opened.t.service.reply(c.endpoint, { msg: 1, data: 'ok' })
    void opened.page.submit()
    await opened.t.service.settle()
    expect(statuses(opened)).toEqual([
      ['a', 'held', ALREADY_ADDED],
      ['b', 'saved', ''],
    ])
    expect(opened.t.ui.visibleToast()).toBe('添加成功')
  })

  it('taps while the saves are in flight send nothing: "上传" is busy until the page has gone back', async () => {
    const opened = openPage(c)
    storesPictures(opened)
    await pick(opened, files('a'))
    opened.page.state.name = '春游'
    opened.t.service.reply(c.endpoint, { msg: 1, data: 'ok' }, { delayMs: 800 })
    void opened.page.submit()
    void opened.page.submit()
    expect(opened.page.submitting.value).toBe(true)
    await vi.advanceTimersByTimeAsync(800)
    // The save was answered at 800 ms, so this tap lands in the pause before the page goes back,
    // when a second submission would save the photo again.
    void opened.page.submit()
    await vi.advanceTimersByTimeAsync(1499)
    expect(opened.page.submitting.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(saves(opened)).toHaveLength(1)
    expect(opened.t.nav.stack()).toEqual([c.under])
  })

  it('going back stops what is still sending: nothing more starts and no word lands on the page beneath', async () => {
    // Needs the page's own context, since the shared one would not end the uploads when the page
    // closes.
    const opened = openPage(c, true)
    const { t, page } = opened
    const releases = Array.from({ length: 3 }, () => t.service.hold('s_up'))
    await pick(opened, files('a', 'b', 'c', 'd'))
    t.service.callsTo('s_up')[0]!.onProgress?.(11, 100)
    t.nav.navFor(c.route).back()
    page.onUnload()
    // The replies arrive after the page has gone. If they were still handled, d would start as a
    // fourth upload or a toast would appear over the page beneath.
    for (const release of releases) release({ msg: 1, data: { url: 'photo/a.jpg', name: 'a.jpg' } })
    await t.service.settle()
    expect(t.service.callsTo('s_up')).toHaveLength(3)
    expect([t.ui.visibleLoading(), t.ui.toasts()]).toEqual([undefined, []])
  })
})

describe('feedback while the pictures upload', () => {
  // Relies on the album page being the first row of the table.
  const [albumPage, ...otherPages] = pages

  it('the album page blocks touches with "上传图片中,请稍等..." until every picture is through, then toasts "上传成功" once', async () => {
    const opened = openPage(albumPage!)
    const { t } = opened
    const releases = [t.service.hold('s_up'), t.service.hold('s_up')]
    await pick(opened, files('a', 'b'))
    expect(t.ui.visibleLoading()).toEqual({ title: '上传图片中,请稍等...', mask: true })
    // A refused picture also counts as through, but the mask has to stay while the other one is
    // pending.
    releases[0]!({ msg: 3, data: '图片格式不正确' })
    await t.service.settle()
    expect(t.ui.visibleLoading()).toEqual({ title: '上传图片中,请稍等...', mask: true })
    releases[1]!({ msg: 1, data: { url: 'photo/b.jpg', name: 'b.jpg' } })
    await t.service.settle()
    expect(t.ui.visibleLoading()).toBeUndefined()
    // One toast for the batch, even though one of its two pictures was refused.
    expect(t.ui.toasts()).toEqual(['上传成功'])
  })

  it.each(otherPages)('$route shows each tile’s progress without an indicator and toasts nothing', async (c) => {
    const opened = openPage(c)
    const release = opened.t.service.hold('s_up')
    await pick(opened, files('a'))
    opened.t.service.callsTo('s_up')[0]!.onProgress?.(1, 3)
    expect(tileOf(opened, 'a').percent).toBe(33)
    release({ msg: 1, data: { url: 'photo/a.jpg', name: 'a.jpg' } })
    await opened.t.service.settle()
    expect(opened.t.ui.calls.filter((call) => call.kind === 'loading')).toEqual([])
    expect(opened.t.ui.toasts()).toEqual([])
  })

  // The edges of the calculation: nothing of nothing gives 0 rather than NaN, 1 of 3 drops the
  // fraction to 33, and 5 of 4 is capped at 100.
  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [5, 4, 100],
  ])('percentSent(%s, %s) is %s', (sent, total, percent) => {
    expect(percentSent(sent, total)).toBe(percent)
  })
})
