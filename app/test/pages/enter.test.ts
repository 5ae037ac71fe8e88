/*
 * The recycle bin page is tested here in its five forms, which the query selects and which differ
 * in endpoints, credentials and the nesting of the list they receive. The variants table describes
 * each form, openBin loads the page with the matching reply, and shared cases run over the table
 * to check listing, restoring and purging. Restoring acts at once, while purging asks two
 * questions first; both empty the selection and reload the list after success and leave everything
 * as it was after a failure. Further groups cover unknown queries, the selection itself and
 * refused or cancelled actions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import logic from '../../src/pages/enter/enter'
import type { PageHooks } from '../../src/main/page'
import type { EndpointName } from '@orlavo/contract'
import { testContext } from '../support/testContext'

const ENTER = 'pages/enter/enter'
const IMG = 'http://svc/uploads/'
const RECYCLE = 'http://recycle/'
/**
 * Storage holds the session as JSON text, while the staff object below has the same token and
 * status as request fields.
 */
const staffSession = JSON.stringify({ token: 'S1', status: 2 })
const member = { token: 'T1' }
const staff = { token: 'S1', status: 2 }

const flat = [
  { id: 1, url: 'p/1.jpg', days: 12 },
  { id: 2, url: 'p/2.jpg', days: 1 },
]
/**
 * One group is an array and the other an object with keys, so the page has to accept both and
 * still list the photos in the order 1, 2, 3.
 */
const twoLevels = [[{ id: 1, url: 'p/1.jpg', days: 30 }], { a: { id: 2, url: 'p/2.jpg', days: 12 }, b: { id: 3, url: 'p/3.jpg', days: 1 } }]
/**
 * Adds an outer level keyed by year. JavaScript walks such integer keys in ascending order, so the
 * photos of 2019 come before the one of 2020 however the object is written.
 */
const threeLevels = {
  2019: [[{ id: 1, url: 'p/1.jpg', days: 30 }], [{ id: 2, url: 'p/2.jpg', days: 12 }]],
  2020: { x: [{ id: 3, url: 'p/3.jpg', days: 1 }] },
}
/** The tiles of `flat`, addressed from the image base. */
const flatTiles = [
  { id: 1, url: `${IMG}p/1.jpg`, days: 12, left: '剩余12天' },
  { id: 2, url: `${IMG}p/2.jpg`, days: 1, left: '剩余1天' },
]
/** The tiles of the nested lists, addressed from the recycle base. */
const nestedTiles = [
  { id: 1, url: `${RECYCLE}p/1.jpg`, days: 30, left: '剩余30天' },
  { id: 2, url: `${RECYCLE}p/2.jpg`, days: 12, left: '剩余12天' },
  { id: 3, url: `${RECYCLE}p/3.jpg`, days: 1, left: '剩余1天' },
]

/**
 * Describes one form of the bin by what goes in and what must come out. The reply is untyped
 * because its nesting differs from form to form, while tiles is always the flat list expected on
 * screen.
 */
interface VariantCase {
  name: string
  query: Record<string, string>
  list: EndpointName
  /**
   * Kept apart from credentials because the list call can carry more than the session, such as the
   * class id 12, which restore and purge do not send.
   */
  listFields: Record<string, unknown>
  reply: unknown
  tiles: { id: number; url: string; days: number; left: string }[]
  restore: EndpointName
  purge: EndpointName
  credentials: Record<string, unknown>
}

/**
 * Later tests pick entries by position, with 0 as the member, 1 as the head teacher and 2 as the
 * grade leader, so new forms belong at the end. The grade leader and the principal share a list
 * endpoint and differ in the depth of the reply. The single class receives an object in place of
 * an array, and its query text 12 must be sent as a number.
 */
const variants: VariantCase[] = [
  {
    name: 'member',
    query: { people: '1' },
    list: 's_hdata',
    listFields: member,
    reply: flat,
    tiles: flatTiles,
    restore: 's_hhy',
    purge: 's_hdel',
    credentials: member,
  },
  {
    name: 'head teacher',
    query: { people: '2' },
    list: 'teacherRecycle',
    listFields: staff,
    reply: flat,
    tiles: flatTiles,
    restore: 'reductionImgDel',
    purge: 'z_imgDel',
    credentials: staff,
  },
  {
    name: 'grade leader',
    query: { people: '3' },
    list: 'schoolRecycle',
    listFields: staff,
    reply: twoLevels,
    tiles: nestedTiles,
    restore: 'reductionImgDel',
    purge: 'z_imgDel',
    credentials: staff,
  },
  {
    name: 'principal',
    query: { people: '4' },
    list: 'schoolRecycle',
    listFields: staff,
    reply: threeLevels,
    tiles: nestedTiles,
    restore: 'reductionImgDel',
    purge: 'z_imgDel',
    credentials: staff,
  },
  {
    name: 'one class',
    query: { classId: '12' },
    list: 'teacherRecycle',
    listFields: { ...staff, id: 12 },
    reply: { a: flat[0], b: flat[1] },
    tiles: flatTiles,
    restore: 'reductionImgDel',
    purge: 'z_imgDel',
    credentials: staff,
  },
]

/** The bin opened on top of the home feed with `query`, its first list answered with `reply`. */
async function openBin(query: Record<string, string>, list?: EndpointName, reply: unknown = []) {
  // Both a member and a staff session are stored, so the credentials in a request show which one
  // the page chose for the query, not merely which one was there.
  const t = testContext({ storage: { token: 'T1', admintoken: staffSession } })
  t.nav.root.open(`${ENTER}?${new URLSearchParams(query).toString()}`)
  const page = logic({ ...t.ctx, nav: t.nav.navFor(ENTER) })
  // Each variant's list comes in its own shape; the cases give it as the service sends it.
  if (list) t.service.replyUnchecked(list, { msg: 1, data: reply })
  // The reply has to be queued by now, since loading sends the list call. Without a list name
  // nothing is queued, which suits queries that must not send anything.
  page.onLoad(query)
  await t.service.settle()
  return { t, page }
}

type Opened = Awaited<ReturnType<typeof openBin>>

const openVariant = (c: VariantCase) => openBin(c.query, c.list, c.reply)

/** Enters selection mode and marks `ids` in turn. */
function select({ page }: Opened, ...ids: number[]) {
  // The switch has to be flipped before the marks are set, because every flip empties the
  // selection.
  page.toggleSelection()
  for (const id of ids) page.toggleMark(id)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('pages/enter/enter', () => {
  it('draws a long bin in steps as its end comes into view', async () => {
    // With 130 items and 60 drawn at first, 70 remain, and two calls of showMore must cover them
    // without going past the end.
    const long = Array.from({ length: 130 }, (_, i) => ({ id: i + 1, url: `p/${i + 1}.jpg`, days: 30 }))
    const { page } = await openBin({ people: '1' }, 's_hdata', long)
    expect(page.tiles.value.map((tile) => tile.id)).toEqual(long.slice(0, 60).map((item) => item.id))
    expect(page.tilesDone.value).toBe(false)
    page.showMore()
    page.showMore()
    expect(page.tiles.value).toHaveLength(130)
    expect(page.tilesDone.value).toBe(true)
  })

  describe.each(variants)('$name', (c) => {
    it('lists the bin with its own call and shows every item as one run of tiles, each with its days left', async () => {
      const { t, page } = await openVariant(c)
      expect(t.service.calls).toMatchObject([{ endpoint: c.list, method: 'POST', fields: c.listFields }])
      // The match above tolerates extra fields, so this second check makes sure that nothing
      // beyond the expected fields is sent.
      expect(t.service.calls[0]!.fields).toEqual(c.listFields)
      expect(page.tiles.value).toEqual(c.tiles)
      expect(page.state).toMatchObject({ play: false, isActive: [], contentH: 667, loaded: true })
    })

    it('"还原" sends the selection at once, then empties it, reloads, leaves selection mode and toasts "还原成功"', async () => {
      const opened = await openVariant(c)
      const { t, page } = opened
      select(opened, 2, 1)
      t.service.reply(c.restore, { msg: 1, data: '还原成功' })
      // The reload after a successful restore needs its own reply. It is empty, so the vanished
      // tiles prove that the new list was taken over.
      t.service.reply(c.list, { msg: 1, data: [] })
      page.restore()
      // Read before anything is awaited, which shows that restoring asks no question and sends its
      // call directly. The ids keep their tap order, 2 before 1.
      expect(t.service.callsTo(c.restore)[0]!.fields).toEqual({ id: [2, 1], ...c.credentials })
      await t.service.settle()
      expect(t.service.callsTo(c.list)).toHaveLength(2)
      expect(page.state).toMatchObject({ play: false, isActive: [] })
      expect(page.tiles.value).toEqual([])
      expect(t.ui.visibleToast()).toBe('还原成功')
    })

    it.each([
      ['还原', 'restore', 'restoring'],
      ['删除', 'purge', 'purging'],
    ] as const)('"%s" tapped again while its call is in flight sends nothing more', async (_label, action, flag) => {
      const opened = await openVariant(c)
      const { t, page } = opened
      select(opened, 1)
      // Only purging asks questions, so only it needs the two answers.
      if (action === 'purge') t.ui.answerConfirm(true, true)
      // The delay keeps the call open for 500 ms of fake time, which leaves room for the second
      // tap.
      t.service.reply(c[action], { msg: 1, data: '成功' }, { delayMs: 500 })
      t.service.reply(c.list, { msg: 1, data: [] })
      const first = page[action]()
      // Advancing by zero lets pending promises run without reaching the delayed reply. A purge
      // thereby gets past both answered questions and has its call in flight.
      await vi.advanceTimersByTimeAsync(0)
      expect(page[flag].value).toBe(true)
      // This tap must return while the first call is still open. For a purge it must also return
      // before asking, so the number of dialogs stays at two and not four.
      await page[action]()
      await vi.advanceTimersByTimeAsync(500)
      await first
      expect(page[flag].value).toBe(false)
      expect(t.service.callsTo(c[action])).toHaveLength(1)
      expect(t.ui.calls.filter((call) => call.kind === 'confirm')).toHaveLength(action === 'purge' ? 2 : 0)
    })

    it('"删除" is not busy while either question is open, only while its call is in flight', async () => {
      const opened = await openVariant(c)
      const { t, page } = opened
      select(opened, 1)
      const answers: ((yes: boolean) => void)[] = []
      // Each call creates an unanswered dialog and stores the function that answers it. Both are
      // created when the answers are scripted, so the array already holds two entries before the
      // loop starts, in the order of the questions.
      const held = () => new Promise<boolean>((resolve) => answers.push(resolve))
      t.ui.answerConfirm(held(), held())
      t.service.reply(c.purge, { msg: 1, data: '删除成功' }, { delayMs: 500 })
      t.service.reply(c.list, { msg: 1, data: [] })
      const purge = page.purge()
      for (const answer of answers) {
        // Gives the previous answer time to lead to the next question, so that the flag is read
        // while a dialog is really open.
        await vi.advanceTimersByTimeAsync(0)
        expect(page.purging.value).toBe(false)
        answer(true)
      }
      // With both questions answered, this step sends the call, and only now may the page count as
      // busy.
      await vi.advanceTimersByTimeAsync(0)
      expect(page.purging.value).toBe(true)
      await vi.advanceTimersByTimeAsync(500)
      await purge
      expect(page.purging.value).toBe(false)
      expect(t.service.callsTo(c.purge)).toHaveLength(1)
    })

    it('"删除" confirmed twice purges the selection, then empties it, reloads and leaves selection mode', async () => {
      const opened = await openVariant(c)
      const { t, page } = opened
      select(opened, 1)
      t.ui.answerConfirm(true, true)
      t.service.reply(c.purge, { msg: 1, data: '删除成功' })
      t.service.reply(c.list, { msg: 1, data: [] })
      await page.purge()
      await t.service.settle()
      expect(t.ui.calls.filter((call) => call.kind === 'confirm')).toEqual([
        { kind: 'confirm', title: '', content: '回收站中的图片删除后无法找回 是否确认删除？' },
        { kind: 'confirm', title: '提示', content: '确认后图片将丢失，请再次确认' },
      ])
      expect(t.service.callsTo(c.purge)[0]!.fields).toEqual({ id: [1], ...c.credentials })
      expect(t.service.callsTo(c.list)).toHaveLength(2)
      expect(page.state).toMatchObject({ play: false, isActive: [] })
      // Unlike a restore, a successful purge shows no toast.
      expect(t.ui.toasts()).toEqual([])
    })
  })

  describe('query', () => {
    it.each([
      ['nothing', {}],
      ['an unknown people value', { people: '7' }],
      ['an empty people value', { people: '' }],
    ])('%s: sends nothing and shows an empty page', async (_case, query) => {
      const { t, page } = await openBin(query)
      expect(t.service.calls).toEqual([])
      expect(page.tiles.value).toEqual([])
      expect(page.state.loaded).toBe(false)
      // Selecting and restoring are tried as well, because with no matching form there is no
      // endpoint to call, and the page must stay silent instead of failing.
      page.toggleSelection()
      page.restore()
      expect(t.service.calls).toEqual([])
    })

    it('people is compared by value', async () => {
      // The spaces around the 3 must not keep it from being recognised. A comparison of the raw
      // text would find no form and send nothing.
      const { t } = await openBin({ people: ' 3 ' }, 'schoolRecycle')
      expect(t.service.calls.map((call) => call.endpoint)).toEqual(['schoolRecycle'])
    })
  })

  describe('selection', () => {
    it('the switch reads "选择" and "取消" and every flip empties the selection', async () => {
      const opened = await openVariant(variants[0]!)
      const { page } = opened
      expect(page.switchText.value).toBe('选择')
      select(opened, 1, 2)
      expect(page.switchText.value).toBe('取消')
      expect(page.state.isActive).toEqual([1, 2])
      // The selection is emptied on the way out as well as on the way in, so both marks are off
      // again after the next flip.
      page.toggleSelection()
      expect(page.state).toMatchObject({ play: false, isActive: [] })
      page.toggleSelection()
      expect(page.state).toMatchObject({ play: true, isActive: [] })
      expect([page.markOf(1), page.markOf(2)]).toEqual(['static/images/noActive.png', 'static/images/noActive.png'])
    })

    it('tapping a mark adds the id in tap order, tapping it again removes it', async () => {
      const opened = await openVariant(variants[0]!)
      const { page } = opened
      // Photo 2 is added, then 1, and the second tap on 2 removes it, which leaves [1].
      select(opened, 2, 1, 2)
      expect(page.state.isActive).toEqual([1])
      expect([page.markOf(1), page.markOf(2)]).toEqual(['static/images/active.png', 'static/images/noActive.png'])
    })
  })

  describe('restore and purge', () => {
    it('"还原" with nothing selected still sends an empty list, reloads and toasts', async () => {
      const { t, page } = await openVariant(variants[1]!)
      page.toggleSelection()
      // The success toast is the page's own text, since the reply here carries an empty one.
      t.service.reply('reductionImgDel', { msg: 1, data: '' })
      t.service.reply('teacherRecycle', { msg: 1, data: flat })
      page.restore()
      await t.service.settle()
      expect(t.service.callsTo('reductionImgDel')[0]!.fields).toEqual({ id: [], ...staff })
      expect(t.service.callsTo('teacherRecycle')).toHaveLength(2)
      expect(t.ui.visibleToast()).toBe('还原成功')
    })

    it('"删除" confirmed twice with nothing selected sends an empty list', async () => {
      const { t, page } = await openVariant(variants[0]!)
      page.toggleSelection()
      // Nothing is selected, yet both questions are still asked, so both answers are needed before
      // the empty list goes out.
      t.ui.answerConfirm(true, true)
      t.service.reply('s_hdel', { msg: 1, data: '' })
      t.service.reply('s_hdata', { msg: 1, data: [] })
      await page.purge()
      await t.service.settle()
      expect(t.service.callsTo('s_hdel')[0]!.fields).toEqual({ id: [], ...member })
    })

    // The first case has a single answer because a refused first question must end the purge
    // before the second is asked.
    it.each([
      ['the first dialog', [false]],
      ['the second dialog', [true, false]],
    ])('cancelling %s changes nothing', async (_case, answers) => {
      const opened = await openVariant(variants[0]!)
      select(opened, 1)
      opened.t.ui.answerConfirm(...answers)
      await opened.page.purge()
      await opened.t.service.settle()
      // The one call is the list request from opening the page, so no purge was sent and nothing
      // was reloaded.
      expect(opened.t.service.calls).toHaveLength(1)
      expect(opened.page.state).toMatchObject({ play: true, isActive: [1] })
    })

    // Each case scripts its own failure. A member refusal with 3 shows the text of the reply, a
    // missing reply shows the general network message, and a staff refusal with 0 shows no toast
    // at all.
    it.each([
      ['a member call refused with 3', variants[0]!, (o: Opened) => o.t.service.reply('s_hhy', { msg: 3, data: '还原失败' }), '还原失败'],
      ['a member call with no reply', variants[0]!, (o: Opened) => o.t.service.fail('s_hhy'), '网络异常'],
      ['a staff call refused with 0', variants[1]!, (o: Opened) => o.t.service.reply('reductionImgDel', { msg: 0, data: '失败' }), undefined],
    ])('%s keeps the selection and selection mode', async (_case, c, answer, toast) => {
      const opened = await openVariant(c)
      select(opened, 2)
      answer(opened)
      opened.page.restore()
      await opened.t.service.settle()
      expect(opened.page.state).toMatchObject({ play: true, isActive: [2] })
      // A failed restore must not reload the list, so the count stays at the one call made on
      // opening.
      expect(opened.t.service.callsTo(c.list)).toHaveLength(1)
      expect(opened.t.ui.visibleToast()).toBe(toast)
    })

    it('a refused purge keeps the selection and selection mode', async () => {
      const opened = await openVariant(variants[2]!)
      select(opened, 3)
      opened.t.ui.answerConfirm(true, true)
      opened.t.service.reply('z_imgDel', { msg: 3, data: '无权删除' })
      await opened.page.purge()
      await opened.t.service.settle()
      expect(opened.page.state).toMatchObject({ play: true, isActive: [3] })
    })
  })

  it('showing the page again does not reload it', async () => {
    const { t, page } = await openVariant(variants[0]!)
    // Typed by the general hooks, where onShow is optional, so the call compiles whether or not
    // this page defines it. Either way a second show must send nothing and keep the tiles.
    const hooks: PageHooks = page
    hooks.onShow?.()
    await t.service.settle()
    expect(t.service.calls).toHaveLength(1)
    expect(page.tiles.value).toEqual(variants[0]!.tiles)
  })
})
