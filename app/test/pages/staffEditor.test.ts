/*
 * Runs the pages for adding and for editing a staff account through one openEditor, since both
 * logics share the type StaffEditorLogic. The role comes from the admintoken in storage, and its
 * token and status are expected again among the fields sent. Adding loads just the options from
 * findClasses_e; editing first loads the account from t_message. The editing page also saves
 * through t_message, so there call 0 is the load and call 1 the save. The save helper taps and
 * then moves the fake clock, after which an accepted save has opened the management page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StaffRole } from '../../src/main/sessionStore'
import listAdd2 from '../../src/pages/adminIndex/listAdd2_xiao'
import listUp2 from '../../src/pages/adminIndex/listUp2_xiao'
import type { StaffEditorLogic } from '../../src/pages/adminIndex/staffEditor'
import type { PickerResult } from '../../src/platform/picker/pickerModel'
import { testContext } from '../support/testContext'

const ADMIN = 'pages/adminIndex/admin'
const ADD = 'pages/adminIndex/listAdd2_xiao'
const UP = 'pages/adminIndex/listUp2_xiao'
const IMG = 'http://svc/uploads/'
/**
 * The token is made from the role, for example { token: 'S2', status: 2 }, so a request sent with
 * another role's session fails the field checks.
 */
const sessionOf = (role: StaffRole) => ({ token: `S${role}`, status: role })
const charges = [
  { id: 31, name: '2021届一班' },
  { id: 32, name: '2021届二班' },
]
/**
 * `img` is a key without its host: the page shows it behind IMG but sends the bare key back. c_id
 * 31 is also the first entry of `charges`, so the picker can open on it.
 */
const loaded = { img: 'staff/8.png', name: '陈静', account: 'headteacher', c_id: 31, c_name: '2021届一班' }

type Page = ReturnType<StaffEditorLogic>

/**
 * The editor opened from the management page of a grade leader (or `role`), its first load run:
 * the adding page's options answered, or the editing page's account and then its options.
 */
async function openEditor(logic: StaffEditorLogic, route = ADD, { role = 2 as StaffRole, record = loaded } = {}) {
  const t = testContext({ route: ADMIN, storage: { admintoken: JSON.stringify(sessionOf(role)) } })
  // The id reaches onLoad as the string '8', while the requests are expected to carry the number
  // 8. The route must fit the logic passed in, because it decides here whether an id and an
  // account reply are given.
  const query: Record<string, string> = route === UP ? { id: '8' } : {}
  t.nav.root.open(`/${route}?${new URLSearchParams(query).toString()}`)
  const page: Page = logic({ ...t.ctx, nav: t.nav.navFor(route) })
  if (route === UP) t.service.reply('t_message', { msg: 1, data: record })
  t.service.reply('findClasses_e', { msg: 1, data: charges })
  page.onLoad(query)
  await t.service.settle()
  return { t, page }
}

type Opened = Awaited<ReturnType<typeof openEditor>>

const choice = (label: string, value: number, index: number): PickerResult => ({ mode: 'selector', result: label, index, checkArr: { label, value } })
/**
 * A form that passes the checks of the adding page. Tests spread it and blank or change one field
 * to trigger a single message.
 */
const filled = { name: '陈老师', account: 'chen01', password: 'abc123', password1: 'abc123' }

/** Taps the save button with the form as given, and lets 2000 ms pass. */
async function save({ page }: Opened, form: Partial<Page['state']> = {}) {
  Object.assign(page.state, form)
  // Not awaited, because the clock is fake and moves only on the next line. A submit that waits
  // for a timer would never finish if it were awaited here.
  void page.submit()
  await vi.advanceTimersByTimeAsync(2000)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('staff adding page', () => {
  it('offers "请选择" (0) and then the grades or classes, in reply order, under the role\'s label', async () => {
    const { t, page } = await openEditor(listAdd2)
    expect(t.service.calls.map((call) => call.endpoint)).toEqual(['findClasses_e'])
    expect(page.state.selectList_jie).toEqual([
      { label: '请选择', value: 0 },
      { label: '2021届一班', value: 31 },
      { label: '2021届二班', value: 32 },
    ])
    expect(page.chargeLabel.value).toBe('所属班级')
    expect(page.state.show).toBe('static/orlavo.png')
    // Each role needs an editor of its own, as the role is taken from the session stored before
    // the page opens. Role 3 gets an empty label.
    expect((await openEditor(listAdd2, ADD, { role: 1 })).page.chargeLabel.value).toBe('所属届')
    expect((await openEditor(listAdd2, ADD, { role: 3 })).page.chargeLabel.value).toBe('')
  })

  // The first four cases show the order of the checks: name, then account, then passwords. With
  // nothing filled in, three checks would fail, but the first one alone speaks. A single filled
  // password field counts as a missing password, not as a mismatch.
  it.each([
    ['nothing filled in', '姓名不能为空', {}],
    ['no account', '账号不能为空', { name: '陈老师' }],
    ['no password at all', '密码不能为空', { name: '陈老师', account: 'chen01' }],
    ['no confirmation', '密码不能为空', { name: '陈老师', account: 'chen01', password: 'abc123' }],
    ['only the confirmation', '密码不能为空', { name: '陈老师', account: 'chen01', password1: 'abc123' }],
    ['two different passwords', '两次密码不一致', { name: '陈老师', account: 'chen01', password: 'abc123', password1: 'abc124' }],
  ])('with %s, says "%s" and sends nothing', async (_case, text, form) => {
    const opened = await openEditor(listAdd2)
    await save(opened, form)
    expect(opened.t.ui.toasts()).toEqual([text])
    expect(opened.t.service.callsTo('teacherAdd')).toEqual([])
  })

  // An untouched picker and a deliberate "请选择" are different on the wire: the empty string against
  // the number 0. Treating both as merely falsy would lose this.
  it.each([
    ['untouched picker sends an empty c_id', [], ''],
    ['"请选择" sends 0', [choice('请选择', 0, 0)], 0],
    ['a class sends its id', [choice('2021届二班', 32, 2)], 32],
  ] as const)('the %s', async (_case, choices, c_id) => {
    const opened = await openEditor(listAdd2)
    choices.forEach((result) => opened.page.choose(result))
    opened.t.service.reply('teacherAdd', { msg: 1, data: '添加成功' })
    await save(opened, filled)
    // password1 serves the comparison on the page and is not sent. i_name and url stay empty
    // because no picture was uploaded, which the adding page accepts.
    expect(opened.t.service.callsTo('teacherAdd')[0]!.fields).toEqual({
      name: '陈老师',
      account: 'chen01',
      c_id,
      i_name: '',
      url: '',
      password: 'abc123',
      ...sessionOf(2),
    })
    expect(opened.t.ui.toasts()).toEqual(['添加成功'])
    // A second management page is opened on top, and the adding page stays beneath it.
    expect(opened.t.nav.stack()).toEqual([ADMIN, ADD, ADMIN])
  })

  it('asks whether the account is free each time its field is left, empty too, and saves regardless of the answer', async () => {
    const opened = await openEditor(listAdd2)
    const { t, page } = opened
    // Both checks go out before the service settles, and the queued replies are used in order: the
    // empty account gets msg 1 and stays silent, headteacher gets msg 3 and causes the toast.
    t.service.reply('accounts', { msg: 1, data: '' })
    page.checkAccount()
    page.state.account = 'headteacher'
    t.service.reply('accounts', { msg: 3, data: '账号已存在' })
    page.checkAccount()
    await t.service.settle()
    expect(t.service.callsTo('accounts').map((call) => call.fields.account)).toEqual(['', 'headteacher'])
    expect(t.ui.toasts()).toEqual(['账号已存在'])
    // The refusal comes from the save itself here. The single teacherAdd call proves that the
    // earlier "账号已存在" didn't hold the request back.
    t.service.reply('teacherAdd', { msg: 3, data: '账号已存在' })
    await save(opened, { ...filled, account: 'headteacher' })
    expect(t.service.callsTo('teacherAdd')).toHaveLength(1)
  })
})

describe('staff editing page', () => {
  it('loads the account, then its options; the password fields stay empty', async () => {
    const opened = openEditor(listUp2, UP)
    const { t, page } = await opened
    expect(t.service.calls.map((call) => [call.endpoint, call.fields])).toEqual([
      ['t_message', { id: 8, ...sessionOf(2) }],
      ['findClasses_e', sessionOf(2)],
    ])
    // `show` is the full address for display and `show1` the bare key that is sent. The account's
    // c_id and c_name end up in jie_id and resultInfo_jie.
    expect(page.state).toMatchObject({
      show: `${IMG}staff/8.png`,
      show1: 'staff/8.png',
      name: '陈静',
      account: 'headteacher',
      password: '',
      password1: '',
      jie_id: 31,
      resultInfo_jie: { result: '2021届一班' },
    })
    expect(page.picker.value).toMatchObject({ value: 31 })
    expect(page.state.selectList_jie).toHaveLength(3)
  })

  it('asks for the options only once the account has come', async () => {
    const t = testContext({ route: ADMIN, storage: { admintoken: JSON.stringify(sessionOf(2)) } })
    t.nav.root.open(`/${UP}?id=8`)
    const page: Page = listUp2({ ...t.ctx, nav: t.nav.navFor(UP) })
    // While the account is held back, settling must not bring up a findClasses_e call. Its reply
    // is queued just before the release, since the release is what triggers that request.
    const release = t.service.hold('t_message')
    page.onLoad({ id: '8' })
    await t.service.settle()
    expect(t.service.calls.map((call) => call.endpoint)).toEqual(['t_message'])
    t.service.reply('findClasses_e', { msg: 1, data: [] })
    release({ msg: 1, data: loaded })
    await t.service.settle()
    expect(t.service.calls.map((call) => call.endpoint)).toEqual(['t_message', 'findClasses_e'])
  })

  // `filled` has no show1, so the loaded key staff/8.png remains except in the first case, which
  // blanks it. Unlike the adding page, this one demands a picture.
  it.each([
    ['no picture key', '头像不能为空', { ...filled, show1: '' }],
    ['no name', '姓名不能为空', { ...filled, name: '' }],
    ['no account', '账号不能为空', { ...filled, account: '' }],
    ['a password without its confirmation', '密码不能为空', { ...filled, password1: '' }],
    ['a confirmation without the password', '密码不能为空', { ...filled, password: '' }],
    ['two different passwords', '两次密码不一致', { ...filled, password1: 'abc124' }],
  ])('with %s, says "%s" and sends nothing', async (_case, text, form) => {
    const opened = await openEditor(listUp2, UP)
    // Empties the call list in place, dropping the two load requests, so that an empty list
    // afterwards means the save sent nothing.
    opened.t.service.calls.length = 0
    await save(opened, form)
    expect(opened.t.ui.toasts()).toEqual([text])
    expect(opened.t.service.calls).toEqual([])
  })

  it('cannot be saved for an account without a picture until one is uploaded', async () => {
    const opened = await openEditor(listUp2, UP, { record: { ...loaded, img: '' } })
    expect(opened.page.state.show).toBe('static/add_info/touxiang.png')
    // The form stays as loaded, so the missing key is the one thing wrong. The placeholder in
    // `show` must not pass for a picture.
    await save(opened)
    expect(opened.t.ui.toasts()).toEqual(['头像不能为空'])
  })

  // The third value of each row is spread into the expected fields. With {} the check fails if a
  // pwd with a value goes out, so two empty password fields can't overwrite the password.
  it.each([
    ['both password fields left empty keep the password: no pwd goes out', {}, {}],
    ['a new password goes out as pwd', { password: 'new123', password1: 'new123' }, { pwd: 'new123' }],
  ])('%s', async (_case, passwords, sent) => {
    const opened = await openEditor(listUp2, UP)
    opened.t.service.reply('t_message', { msg: 1, data: '修改成功' })
    await save(opened, passwords)
    expect(opened.t.service.callsTo('t_message')[1]!.fields).toEqual({
      name: '陈静',
      account: 'headteacher',
      c_id: 31,
      url: 'staff/8.png',
      s_id: 8,
      ...sent,
      ...sessionOf(2),
    })
    expect(opened.t.ui.toasts()).toEqual(['修改成功'])
    expect(opened.t.nav.stack()).toEqual([ADMIN, UP, ADMIN])
  })

  it('sends the uploaded picture with its name, and does not ask about the account', async () => {
    const opened = await openEditor(listUp2, UP)
    const { t, page } = opened
    // Does nothing on this page, which the last check of the test proves: no accounts request was
    // made.
    page.checkAccount()
    t.media.willPick(['blob:face'])
    t.service.reply('s_up', { msg: 1, data: { url: 'staff/new.png', name: 'new.png' } })
    await page.upload()
    await t.service.settle()
    expect(page.state.show).toBe(`${IMG}staff/new.png`)
    t.service.reply('t_message', { msg: 1, data: '修改成功' })
    await save(opened)
    expect(t.service.callsTo('t_message')[1]!.fields).toMatchObject({ url: 'staff/new.png', i_name: 'new.png' })
    expect(t.service.callsTo('accounts')).toEqual([])
  })
})
