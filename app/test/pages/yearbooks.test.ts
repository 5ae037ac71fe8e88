/*
 * Drives the logic of four yearbook pages, from the member's list over templates and preview to
 * the creation form, against a simulated service, navigation stack and user interface. A case
 * prepares a reply, builds the page with openPage, lets the service settle, and then reads the
 * page's state, the fields that were sent and the stack. The token T1 that at stores is the one
 * expected in the requests. Time is faked throughout, so a delayed step such as a reload or a
 * handover happens when a case advances the clock. The last case chains list, templates and
 * creation on one shared stack.
 */
import type { TemplatePage, TemplateRow, YearbookRow } from '@orlavo/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import creatLogic from '../../src/pages/user/album_creat'
import myLogic from '../../src/pages/user/album_my'
import previewLogic from '../../src/pages/user/album_preview'
import templateLogic from '../../src/pages/user/album_template'
import type { PageLogic, PageInstance } from '../../src/main/page'
import type { PickerResult } from '../../src/platform/picker/pickerModel'
import { testContext, type TestContext } from '../support/testContext'

const MY = 'pages/user/album_my'
const TEMPLATES = 'pages/user/album_template'
const PREVIEW = 'pages/user/album_preview'
const CREATE = 'pages/user/album_creat'
const COMPOSER = 'pages/user/album_last_new'

/**
 * As it stands the row is unfinished and has template 4 and no page layouts, which makes it
 * resumable. The change is spread last so that it overrides these defaults.
 */
const yearbook = (id: number, change: Partial<YearbookRow> = {}): YearbookRow => ({
  id,
  cover: `up/covers/${id}.jpg`,
  name: '实验小学',
  num: 3,
  bj: '六年级二班',
  finished: 0,
  pdf: '',
  tid: 4,
  layouts: 0,
  proof: '',
  trim: '',
  ...change,
})

/**
 * Its id equals the default tid of a yearbook row and the id=4 that the creation page is opened
 * with, so the same 4 can be followed through requests and queries.
 */
const template: TemplateRow = { id: 4, img: 'up/templates/4.jpg', num: 6, name: '青春纪念' }

/**
 * The preview case expects left and width back unchanged, but top 100px as 116.5px and height 50px
 * as 60px.
 */
const slot = { top: '100px', left: '20px', width: '120px', height: '50px', src: 'templates/4/sample1.jpg' }

/**
 * The data is the JSON text of a list of slots, not the list itself, so a case can also pass text
 * that does not parse.
 */
const templatePage = (id: number, data: string): TemplatePage => ({
  id,
  bg_image: `templates/4/page${id}.png`,
  data,
  title: '',
  weigh: id,
  status: 1,
  waittext: '',
  createtime: 0,
  updatetime: 0,
})

/** The page at the top of the stack, on the member's own page, with its logic built and loaded with its query. */
function openPage<P extends PageInstance>(t: TestContext, route: string, logic: PageLogic<P>): P {
  const top = t.nav.top()!
  // Checked before the logic is built, so that a navigation that led elsewhere fails here and not
  // later as a puzzling state of the page.
  expect(top.route).toBe(route)
  const page = logic({ ...t.ctx, nav: t.nav.navFor(route) })
  // The query comes from the stack and not from the caller, so an id that one page passes on
  // really has to arrive at the next.
  page.onLoad?.(top.query)
  return page
}

/** A signed-in member on the given route, opened on top of the My page. */
function at(target: string): TestContext {
  const t = testContext({ route: 'pages/user/index', storage: { token: 'T1' } })
  // The target may carry a query of its own. The user page stays beneath it, which is why the
  // expected stacks begin with pages/user/index.
  t.nav.navFor('pages/user/index').open(`/${target}`)
  return t
}

/**
 * The reply is set before the page opens because opening it already requests the list; settle then
 * lets the rows arrive.
 */
async function openList(list: YearbookRow[]) {
  const t = at(MY)
  t.service.reply('m_yearbook', { msg: 1, data: list })
  const page = openPage(t, MY, myLogic)
  await t.service.settle()
  return { t, page }
}

// The clock has to be faked before a page starts a timer. The 2000 ms and 500 ms waits can then be
// tested to the millisecond without really waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('pages/user/album_my', () => {
  // In the composer's query, id is the template (the row's tid) and cid the yearbook (the row's
  // id): row 2 with tid 7 gives id=7&cid=2. The layouts flag chooses between the two composers. A
  // finished row, or one with tid 0, has no composer to return to.
  it.each([
    ['a yearbook of photo slots', yearbook(1), `${COMPOSER}?id=4&cid=1`],
    ['a yearbook of page layouts', yearbook(2, { tid: 7, layouts: 1 }), 'pages/user/album_last?id=7&cid=2'],
    ['a finished yearbook', yearbook(3, { finished: 1 }), undefined],
    ['a yearbook whose template is gone', yearbook(4, { tid: 0 }), undefined],
  ])('takes up %s again in its composer, where it can', async (_, row, target) => {
    const { t, page } = await openList([row])
    const [shown] = page.rows.value
    expect(shown!.resumable).toBe(target !== undefined)
    // The rows without a composer end here, as there is no navigation to compare for them.
    if (!target) return
    page.resume(row)
    const top = t.nav.top()!
    // The query is written out as text again, so the order of the parameters counts too: id comes
    // before cid.
    expect(`${top.route}?${new URLSearchParams(top.query as Record<string, string>)}`).toBe(target)
  })

  it('lists the yearbooks with their covers, and the print copy of a finished one', async () => {
    // Each row lacks one of the two files. An empty cover or pdf must stay empty, since the image
    // base alone would look like an address and no longer test as missing.
    const { t, page } = await openList([yearbook(1), yearbook(2, { finished: 1, pdf: 'up/pdf/2.pdf', cover: '' })])
    expect(t.service.callsTo('m_yearbook')[0]!.fields).toEqual({ token: 'T1' })
    expect(page.empty.value).toBe(false)
    expect(page.rows.value.map(({ id, cover, pdf }) => ({ id, cover, pdf }))).toEqual([
      { id: 1, cover: `${t.settings.ImageBase}up/covers/1.jpg`, pdf: '' },
      { id: 2, cover: '', pdf: `${t.settings.ImageBase}up/pdf/2.pdf` },
    ])
  })

  // a composer that finished a yearbook is gone at once: the list it opens shows the finish's message
  it('shows the message a composer handed over on opening', async () => {
    // The text is encoded because it travels inside a route's query; the toast has to show it
    // decoded.
    const t = at(`${MY}?notice=${encodeURIComponent('毕业册已完成')}`)
    t.service.reply('m_yearbook', { msg: 1, data: [] })
    openPage(t, MY, myLogic)
    await t.service.settle()
    expect(t.ui.visibleToast()).toBe('毕业册已完成')
  })

  it('is empty only once an empty list has come', async () => {
    const t = at(MY)
    // Holding the reply back keeps the page between request and answer. There empty must still be
    // false, or a member with yearbooks would briefly be told that there are none.
    const release = t.service.hold('m_yearbook')
    const page = openPage(t, MY, myLogic)
    expect(page.empty.value).toBe(false)
    release({ msg: 1, data: [] })
    await t.service.settle()
    expect(page.empty.value).toBe(true)
  })

  it('opens the preview of a row as a finished yearbook', async () => {
    const { t, page } = await openList([yearbook(7)])
    // The row itself is unfinished, yet style 1 is passed. In the preview page that style selects
    // the v_yl request, the one for a member's own yearbook.
    page.preview(page.state.data[0]!)
    expect(t.nav.top()).toMatchObject({ route: PREVIEW, query: { id: '7', style: '1' } })
  })

  describe('deleting', () => {
    it('asks first; cancelled, nothing is sent', async () => {
      const { t, page } = await openList([yearbook(1)])
      // The answer is set beforehand because remove asks as soon as it runs and goes on from the
      // answer.
      t.ui.answerConfirm(false)
      await page.remove(page.state.data[0]!)
      expect(t.ui.calls.filter((call) => call.kind === 'confirm')).toEqual([{ kind: 'confirm', title: '确定删除吗？', content: ' ' }])
      expect(t.service.callsTo('d_yearbook')).toEqual([])
    })

    it("shows the reply's text and asks for the list again only 2000 ms later", async () => {
      const { t, page } = await openList([yearbook(1), yearbook(2)])
      t.ui.answerConfirm(true)
      t.service.reply('d_yearbook', { msg: 1, data: '删除成功' })
      // Set after the first list has arrived, so it is the reload that receives the shortened
      // list.
      t.service.reply('m_yearbook', { msg: 1, data: [yearbook(2)] })
      // Not awaited, so that the case keeps control of the clock and can look at the page before
      // the reload.
      void page.remove(page.state.data[0]!)
      await t.service.settle()
      expect(t.service.callsTo('d_yearbook')[0]!.fields).toEqual({ id: 1, token: 'T1' })
      expect(t.ui.visibleToast()).toBe('删除成功')
      // One millisecond short of the wait, the list has been requested once and the deleted row
      // still shows; the next millisecond brings the second request.
      await vi.advanceTimersByTimeAsync(1999)
      expect(t.service.callsTo('m_yearbook')).toHaveLength(1)
      expect(page.state.data.map((row) => row.id)).toEqual([1, 2])
      await vi.advanceTimersByTimeAsync(1)
      expect(t.service.callsTo('m_yearbook')).toHaveLength(2)
      expect(page.state.data.map((row) => row.id)).toEqual([2])
    })

    it('ignores a second deletion until the first has reloaded the list', async () => {
      const { t, page } = await openList([yearbook(1), yearbook(2)])
      t.ui.answerConfirm(true)
      t.service.reply('d_yearbook', { msg: 1, data: '删除成功' })
      t.service.reply('m_yearbook', { msg: 1, data: [yearbook(2)] })
      void page.remove(page.state.data[0]!)
      // Called in the same turn as the first, before any reply can have come. Both are confirmed,
      // so a single d_yearbook call shows that the page itself holds the second one back.
      void page.remove(page.state.data[1]!)
      await vi.advanceTimersByTimeAsync(2000)
      expect(t.service.callsTo('d_yearbook')).toHaveLength(1)
    })

    it('keeps the list when the service refuses', async () => {
      const { t, page } = await openList([yearbook(1)])
      t.ui.answerConfirm(true)
      t.service.reply('d_yearbook', { msg: 3, data: '没有这本毕业册' })
      await page.remove(page.state.data[0]!)
      // The clock passes the reload delay of a successful deletion, so the single m_yearbook call,
      // the one from opening, proves that a refusal schedules no reload.
      await vi.advanceTimersByTimeAsync(2000)
      expect(t.ui.toasts()).toEqual(['没有这本毕业册'])
      expect(t.service.callsTo('m_yearbook')).toHaveLength(1)
      expect(page.state.data).toHaveLength(1)
    })
  })

  describe('the print reminder', () => {
    it('"我再想想" only closes it', async () => {
      const { t, page } = await openList([])
      // create does not navigate yet. It raises the reminder through isShow, and the way to the
      // templates leads through confirmCreate.
      page.create()
      expect(page.state.isShow).toBe(true)
      page.reconsider()
      expect(page.state.isShow).toBe(false)
      expect(t.nav.stack()).toEqual(['pages/user/index', MY])
    })

    it('"确认制作" closes it and opens the templates on top', async () => {
      const { t, page } = await openList([])
      page.create()
      page.confirmCreate()
      expect(page.state.isShow).toBe(false)
      // The list stays beneath the templates. The later pages replace one another above it, so it
      // is still there to return to from the composer.
      expect(t.nav.stack()).toEqual(['pages/user/index', MY, TEMPLATES])
    })
  })
})

describe('pages/user/album_template', () => {
  async function openTemplates() {
    const t = at(TEMPLATES)
    t.service.reply('yearBooksSelect', { msg: 1, data: [template] })
    const page = openPage(t, TEMPLATES, templateLogic)
    await t.service.settle()
    return { t, page }
  }

  it('lists the templates with their covers', async () => {
    const { t, page } = await openTemplates()
    // Just the picture gets the image base in front; the other fields come through as the service
    // sent them.
    expect(page.rows.value).toEqual([{ ...template, img: `${t.settings.ImageBase}up/templates/4.jpg` }])
  })

  it('previews a template on top, and "使用" puts the creation page in its place', async () => {
    const { t, page } = await openTemplates()
    page.preview(template)
    expect(t.nav.top()).toMatchObject({ route: PREVIEW, query: { id: '4', style: '2' } })
    // Takes the preview off the stack, so that the template list is on top again when use replaces
    // it with the creation page.
    t.nav.navFor(PREVIEW).back()
    page.use(template)
    expect(t.nav.stack()).toEqual(['pages/user/index', CREATE])
    expect(t.nav.top()!.query).toEqual({ id: '4' })
  })
})

describe('pages/user/album_preview', () => {
  // Style 1 alone leads to v_yl. Another number, text that is no number and a missing style all
  // fall back to previewYearBooks.
  it.each([
    ['1', 'v_yl'],
    ['2', 'previewYearBooks'],
    ['0', 'previewYearBooks'],
    ['年', 'previewYearBooks'],
    [undefined, 'previewYearBooks'],
  ])('style %s asks %s', async (style, endpoint) => {
    const t = at(style === undefined ? `${PREVIEW}?id=9` : `${PREVIEW}?id=9&style=${encodeURIComponent(style)}`)
    // The cast just satisfies the parameter's type and vanishes at run time; the endpoint is the
    // one from the table.
    t.service.reply(endpoint as 'v_yl', { msg: 1, data: { img: [] } })
    openPage(t, PREVIEW, previewLogic)
    await t.service.settle()
    // The id must be sent as a number although it came out of the query as text; toEqual would not
    // accept '9' for 9.
    expect(t.service.callsTo(endpoint)[0]!.fields).toEqual({ id: 9, token: 'T1' })
  })

  it("shows a finished yearbook's pages from the site's images", async () => {
    const t = at(`${PREVIEW}?id=9&style=1`)
    t.service.reply('v_yl', { msg: 1, data: { img: ['p1.png', 'p2.png'] } })
    const page = openPage(t, PREVIEW, previewLogic)
    await t.service.settle()
    // The state keeps the bare file names as they came, and pictures derives the full addresses
    // from them.
    expect(page.state).toMatchObject({ id: 9, style: 1, data: ['p1.png', 'p2.png'], indicatorDots: true })
    expect(page.pictures.value).toEqual([`${t.settings.SiteBase}images/p1.png`, `${t.settings.SiteBase}images/p2.png`])
  })

  it("lays a template's sample pictures over its background, top and height stretched", async () => {
    const t = at(`${PREVIEW}?id=4&style=2`)
    t.service.reply('previewYearBooks', { msg: 1, data: { img: [templatePage(1, JSON.stringify([slot])), templatePage(2, '[]')] } })
    const page = openPage(t, PREVIEW, previewLogic)
    await t.service.settle()
    // Backgrounds and samples hang directly on the site base, without the images/ folder used for
    // a finished yearbook. Page 2 has an empty slot list and still makes a slide, one without
    // samples.
    expect(page.slides.value).toEqual([
      {
        kind: 'template',
        src: `${t.settings.SiteBase}templates/4/page1.png`,
        samples: [
          { src: `${t.settings.SiteBase}templates/4/sample1.jpg`, style: { left: '20px', top: '116.5px', width: '120px', height: '60px' } },
        ],
      },
      { kind: 'template', src: `${t.settings.SiteBase}templates/4/page2.png`, samples: [] },
    ])
  })

  it('leaves the carousel empty when a page of the template does not read as JSON', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const t = at(`${PREVIEW}?id=4&style=2`)
    // Page 1 reads well and page 2 breaks off in the middle. The expected result is no slide at
    // all, so one unreadable page discards the good one too instead of showing half a template.
    t.service.reply('previewYearBooks', { msg: 1, data: { img: [templatePage(1, JSON.stringify([slot])), templatePage(2, '{"top":')] } })
    const page = openPage(t, PREVIEW, previewLogic)
    await t.service.settle()
    expect(page.state.data).toEqual([])
    expect(page.slides.value).toEqual([])
    expect(page.empty.value).toBe(true)
    error.mockRestore()
  })
})

describe('pages/user/album_creat', () => {
  // Needs no reply and no settling: opening this page sends nothing, as the cases with missing
  // inputs show by finding no calls at all.
  const openCreate = () => {
    const t = at(`${CREATE}?id=4`)
    return { t, page: openPage(t, CREATE, creatLogic) }
  }

  it('offers the intake date from 1949 to 2030, starting at 2008-01-01, and labels the control with the choice', () => {
    const { page } = openCreate()
    expect(page.intakeDate).toEqual({ mode: 'date', start: '1949', end: '2030', value: '2008-01-01' })
    // The prompt lives in the label alone while jie_id stays empty. That keeps an unchosen date
    // recognisable, since the prompt can never be mistaken for a value.
    expect(page.state).toMatchObject({ id: 4, input1: '', jie_id: '', resultInfo_jie: { result: '选择入学时间' } })
    const chosen: PickerResult = { mode: 'date', result: '2012-09-01', checkArr: ['2012', '09', '01'] }
    page.chooseDate(chosen)
    expect(page.state.jie_id).toBe('2012-09-01')
    expect(page.state.resultInfo_jie).toEqual(chosen)
  })

  // The name is checked before the date, so with both missing just the name is asked for. One
  // message appears at a time.
  it.each([
    ['', '', '填写学校名称'],
    ['', '2012-09-01', '填写学校名称'],
    ['实验小学', '', '请选择入学时间'],
  ])('a name "%s" and a date "%s" stop at "%s"', async (name, date, text) => {
    const { t, page } = openCreate()
    Object.assign(page.state, { input1: name, jie_id: date })
    await page.next()
    expect(t.ui.toasts()).toEqual([text])
    expect(t.ui.calls.find((call) => call.kind === 'toast')).toEqual({ kind: 'toast', title: text })
    expect(t.service.calls).toEqual([])
  })

  it('creates the yearbook behind a blocking indicator and, 500 ms after the reply, hands it to the composer', async () => {
    const { t, page } = openCreate()
    // blanks are a name
    Object.assign(page.state, { input1: '   ', jie_id: '2012-09-01' })
    t.service.reply('createYearBooks', { msg: 1, data: 31 })
    // Not awaited, so the indicator can be checked at once: it has to be up before the reply, and
    // its mask blocks a second tap meanwhile.
    void page.next()
    expect(t.ui.visibleLoading()).toEqual({ title: '正在创建中,请稍候...', mask: true })
    await t.service.settle()
    expect(t.service.callsTo('createYearBooks')[0]!.fields).toEqual({ name: '   ', time: '2012-09-01', img: '', id: 4, token: 'T1' })
    // After 499 ms the indicator still stands and the page has not moved; the 500th millisecond
    // clears the one and changes the other.
    await vi.advanceTimersByTimeAsync(499)
    expect(t.ui.visibleLoading()).toBeDefined()
    expect(t.nav.top()!.route).toBe(CREATE)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.ui.visibleLoading()).toBeUndefined()
    expect(t.nav.stack()).toEqual(['pages/user/index', COMPOSER])
    // The reply's data, 31, is the new yearbook and becomes cid, while id remains template 4. This
    // is the same form in which the list resumes a yearbook.
    expect(t.nav.top()!.query).toEqual({ id: '4', cid: '31' })
  })

  it('keeps the inputs when the creation is refused, and can send it again', async () => {
    const { t, page } = openCreate()
    Object.assign(page.state, { input1: '实验小学', jie_id: '2012-09-01' })
    t.service.reply('createYearBooks', { msg: 3, data: '模板不存在' })
    await page.next()
    await vi.advanceTimersByTimeAsync(500)
    expect(t.ui.visibleLoading()).toBeUndefined()
    expect(t.ui.toasts()).toEqual(['模板不存在'])
    expect(t.nav.top()!.route).toBe(CREATE)
    expect(page.state).toMatchObject({ input1: '实验小学', jie_id: '2012-09-01' })
    // The second attempt must reach the service. If the refusal left the page marked as busy, the
    // count would stay at 1.
    t.service.reply('createYearBooks', { msg: 1, data: 32 })
    void page.next()
    await vi.advanceTimersByTimeAsync(500)
    expect(t.service.callsTo('createYearBooks')).toHaveLength(2)
  })

  // After a lost reply the page cannot know whether the yearbook was created. Repeating the key
  // marks the second attempt as the same creation, whereas another name is a different one and
  // must not be taken for a repeat.
  it('sends the creation again after a lost reply under its first key, and with another school name under a new one', async () => {
    const { t, page } = openCreate()
    for (const school of ['实验小学', '实验小学', '育才小学']) {
      Object.assign(page.state, { input1: school, jie_id: '2012-09-01' })
      t.service.fail('createYearBooks')
      await page.next()
    }
    const [first, retry, changed] = t.service.callsTo('createYearBooks').map((call) => call.idempotencyKey)
    // Without this check, a page that sent no key at all would pass the next comparison, undefined
    // being equal to undefined.
    expect(first).toEqual(expect.any(String))
    expect(retry).toBe(first)
    expect(changed).not.toBe(first)
  })
})

it('leads from the list through the templates and the creation page to the composer, whose back step is the list', async () => {
  const { t, page: list } = await openList([])
  list.create()
  list.confirmCreate()
  t.service.reply('yearBooksSelect', { msg: 1, data: [template] })
  // openPage takes its route and query from the stack, so this also proves that confirmCreate led
  // here, as the creation page below proves it for use and its id.
  const templates = openPage(t, TEMPLATES, templateLogic)
  await t.service.settle()
  templates.use(template)
  const create = openPage(t, CREATE, creatLogic)
  Object.assign(create.state, { input1: '实验小学', jie_id: '2012-09-01' })
  t.service.reply('createYearBooks', { msg: 1, data: 31 })
  void create.next()
  await vi.advanceTimersByTimeAsync(500)
  // Templates and creation page were each replaced in turn, so one step back from the composer
  // lands on the list and not on a form already sent.
  expect(t.nav.stack()).toEqual(['pages/user/index', MY, COMPOSER])
  t.nav.navFor(COMPOSER).back()
  expect(t.nav.stack()).toEqual(['pages/user/index', MY])
})
