/*
 * Drives the logic of the profile editing page against a fake service, navigation stack and
 * storage, and checks what its pickers show and which fields reach updatePersonal. openRevise
 * queues the replies, runs onLoad and lets the service settle; chooseSchool and submit then act on
 * the context and page it returned. Replies are queued or held before the page call that asks for
 * them. The lists form a chain, years under a school id and classes under a year id, so a choice
 * high in the chain has to empty what lies below it.
 */
import type { Reply } from '@orlavo/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import logic from '../../src/pages/user/revise'
import { testContext } from '../support/testContext'

const MY = 'pages/user/index'
const REVISE = 'pages/user/revise'
const schools = [
  { id: 1, name: 'Orlavo 实验小学' },
  { id: 2, name: '星光小学' },
]
/**
 * Years keyed by school id. The keys match the ids in `schools`, and the year ids are in turn the
 * keys of classesOf.
 */
const yearsOf: Record<number, { id: number; name: string }[]> = {
  1: [
    { id: 11, name: '2021届' },
    { id: 12, name: '2022届' },
  ],
  2: [{ id: 21, name: '2020届' }],
}
/**
 * Classes keyed by year id. Year 12 has no entry, so a lookup for it falls back to an empty list
 * in openRevise.
 */
const classesOf: Record<number, { id: number; name: string }[]> = {
  11: [
    { id: 111, name: '一班' },
    { id: 112, name: '二班' },
  ],
  21: [{ id: 211, name: '三班' }],
}
/**
 * The ids agree with the tables above: school 1, year 11 and class 111 are each first in their
 * list, so each sits at picker index 1, after "请选择" at 0. Changing an id here without the tables
 * breaks the index checks below.
 */
const stored: Reply<'my'> = {
  username: '林小雨',
  img: 'up/2024/01/avatar.png',
  status: '已通过审核',
  signature: '每天进步一点点',
  sex: 3,
  city: '浙江省-杭州市-西湖区',
  school: 'Orlavo 实验小学',
  school_id: 1,
  nj: '2021届',
  nj_id: 11,
  bj: '一班',
  bj_id: 111,
}

/** The editor opened over the My tab; `my` answers with the stored profile unless told otherwise. */
async function openRevise(my: 'stored' | 'fails' | Reply<'my'> = 'stored') {
  const t = testContext({ route: MY, storage: { token: 'T1' } })
  t.nav.root.open(REVISE)
  const page = logic({ ...t.ctx, nav: t.nav.navFor(REVISE) })
  // Queued whatever `my` does, because the page asks for the schools together with the profile and
  // not after it.
  t.service.reply('school', { msg: 1, data: schools })
  if (my === 'fails') t.service.fail('my')
  else {
    const profile = my === 'stored' ? stored : my
    t.service.reply('my', { msg: 1, data: profile })
    // The list replies are queued just for ids other than 0. A profile with school_id 0 leads to
    // no grade request.
    if (profile.school_id) t.service.reply('grade', { msg: 1, data: yearsOf[profile.school_id] ?? [] })
    if (profile.nj_id) t.service.reply('classes', { msg: 1, data: classesOf[profile.nj_id] ?? [] })
  }
  page.onLoad()
  // onLoad isn't awaited. Settling lets the replies come in, including those to the grade and
  // classes requests that start only once the profile is known.
  await t.service.settle()
  return { t, page }
}

type Opened = Awaited<ReturnType<typeof openRevise>>

/**
 * The shown texts in the order region, school, year, class. Tests about the chain drop the region
 * with slice(1).
 */
const rows = ({ page }: Opened) => {
  const { region, school, year, class: klass } = page.pickers.value
  return [region.text, school.text, year.text, klass.text]
}
const labels = (row: { settings: { options: { label: string }[] } }) => row.settings.options.map((o) => o.label)

/**
 * `index` is a position in the picker, where 0 is "请选择", hence the minus one: index 2 takes
 * schools[1], which has id 2, and queues the years of that school (2020届).
 */
async function chooseSchool({ t, page }: Opened, index: number) {
  const school = schools[index - 1]!
  t.service.reply('grade', { msg: 1, data: yearsOf[school.id] ?? [] })
  page.chooseSchool(index)
  await t.service.settle()
}

/**
 * Gives the fields of the first updatePersonal call, or undefined when the page sent none. A
 * second submit in the same test would still return the first call's fields.
 */
async function submit({ t, page }: Opened) {
  t.service.reply('updatePersonal', { msg: 1, data: '修改成功' })
  page.submit()
  await t.service.settle()
  return t.service.callsTo('updatePersonal')[0]?.fields
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('pages/user/revise', () => {
  describe('starting from the stored profile', () => {
    it('asks for the schools and the profile together, then loads the lists under the stored school and year', async () => {
      const opened = await openRevise()
      const { t, page } = opened
      // The first two calls alone show the opening pair; grade and classes follow later. The
      // school request carries no token, the profile request does.
      expect(t.service.calls.slice(0, 2).map((c) => [c.endpoint, c.fields])).toEqual([
        ['school', {}],
        ['my', { token: 'T1' }],
      ])
      expect(t.service.callsTo('grade')[0]!.fields).toEqual({ id: 1, token: 'T1' })
      expect(t.service.callsTo('classes')[0]!.fields).toEqual({ id: 11, token: 'T1' })
      expect(page.state).toMatchObject({ name: '林小雨', sex_sel: 3, head: `${t.settings.ImageBase}up/2024/01/avatar.png` })
      expect(rows(opened)).toEqual(['浙江省-杭州市-西湖区', 'Orlavo 实验小学', '2021届', '一班'])
      expect(labels(page.pickers.value.class)).toEqual(['请选择', '一班', '二班'])
      // each picker opens on the stored choice
      expect([page.pickers.value.school, page.pickers.value.year, page.pickers.value.class].map((r) => r.settings.value)).toEqual([1, 1, 1])
    })

    it('shows the stored year and class before their lists come, and keeps them when a list fails', async () => {
      const t = testContext({ route: MY, storage: { token: 'T1' } })
      t.nav.root.open(REVISE)
      const page = logic({ ...t.ctx, nav: t.nav.navFor(REVISE) })
      t.service.reply('school', { msg: 1, data: schools })
      t.service.reply('my', { msg: 1, data: stored })
      // The year list stays on its way until years(...) is called, while the class list fails at
      // once, so the texts checked next can come only from the profile reply.
      const years = t.service.hold('grade')
      t.service.fail('classes')
      page.onLoad()
      await t.service.settle()
      expect(rows({ t, page })).toEqual(['浙江省-杭州市-西湖区', 'Orlavo 实验小学', '2021届', '一班'])
      years({ msg: 1, data: yearsOf[1]! })
      await t.service.settle()
      expect(labels(page.pickers.value.year)).toEqual(['请选择', '2021届', '2022届'])
      // With the class request failed the list has just its placeholder, yet the text stays 一班.
      // The shown text therefore must not be looked up in the options.
      expect(labels(page.pickers.value.class)).toEqual(['请选择'])
      expect(page.pickers.value.class.text).toBe('一班')
    })

    it('a failed my leaves the form at its initial values', async () => {
      const opened = await openRevise('fails')
      const { t, page } = opened
      expect(t.ui.toasts()).toEqual(['网络异常'])
      expect(page.state).toMatchObject({ name: '', sex_sel: 1, head: '' })
      expect(page.avatar.value).toBe('static/add_info/touxiang.png')
      expect(rows(opened)).toEqual(['请选择', '请选择', '请选择', '请选择'])
      // sex_sel starts at 1, so the first option counts as chosen although no profile came.
      expect(page.choices.value.map((c) => c.chosen)).toEqual([true, false, false])
      expect(t.service.callsTo('grade')).toEqual([])
    })

    it('a member without a class starts with nothing chosen and no list asked for', async () => {
      // An id of 0 means that nothing is chosen. The empty texts have to turn into "请选择" in the
      // rows, and the empty img into the built-in picture.
      const opened = await openRevise({ ...stored, city: '', school: '', school_id: 0, nj: '', nj_id: 0, bj: '', bj_id: 0, img: '' })
      expect(rows(opened)).toEqual(['请选择', '请选择', '请选择', '请选择'])
      expect(opened.t.service.callsTo('grade')).toEqual([])
      expect(opened.page.avatar.value).toBe('static/add_info/touxiang.png')
    })

    it.each([
      [1, '校花', 'static/add_info/xiaohua.png'],
      [2, '校草', 'static/add_info/xiaocao1.png'],
      [3, '校友', 'static/add_info/xiaoyou.png'],
    ])('a stored sex %s shows "%s" chosen, with its chosen picture', async (sex, caption, picture) => {
      const { page } = await openRevise({ ...stored, sex })
      // Comparing the whole filtered array also proves that no second option is marked as chosen.
      expect(page.choices.value.filter((c) => c.chosen)).toEqual([expect.objectContaining({ caption, picture })])
    })
  })

  it.each([1, 2, 3])('tapping option %s chooses it and it is sent', async (sex) => {
    // The stored sex differs from the tapped one, so the tap has to change something: option 1
    // starts from 2, options 2 and 3 start from 1.
    const opened = await openRevise({ ...stored, sex: sex === 1 ? 2 : 1 })
    opened.page.chooseSex(sex)
    expect(opened.page.choices.value.filter((c) => c.chosen).map((c) => c.value)).toEqual([sex])
    expect(await submit(opened)).toMatchObject({ sex })
  })

  describe('the chained lists', () => {
    it('another school empties year and class; the year list then holds only the new school years', async () => {
      const opened = await openRevise()
      await chooseSchool(opened, 2)
      expect(rows(opened).slice(1)).toEqual(['星光小学', '请选择', '请选择'])
      expect(labels(opened.page.pickers.value.year)).toEqual(['请选择', '2020届'])
      expect(labels(opened.page.pickers.value.class)).toEqual(['请选择'])
    })

    it('submitting right after changing the school sends cid 0', async () => {
      const opened = await openRevise()
      await chooseSchool(opened, 2)
      // The stored class 111 must not survive the change of school. The emptied class goes out as
      // the number 0, not as a missing field.
      expect(await submit(opened)).toMatchObject({ cid: 0 })
    })

    it('another year empties the class and loads that year classes', async () => {
      const opened = await openRevise()
      await chooseSchool(opened, 2)
      // Year index 1 is now 2020届 with id 21, whose single class is 三班. Class index 1 then leads
      // to the cid 211 expected below.
      opened.t.service.reply('classes', { msg: 1, data: classesOf[21]! })
      opened.page.chooseYear(1)
      await opened.t.service.settle()
      opened.page.chooseClass(1)
      expect(rows(opened).slice(1)).toEqual(['星光小学', '2020届', '三班'])
      expect(await submit(opened)).toMatchObject({ cid: 211 })
    })

    it('a late year list of the stored school does not fill the lists of the school chosen since', async () => {
      const t = testContext({ route: MY, storage: { token: 'T1' } })
      t.nav.root.open(REVISE)
      const page = logic({ ...t.ctx, nav: t.nav.navFor(REVISE) })
      t.service.reply('school', { msg: 1, data: schools })
      t.service.reply('my', { msg: 1, data: stored })
      // Keeps the first grade request, for school 1, open. chooseSchool queues its own reply for
      // the second request, so the answers arrive in the reverse order of the questions.
      const storedYears = t.service.hold('grade')
      t.service.reply('classes', { msg: 1, data: classesOf[11]! })
      page.onLoad()
      await t.service.settle()
      await chooseSchool({ t, page }, 2)
      // The outdated answer brings 2021届 and 2022届. If the page took it, the picker would offer
      // years that don't belong to the chosen school 2.
      storedYears({ msg: 1, data: yearsOf[1]! })
      await t.service.settle()
      expect(labels(page.pickers.value.year)).toEqual(['请选择', '2020届'])
    })
  })

  describe('avatar', () => {
    it('is uploaded to head and shown at once, without a loading indicator or a toast', async () => {
      const { t, page } = await openRevise()
      t.media.willPick(['blob:new'])
      t.service.reply('head', { msg: 1, data: 'up/2024/02/new.png' })
      await page.uploadAvatar()
      await t.service.settle()
      expect(t.service.callsTo('head')[0]).toMatchObject({ method: 'UPLOAD', files: [{ field: 'file', file: 'blob:new' }], fields: { token: 'T1' } })
      expect(page.state.head).toBe(`${t.settings.ImageBase}up/2024/02/new.png`)
      expect(t.ui.calls).toEqual([])
      // the submission does not carry it: the service keeps it already
      expect(await submit({ t, page })).not.toHaveProperty('url')
    })

    it('a failed upload keeps the previous avatar', async () => {
      const { t, page } = await openRevise()
      t.media.willPick(['blob:new'])
      // A msg of 3 is a reply that refuses, as opposed to fail(), which ends in the "网络异常" toast
      // when the profile is loaded.
      t.service.reply('head', { msg: 3, data: '图片格式不正确' })
      await page.uploadAvatar()
      await t.service.settle()
      expect(page.state.head).toBe(`${t.settings.ImageBase}up/2024/01/avatar.png`)
    })
  })

  describe('submit', () => {
    it('sends name, sex, city text and class id, then switches to the My tab', async () => {
      const opened = await openRevise()
      opened.page.state.name = '林雨'
      opened.page.chooseRegion({ mode: 'region', result: '浙江省-宁波市-海曙区', label: '浙江省-宁波市-海曙区', checkArr: [], checkValue: [] })
      // Index 2 in the classes of the stored year 11 is 二班, so cid becomes 112. The new region
      // doesn't touch the school chain, which is why the class can be chosen without loading a
      // list again.
      opened.page.chooseClass(2)
      // toEqual compares the whole set of fields, so a school id, year id or signature sent along
      // would fail here.
      expect(await submit(opened)).toEqual({ username: '林雨', sex: 3, city: '浙江省-宁波市-海曙区', cid: 112, token: 'T1' })
      expect(opened.t.nav.stack()).toEqual([MY])
    })

    it('sends a name of 20 characters as it is', async () => {
      const opened = await openRevise()
      // Twenty characters have to go through whole, neither cut nor stopped by the name check.
      opened.page.state.name = '名'.repeat(20)
      expect(await submit(opened)).toMatchObject({ username: '名'.repeat(20) })
    })

    it.each(['', '   '])('with the name "%s" only shows "请填写姓名" as the message toast', async (name) => {
      const opened = await openRevise()
      opened.page.state.name = name
      // Calls the page directly instead of the submit helper, since no request is expected and a
      // queued reply would have no taker.
      opened.page.submit()
      // The whole list of ui calls is compared, so a loading indicator shown before the name check
      // would fail too. A name of three spaces counts as empty.
      expect(opened.t.ui.calls).toEqual([{ kind: 'toast', title: '请填写姓名', duration: 2000 }])
      expect(opened.t.service.callsTo('updatePersonal')).toEqual([])
    })

    it('sends no city for a member who never chose one', async () => {
      const opened = await openRevise({ ...stored, city: '' })
      expect(await submit(opened)).toMatchObject({ city: '' })
    })

    it('stays with the inputs when the service refuses', async () => {
      const opened = await openRevise()
      // After a refusal the editor must stay on the stack with its state untouched, so that the
      // member can correct the form and submit again.
      opened.t.service.reply('updatePersonal', { msg: 3, data: '请选择班级' })
      opened.page.submit()
      await opened.t.service.settle()
      expect(opened.t.ui.toasts()).toEqual(['请选择班级'])
      expect(opened.t.nav.stack()).toEqual([MY, REVISE])
      expect(opened.page.state.name).toBe('林小雨')
    })

    it("with an accepted invitation code, sends the code's city and class", async () => {
      const opened = await openRevise()
      opened.page.state.yaoqing = 'OR22A1'
      // Class id 121 is in none of the tables above, and the area is written with spaces where the
      // stored city has hyphens. Both values in the submission can thus come only from this reply.
      opened.t.service.reply('code', {
        msg: 1,
        data: { state: 1, area: '浙江省 杭州市 西湖区', school: 'Orlavo 实验小学', period: '2022届', class: '一班', class_id: 121 },
      })
      opened.page.checkCode()
      await opened.t.service.settle()
      expect(opened.page.codeAccepted.value).toBe(true)
      // The accepted code replaces city and class but leaves name and sex as the profile gave
      // them.
      expect(await submit(opened)).toEqual({ username: '林小雨', sex: 3, city: '浙江省 杭州市 西湖区', cid: 121, token: 'T1' })
    })
  })

  it('the city picker opens on the default district', async () => {
    const { page } = await openRevise()
    expect(page.pickers.value.region.settings).toEqual({ mode: 'region', value: '330106' })
  })
})
