/*
 * Exercises the profile form opened above sign-in: avatar, name, self-description, then either an
 * invitation code or a region followed by school, year and class. Each choice in that chain
 * requests the next list, and an accepted code takes the place of the whole chain and changes what
 * is submitted. The helpers queue the service reply, make the choice and let the service settle,
 * in that order, since a choice sends its request at once. Several cases hold a reply back to
 * check that late answers are dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NamedRecord } from '../../src/main/profileForm'
import logic from '../../src/pages/add_info/add_info'
import type { PickerResult } from '../../src/platform/picker/pickerModel'
import { testContext } from '../support/testContext'

const LOGIN = 'pages/login/login'
const ADD_INFO = 'pages/add_info/add_info'
const schools = [
  { id: 1, name: '第一中学' },
  { id: 2, name: '实验小学' },
]
/**
 * Year and class ids differ from their positions in the pickers, so sending a position in place of
 * an id would show up in the requests.
 */
const years = [
  { id: 11, name: '2019届' },
  { id: 12, name: '2020届' },
]
const classes = [
  { id: 21, name: '一班' },
  { id: 22, name: '二班' },
]
const region: PickerResult = {
  mode: 'region',
  result: '广东省-广州市-天河区',
  label: '广东省-广州市-天河区',
  checkArr: [],
  checkValue: [],
}

/** The page opened over sign-in, its school list loaded from `data`. */
async function openAddInfo(data: unknown = schools) {
  // Sign-in lies beneath the form, so a submit that stays and one that goes home leave different
  // stacks.
  const t = testContext({ route: LOGIN, storage: { token: 'T1' } })
  t.nav.root.open(ADD_INFO)
  const page = logic({ ...t.ctx, nav: t.nav.navFor(ADD_INFO) })
  // Some cases give the schools in shapes the contract does not allow.
  t.service.replyUnchecked('school', { msg: 1, data })
  page.onLoad()
  await t.service.settle()
  return { t, page }
}

type Opened = Awaited<ReturnType<typeof openAddInfo>>

/**
 * Sets the upload's outcome directly, for cases that are not about uploading.
 */
const withAvatarAndName = ({ page }: Opened) => Object.assign(page.state, { head_url: 'head/a.png', i_name: 'a.png', name: '张三' })

/**
 * The index is a picker position, where 0 is "请选择" and 1 the first record. The default reply gives
 * two years; an empty list stands for a school that has none.
 */
async function chooseSchool({ t, page }: Opened, index: number, reply: NamedRecord[] = years) {
  t.service.reply('grade', { msg: 1, data: reply })
  page.chooseSchool(index)
  await t.service.settle()
}

async function chooseYear({ t, page }: Opened, index: number, reply: NamedRecord[] = classes) {
  t.service.reply('classes', { msg: 1, data: reply })
  page.chooseYear(index)
  await t.service.settle()
}

/**
 * State 1 means an accepted code. The reply names the same class for every state, so a refused
 * code must be recognised by its state, not by missing fields.
 */
async function acceptCode({ t, page }: Opened, code: string, state = 1) {
  page.state.yaoqing = code
  t.service.reply('code', {
    msg: 1,
    data: { state, area: '广州市', school: '第一中学', period: '2019届', class: '一班', class_id: 21 },
  })
  page.checkCode()
  await t.service.settle()
}

/** The entries each chained list's picker offers. */
const entries = ({ page }: Opened) => {
  const labels = (row: { settings: { options: { label: string }[] } }) => row.settings.options.map((o) => o.label)
  // class is a reserved word and cannot be a variable name, hence the renaming.
  const { school, year, class: klass } = page.pickers.value
  return { school: labels(school), year: labels(year), class: labels(klass) }
}

/**
 * Splits toasts by whether a duration was given: those without one appear as plain text, the
 * others with a prefix. A case can thus tell the form's own messages from the one shown for a
 * service reply.
 */
const pageToasts = ({ t }: Opened) =>
  t.ui.calls.flatMap((c) => (c.kind === 'toast' ? [c.duration === undefined ? c.title : `message toast: ${c.title}`] : []))

// Faked timers keep timed toasts and delays from running on after a case ends.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('pages/add_info/add_info', () => {
  describe('school list', () => {
    it('starts with nothing chosen and every list at "请选择"', async () => {
      const opened = await openAddInfo()
      const { t, page } = opened
      expect(t.service.callsTo('school')[0]).toMatchObject({ method: 'POST', fields: {} })
      // An id of 0 marks that nothing is chosen; the submit checks and the row texts depend on it.
      expect(page.state).toMatchObject({
        head: 'static/add_info/touxiang.png',
        sex_sel: 1,
        yqmYes: 0,
        pickerText: { label: '请选择' },
        schools: { records: schools, chosen: { id: 0 } },
      })
      expect(entries(opened)).toEqual({ school: ['请选择', '第一中学', '实验小学'], year: ['请选择'], class: ['请选择'] })
      // Four rows are expected: the region and the three chained lists.
      expect(Object.values(page.pickers.value).map((row) => row.text)).toEqual(['请选择', '请选择', '请选择', '请选择'])
    })

    // The values of the record count as the list, and its keys are dropped.
    it('reads the schools given as a record instead of a list', async () => {
      const opened = await openAddInfo({ a: schools[0], b: schools[1] })
      expect(entries(opened).school).toEqual(['请选择', '第一中学', '实验小学'])
      expect(opened.page.state.schools.records).toEqual(schools)
    })

    // One bad entry rejects the whole list: the third case starts with a valid school, yet only
    // "请选择" remains. The user sees no toast; the problem goes to the console once.
    it.each([
      ['a message instead of schools', '系统繁忙'],
      ['null data', null],
      ['a list with an entry that is not a school', [schools[0], '坏数据', { id: 3 }]],
    ])('keeps only "请选择", and reports the reply, for %s', async (_case, data) => {
      const reported = vi.spyOn(console, 'error').mockImplementation(() => {})
      const opened = await openAddInfo(data)
      expect(entries(opened).school).toEqual(['请选择'])
      expect(pageToasts(opened)).toEqual([])
      expect(reported).toHaveBeenCalledOnce()
    })

    it('a failed request changes nothing and shows nothing', async () => {
      const t = testContext({ route: LOGIN })
      t.nav.root.open(ADD_INFO)
      const page = logic({ ...t.ctx, nav: t.nav.navFor(ADD_INFO) })
      // The failure is queued in place of a reply, and the form stays usable with its placeholder
      // list.
      t.service.fail('school')
      page.onLoad()
      await t.service.settle()
      expect(page.pickers.value.school.settings.options.map((o) => o.label)).toEqual(['请选择'])
      expect(t.ui.calls).toEqual([])
    })

  })

  describe('avatar upload', () => {
    it('shows the uploaded avatar, with the progress while sending', async () => {
      const opened = await openAddInfo()
      const { t, page } = opened
      t.media.willPick(['blob:avatar'])
      // With the reply held, the progress title can be checked while the upload is still open.
      const release = t.service.hold('s_up')
      await page.uploadAvatar()
      const upload = t.service.callsTo('s_up')[0]!
      expect(upload).toMatchObject({ method: 'UPLOAD', files: [{ field: 'file', file: 'blob:avatar' }], fields: { token: 'T1' } })
      upload.onProgress?.(50, 100)
      expect(t.ui.visibleLoading()).toEqual({ title: '上传头像中,请稍等... 50%', mask: true })
      release({ msg: 1, data: { url: 'head/a.png', name: 'a.png' } })
      await t.service.settle()
      // The first indicator has no percentage, which is added only once progress is reported.
      expect(t.ui.calls[0]).toEqual({ kind: 'loading', title: '上传头像中,请稍等...', mask: true })
      expect(t.ui.visibleLoading()).toBeUndefined()
      expect(pageToasts(opened)).toEqual(['上传成功'])
      // head is the full address for display, while head_url keeps the path from the service,
      // which is what submit sends.
      expect(page.state).toMatchObject({ head: `${t.settings.ImageBase}head/a.png`, head_url: 'head/a.png', i_name: 'a.png' })
    })

    // With these codes the data is a plain text instead of a record with url and name. Nothing may
    // be read from it, so both fields stay empty and the default picture remains.
    it.each([2, 3, 0] as const)('goes no further on code %s', async (msg) => {
      const { t, page } = await openAddInfo()
      t.media.willPick(['blob:avatar'])
      t.service.reply('s_up', { msg, data: '图片格式不正确' })
      await page.uploadAvatar()
      await t.service.settle()
      expect(t.ui.toasts()).not.toContain('上传成功')
      expect(page.state).toMatchObject({ head: 'static/add_info/touxiang.png', head_url: '', i_name: '' })
      expect(page.avatar.value).toBe('static/add_info/touxiang.png')
    })

    it('does nothing when the picker is cancelled', async () => {
      const { t, page } = await openAddInfo()
      t.media.willPick([])
      await page.uploadAvatar()
      // A cancelled picker must not even flash the indicator.
      expect(t.ui.calls).toEqual([])
      expect(t.service.callsTo('s_up')).toEqual([])
    })
  })

  it('the chosen self-description takes its own picture and the ticked mark', async () => {
    const { page } = await openAddInfo()
    // Choices are numbered from 1, so 2 is the middle one. The chosen flag and the tick picture
    // set it apart from its neighbours.
    page.chooseSex(2)
    expect(page.choices.value.map((c) => [c.caption, c.chosen, c.picture, c.tick])).toEqual([
      ['校花', false, 'static/add_info/xiaohua1.png', 'static/add_info/icon_normal.png'],
      ['校草', true, 'static/add_info/xiaocao1.png', 'static/add_info/icon_selected.png'],
      ['校友', false, 'static/add_info/xiaoyou1.png', 'static/add_info/icon_normal.png'],
    ])
  })

  describe('invitation code', () => {
    it('sends an empty code too', async () => {
      const opened = await openAddInfo()
      // The request itself succeeds with msg 1; the state inside the data carries the verdict on
      // the code.
      opened.t.service.reply('code', { msg: 1, data: { state: 0, area: '', school: '', period: '', class: '', class_id: 0 } })
      opened.page.checkCode()
      await opened.t.service.settle()
      expect(opened.t.service.callsTo('code')[0]!.fields).toEqual({ code: '', token: 'T1' })
      expect(opened.page.codeAccepted.value).toBe(false)
      // nothing typed is nothing wrong
      expect(pageToasts(opened)).toEqual([])
    })

    it('says a code that names no class is wrong, and keeps the rows as controls', async () => {
      const opened = await openAddInfo()
      await acceptCode(opened, 'NOPE99', 0)
      expect(pageToasts(opened)).toEqual(['邀请码不正确'])
      expect(opened.page.codeAccepted.value).toBe(false)
    })

    it('only the latest look-up counts when replies cross', async () => {
      const opened = await openAddInfo()
      const { t, page } = opened
      // The hold applies to the first look-up, so the reply queued inside acceptCode goes to the
      // second.
      const first = t.service.hold('code')
      page.state.yaoqing = 'NOPE99'
      page.checkCode()
      await acceptCode(opened, 'ABC123')
      // The older look-up ends in a refusal after the newer code was accepted. It must neither
      // undo the acceptance nor toast that the code is wrong.
      first({ msg: 1, data: { state: 0, area: '', school: '', period: '', class: '', class_id: 0 } })
      await t.service.settle()
      expect(page.codeAccepted.value).toBe(true)
      expect(pageToasts(opened)).toEqual([])
    })

    it('an accepted code fills the rows and a later refused one turns them back into controls', async () => {
      const opened = await openAddInfo()
      await acceptCode(opened, 'ABC123')
      expect(opened.page.codeAccepted.value).toBe(true)
      expect(opened.page.state).toMatchObject({ city: '广州市', school: '第一中学', list: '2019届', className: '一班', class_id: 21 })
      // State 2 counts as refused just like 0, even though this reply carries a full class.
      await acceptCode(opened, 'WRONG', 2)
      expect(opened.page.codeAccepted.value).toBe(false)
      expect(pageToasts(opened)).toEqual(['邀请码不正确'])
    })

    it('a refusal changes nothing', async () => {
      const opened = await openAddInfo()
      await acceptCode(opened, 'ABC123')
      // Here the request itself is refused with msg 3, which says nothing about the code's state,
      // so the earlier acceptance stands.
      opened.t.service.reply('code', { msg: 3, data: '邀请码无效' })
      opened.page.checkCode()
      await opened.t.service.settle()
      expect(opened.page.state.yqmYes).toBe(1)
    })
  })

  describe('chained lists', () => {
    it('a school, year and class fill each next list', async () => {
      const opened = await openAddInfo()
      await chooseSchool(opened, 2)
      // Position 2 is the second school, whose id is 2.
      expect(opened.t.service.callsTo('grade')[0]!.fields).toEqual({ id: 2, token: 'T1' })
      expect(entries(opened).year).toEqual(['请选择', '2019届', '2020届'])
      await chooseYear(opened, 2)
      // Position 2 among the years is the record with id 12, which shows that the id is sent and
      // not the position.
      expect(opened.t.service.callsTo('classes')[0]!.fields).toEqual({ id: 12, token: 'T1' })
      expect(entries(opened).class).toEqual(['请选择', '一班', '二班'])
      // The class is the end of the chain: choosing it requests nothing, so there is no reply to
      // wait for.
      opened.page.chooseClass(2)
      expect(opened.page.state.classes.chosen).toEqual({ id: 22, name: '二班' })
      expect(opened.page.pickers.value.class).toMatchObject({ text: '二班', chosen: true })
    })

    it('another school resets year and class to "请选择"', async () => {
      const opened = await openAddInfo()
      await chooseSchool(opened, 1)
      await chooseYear(opened, 1)
      opened.page.chooseClass(1)
      await chooseSchool(opened, 2)
      expect(opened.page.state).toMatchObject({ years: { chosen: { id: 0 } }, classes: { chosen: { id: 0 } } })
      // The years are refilled from the new school's reply, but the classes stay empty until a
      // year is chosen again. Keeping the old class would submit one from the wrong school.
      expect(entries(opened)).toMatchObject({ year: ['请选择', '2019届', '2020届'], class: ['请选择'] })
      expect(opened.page.pickers.value.year).toMatchObject({ text: '请选择', chosen: false })
      expect(opened.page.pickers.value.class).toMatchObject({ text: '请选择', chosen: false })
    })

    it('a late year list of a school no longer chosen is dropped', async () => {
      const opened = await openAddInfo()
      // The first school's years are held and released only after the second school's have
      // arrived. The list must follow the current choice, not the order of replies.
      const release = opened.t.service.hold('grade')
      opened.page.chooseSchool(1)
      await chooseSchool(opened, 2, [{ id: 15, name: '2021届' }])
      release({ msg: 1, data: years })
      await opened.t.service.settle()
      expect(entries(opened).year).toEqual(['请选择', '2021届'])
    })

    it('going back to "请选择" asks nothing', async () => {
      const opened = await openAddInfo()
      await chooseSchool(opened, 1)
      opened.page.chooseSchool(0)
      // The one request comes from the first choice; returning to the placeholder adds none.
      expect(opened.t.service.callsTo('grade')).toHaveLength(1)
      expect(opened.page.state.schools.chosen.id).toBe(0)
      // Both dependent lists are emptied at once, without any reply.
      expect(entries(opened)).toMatchObject({ year: ['请选择'], class: ['请选择'] })
    })
  })

  describe('submit', () => {
    it('with nothing filled shows "请上传头像"', async () => {
      const opened = await openAddInfo()
      opened.page.submit()
      // The avatar is the first check, so it is the one reported on an empty form.
      expect(pageToasts(opened)).toEqual(['请上传头像'])
      expect(opened.t.service.callsTo('updatePersonal2')).toEqual([])
    })

    // The number tells how many fields after the avatar are filled, in the order of the checks.
    // Step 3, for example, has name, city and school, so the year is the first thing missing.
    it.each([
      ['no name', 0, '请填写姓名'],
      ['no city', 1, '请选择城市'],
      ['no school', 2, '请选择学校'],
      ['no year', 3, '请选择届'],
      ['no class', 4, '请选择班级'],
    ])('with %s stops at its check', async (_case, steps, message) => {
      const opened = await openAddInfo()
      opened.page.state.head_url = 'head/a.png'
      if (steps > 0) opened.page.state.name = '张三'
      if (steps > 1) opened.page.chooseRegion(region)
      // The year list needs the school's reply before a year can be picked, so these two steps are
      // awaited.
      if (steps > 2) await chooseSchool(opened, 1)
      if (steps > 3) await chooseYear(opened, 1)
      opened.page.submit()
      expect(pageToasts(opened)).toEqual([message])
      expect(opened.t.service.callsTo('updatePersonal2')).toEqual([])
    })

    it('a school without years shows "暂无届期"/"暂无班级" and stops at "请选择届"', async () => {
      const opened = await openAddInfo()
      withAvatarAndName(opened)
      opened.page.chooseRegion(region)
      await chooseSchool(opened, 1, [])
      // With no years there can be no classes either, so both placeholders change at once, before
      // a year is touched.
      expect(entries(opened)).toMatchObject({ year: ['暂无届期'], class: ['暂无班级'] })
      expect(opened.page.pickers.value.year.text).toBe('暂无届期')
      // Position 0 is only the placeholder text. Picking it must not count as a year nor reset the
      // class row to "请选择".
      opened.page.chooseYear(0)
      expect(entries(opened).class).toEqual(['暂无班级'])
      opened.page.submit()
      expect(pageToasts(opened)).toEqual(['请选择届'])
    })

    it('a year without classes shows "暂无班级" and stops at "请选择班级"', async () => {
      const opened = await openAddInfo()
      withAvatarAndName(opened)
      opened.page.chooseRegion(region)
      await chooseSchool(opened, 1)
      await chooseYear(opened, 1, [])
      expect(entries(opened).class).toEqual(['暂无班级'])
      // Picking the "暂无班级" entry leaves the class unset, so submit still stops there.
      opened.page.chooseClass(0)
      opened.page.submit()
      expect(pageToasts(opened)).toEqual(['请选择班级'])
    })

    it('sends the chosen region and class, toasts the reply and switches to the home tab', async () => {
      const opened = await openAddInfo()
      withAvatarAndName(opened)
      opened.page.chooseSex(3)
      opened.page.chooseRegion(region)
      await chooseSchool(opened, 1)
      await chooseYear(opened, 1)
      opened.page.chooseClass(2)
      opened.t.service.reply('updatePersonal2', { msg: 1, data: '资料已提交' })
      opened.page.submit()
      await opened.t.service.settle()
      // This form carries neither i_name nor code. The class travels as cid, 22 being the id of
      // the second class.
      expect(opened.t.service.callsTo('updatePersonal2')[0]!.fields).toEqual({
        username: '张三',
        sex: 3,
        city: '广东省-广州市-天河区',
        cid: 22,
        url: 'head/a.png',
        token: 'T1',
      })
      // The prefix shows that this toast was given a duration, unlike the check messages.
      expect(pageToasts(opened)).toEqual(['message toast: 资料已提交'])
      // The tab switch closes both the form and sign-in beneath it.
      expect(opened.t.nav.stack()).toEqual(['pages/index/index'])
    })

    it('with an accepted code sends the code form without school, year or class', async () => {
      const opened = await openAddInfo()
      withAvatarAndName(opened)
      await acceptCode(opened, 'ABC123')
      opened.t.service.reply('updatePersonal2', { msg: 1, data: '资料已提交' })
      opened.page.submit()
      await opened.t.service.settle()
      // City and cid come from the code's reply, not from the pickers, which were never touched
      // here. The picture's name and the code are added to the fields.
      expect(opened.t.service.callsTo('updatePersonal2')[0]!.fields).toEqual({
        username: '张三',
        i_name: 'a.png',
        sex: 1,
        city: '广州市',
        cid: 21,
        code: 'ABC123',
        url: 'head/a.png',
        token: 'T1',
      })
      expect(opened.t.nav.stack()).toEqual(['pages/index/index'])
    })

    it('stays when the service refuses', async () => {
      const opened = await openAddInfo()
      withAvatarAndName(opened)
      await acceptCode(opened, 'ABC123')
      opened.t.service.reply('updatePersonal2', { msg: 3, data: '姓名不合法' })
      opened.page.submit()
      await opened.t.service.settle()
      // The form and sign-in are both still there, so the entries can be corrected and sent again.
      expect(opened.t.nav.stack()).toEqual([LOGIN, ADD_INFO])
    })
  })
})
