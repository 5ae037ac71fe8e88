/*
 * Checks the profile pages of three staff roles and the editors opened from them, running shared
 * tests over one table of roles. A profile loads in onShow, so again at each return to it, while
 * an editor loads in onLoad and must have its record before it may save. Each role has its own
 * load endpoints, but the saves go through editSchoolMy. The session in storage supplies the token
 * and status expected in the requests. Timers are fake because sign-out and save change the page
 * only after a delay.
 */
import type { EndpointName } from '@orlavo/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import staffProfile, { type ProfileRecord, type ProfileRow } from '../../src/pages/adminIndex/staffProfile'
import staffProfileEditor from '../../src/pages/adminIndex/staffProfileEditor'
import { testContext } from '../support/testContext'

const IMG = 'http://svc/uploads/'
const session = (status: number) => ({ token: `S${status}`, status })
/**
 * A row without a label that opens the editor on a tap. The 班级码 row is written out in full below
 * because it differs in both respects.
 */
const arrow = (icon: string, text: string): ProfileRow => ({ icon: `static/admin_my/${icon}.png`, label: '', text, opensEditor: true })

/**
 * `endpoint` answers the profile page; the editor's load endpoint is found in `loads` by role.
 * `rows` and `flowers` are what the page must make of `record`.
 */
interface RoleCase {
  role: 1 | 2 | 3
  profile: string
  editor: string
  endpoint: EndpointName
  record: ProfileRecord
  rows: ProfileRow[]
  flowers: string
}

/**
 * The records hold the period as a bare 2021 and the page adds "届" for its row. The editors'
 * replies further down already contain the suffix.
 */
const roles: RoleCase[] = [
  {
    role: 1,
    profile: 'pages/adminIndex/adminMy1',
    editor: 'pages/adminIndex/adminMy1_msg1',
    endpoint: 'schoolMy',
    record: { name: '王校长', classes: 'Orlavo 实验小学', img: 'staff/p.png' },
    rows: [arrow('school_icon', 'Orlavo 实验小学')],
    flowers: '',
  },
  {
    role: 2,
    profile: 'pages/adminIndex/adminMy2',
    editor: 'pages/adminIndex/adminMy2_msg1',
    endpoint: 'periodMy',
    record: { name: '李组长', school: 'Orlavo 实验小学', period: '2021', img: 'staff/g.png' },
    rows: [arrow('school_icon', 'Orlavo 实验小学'), arrow('list_icon', '2021届')],
    flowers: '',
  },
  {
    role: 3,
    profile: 'pages/adminIndex/adminMy3',
    editor: 'pages/adminIndex/adminMy3_msg1',
    endpoint: 'classMy',
    record: {
      name: '张老师',
      redFlower: 12,
      school: 'Orlavo 实验小学',
      period: '2021',
      class: '一班',
      absolute: 'OR21A1',
      img: 'staff/h.png',
    },
    rows: [
      arrow('school_icon', 'Orlavo 实验小学'),
      arrow('list_icon', '2021届'),
      arrow('class_icon', '一班'),
      { icon: 'static/admin_my/yqm.png', label: '班级码', text: 'OR21A1', opensEditor: false },
    ],
    flowers: '小红花:12朵',
  },
]
/**
 * Role 3 has the fullest card, with flowers and a row that opens no editor, so the tests that need
 * just one role use it.
 */
const headTeacher = roles[2]!

/** The role's profile page opened from its tab, member and staff signed in, shown once; without a record its reply stays on its way. */
async function openProfile(c: RoleCase, record?: ProfileRecord) {
  // Both sessions are stored, so the sign-out test can prove that the member's token outlives the
  // staff member's.
  const t = testContext({ route: c.profile, storage: { token: 'T1', admintoken: JSON.stringify(session(c.role)) } })
  const page = staffProfile(c.profile)(t.ctx)
  // The cast picks one endpoint out of the union so that the typings accept the call. At run time
  // the request still belongs to c.endpoint.
  if (record) t.service.reply(c.endpoint as 'schoolMy', { msg: 1, data: record as never })
  else t.service.hold(c.endpoint as 'schoolMy')
  page.onShow()
  await t.service.settle()
  return { t, page }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('staff profile pages', () => {
  it.each(roles)('$profile shows what $endpoint says, with the rows of the role', async (c) => {
    const { t, page } = await openProfile(c, c.record)
    expect(t.service.callsTo(c.endpoint)[0]!.fields).toEqual(session(c.role))
    expect(page.state.data.name).toBe(c.record.name)
    expect(page.state.touxiang).toBe(IMG + c.record.img)
    expect(page.rows.value).toEqual(c.rows)
    expect(page.flowers.value).toBe(c.flowers)
    expect(page.state.states).toBe(c.role)
    expect(page.state.currentTabIndex).toBe(2)
  })

  it('before the record comes shows the built-in picture, empty texts, no "届" and no flowers', async () => {
    const { page } = await openProfile(headTeacher)
    expect(page.state.touxiang).toBe('static/user/my/tou.png')
    // Four rows exist before any reply, so their number depends on the role and not on the record.
    // The period row has to stay empty instead of showing a lone "届".
    expect(page.rows.value.map((r) => r.text)).toEqual(['', '', '', ''])
    expect(page.flowers.value).toBe('')
  })

  it('keeps the built-in picture for an account without one', async () => {
    const { page } = await openProfile(headTeacher, { ...headTeacher.record, img: '' })
    expect(page.state.touxiang).toBe('static/user/my/tou.png')
  })

  it('reloads on every show, reading the role afresh; a failed reload keeps the card', async () => {
    const { t, page } = await openProfile(headTeacher, headTeacher.record)
    t.service.reply('classMy', { msg: 1, data: { ...headTeacher.record, name: '张新', redFlower: 13, img: 'staff/new.png' } as never })
    page.onShow()
    await t.service.settle()
    expect(page.state.data.name).toBe('张新')
    expect(page.flowers.value).toBe('小红花:13朵')
    expect(page.state.touxiang).toBe(`${IMG}staff/new.png`)

    // Removing the session between two shows proves that the role is read again in onShow:
    // `states` turns undefined, though the name from the last good load stays.
    await t.storage.remove('admintoken')
    t.service.fail('classMy')
    page.onShow()
    await t.service.settle()
    expect(page.state.states).toBeUndefined()
    expect(page.state.data.name).toBe('张新')
    // Three shows make three calls, the last one without a staff session. The endpoint therefore
    // follows from the page's route and not from the stored role.
    expect(t.service.callsTo('classMy')).toHaveLength(3)
  })

  it.each(roles)('$profile opens $editor on top', async (c) => {
    const { t, page } = await openProfile(c, c.record)
    page.openEditor()
    expect(t.nav.stack()).toEqual([c.profile, c.editor])
  })

  describe('sign-out', () => {
    it('confirmed, removes only admintoken and reaches member sign-in two seconds after "退出成功"', async () => {
      const { t, page } = await openProfile(headTeacher, headTeacher.record)
      // The answer has to be set before signOut asks, because signOut waits for it before it does
      // anything else.
      t.ui.answerConfirm(true)
      t.service.reply('logout', { msg: 1, data: '退出成功' })
      await page.signOut()
      await t.service.settle()
      expect(t.ui.calls[0]).toEqual({ kind: 'confirm', content: '是否确认退出？' })
      expect(t.storage.data).toEqual({ token: 'T1' })
      expect(t.ui.toasts()).toEqual(['退出成功'])
      // 1999 ms leave the profile in place and one more reaches the 2000 ms limit. The split pins
      // the delay exactly, where a single jump would also accept a shorter one.
      vi.advanceTimersByTime(1999)
      expect(t.nav.stack()).toEqual([headTeacher.profile])
      vi.advanceTimersByTime(1)
      expect(t.nav.stack()).toEqual(['pages/login/login'])
    })

    it('dismissed, keeps the staff member signed in and on the page', async () => {
      const { t, page } = await openProfile(headTeacher, headTeacher.record)
      t.ui.answerConfirm(false)
      await page.signOut()
      // Runs whatever timers are pending, so a delayed jump to sign-in would show up in the stack
      // check.
      await vi.runAllTimersAsync()
      expect(t.store.staffSession()).toEqual(session(3))
      expect(t.nav.stack()).toEqual([headTeacher.profile])
      expect(t.client.jshuan()).toBe(3)
    })
  })
})

/** What each editor's load reply holds, and what its form then shows. */
const loads = {
  1: {
    endpoint: 'schoolMyEdit',
    reply: { name: '王校长', classes: 'Orlavo 实验小学', img: 'staff/p.png' },
    readOnly: [{ label: '所在学校', value: 'Orlavo 实验小学' }],
  },
  2: {
    endpoint: 'schoolMyEdit1',
    reply: { name: '李组长', classes: 'Orlavo 实验小学', jie: '2021届', img: 'staff/g.png' },
    readOnly: [
      { label: '所在学校', value: 'Orlavo 实验小学' },
      { label: '所属届', value: '2021届' },
    ],
  },
  3: {
    endpoint: 'schoolMyEdit2',
    reply: { name: '张老师', school: 'Orlavo 实验小学', jie: '2021届', classes: '一班', img: 'staff/h.png' },
    readOnly: [
      { label: '所在学校', value: 'Orlavo 实验小学' },
      { label: '所在学年组', value: '2021届' },
      { label: '所在班级', value: '一班' },
    ],
  },
} as const

/** The role's editor opened from its profile page, its load answered with the role's reply changed by `change`. */
async function openEditor(c: RoleCase, change: Record<string, unknown> = {}) {
  const opened = openEditorUnloaded(c)
  // `classes` means different things in these replies: the school's name for roles 1 and 2, the
  // class for role 3. The readOnly lists show which key feeds which label.
  const load = loads[c.role]
  // `change` is spread last and so wins over the role's reply; { img: '' } gives an account
  // without a picture.
  opened.t.service.reply(load.endpoint as 'schoolMyEdit', { msg: 1, data: { ...load.reply, ...change } as never })
  opened.page.onLoad()
  await opened.t.service.settle()
  return opened
}

/** The role's editor opened, its first load not run yet. */
function openEditorUnloaded(c: RoleCase) {
  const t = testContext({ route: c.profile, storage: { token: 'T1', admintoken: JSON.stringify(session(c.role)) } })
  // Puts the editor above the profile page. The stack checks after a save rely on this depth of
  // two.
  t.nav.root.open(`/${c.editor}`)
  const page = staffProfileEditor(c.editor)({ ...t.ctx, nav: t.nav.navFor(c.editor) })
  return { t, page }
}

type Editor = ReturnType<typeof openEditorUnloaded>

/** Taps "确认修改" with `editSchoolMy` answered, and gives the fields it sent. */
async function save({ t, page }: Editor) {
  t.service.reply('editSchoolMy', { msg: 1, data: '修改成功' })
  // Not awaited: the editor is replaced 1500 ms after the reply and the clock isn't moved here, so
  // the fields are read while the editor is still open.
  void page.save()
  await t.service.settle()
  return t.service.callsTo('editSchoolMy')[0]?.fields
}

/**
 * Chooses and uploads in one step. The service answers with a bare key and the stored name, which
 * the form keeps as touxiang, behind IMG, and url_name.
 */
async function upload({ t, page }: Editor, url = 'staff/new.png', name = 'new.png') {
  t.media.willPick(['blob:pic'])
  t.service.reply('s_up', { msg: 1, data: { url, name } })
  await page.pickPicture()
  await t.service.settle()
}

describe('staff profile editors', () => {
  it.each(roles)('$editor fills the form from its load, password fields empty', async (c) => {
    const { t, page } = await openEditor(c)
    const load = loads[c.role]
    expect(t.service.callsTo(load.endpoint)[0]!.fields).toEqual(session(c.role))
    expect(page.state).toMatchObject({ name: load.reply.name, pwd: '', pwd1: '', touxiang: IMG + load.reply.img, url_name: '' })
    expect(page.readOnly.value).toEqual(load.readOnly)
  })

  it.each(roles)('$editor sends only url, name, pwd and i_name: no read-only field', async (c) => {
    const opened = await openEditor(c)
    opened.page.state.name = '新名字'
    // `url` is the full address here, whereas the staff account pages send the bare key. As the
    // whole object is compared, a school, year or class sent along would fail the test.
    expect(await save(opened)).toEqual({ url: IMG + loads[c.role].reply.img, name: '新名字', i_name: '', ...session(c.role) })
  })

  // The last value of each row is spread into the expected fields, so {} means that no pwd value
  // may be sent.
  it.each([
    ['both empty: no pwd, and the password stays', '', '', {}],
    ['both alike: the new password', 'abc123', 'abc123', { pwd: 'abc123' }],
  ])('passwords %s', async (_case, pwd, pwd1, sent) => {
    const opened = await openEditor(headTeacher)
    Object.assign(opened.page.state, { pwd, pwd1 })
    expect(await save(opened)).toEqual({ url: `${IMG}staff/h.png`, name: '张老师', i_name: '', ...sent, ...session(3) })
  })

  // One message covers the three cases: a single filled field is a mismatch too, in either
  // position. Without the third case a check that looks at `pwd` alone would pass.
  it.each([
    ['differ', 'abc123', 'abc124'],
    ['are only the first', 'abc123', ''],
    ['are only the second', '', 'abc123'],
  ])('passwords that %s stop the save with "两次密码不一致"', async (_case, pwd, pwd1) => {
    const { t, page } = await openEditor(headTeacher)
    Object.assign(page.state, { pwd, pwd1 })
    await page.save()
    expect(t.ui.toasts()).toEqual(['两次密码不一致'])
    expect(t.service.callsTo('editSchoolMy')).toEqual([])
  })

  it('sends the uploaded picture as its full address with its stored name', async () => {
    const opened = await openEditor(headTeacher)
    await upload(opened)
    expect(opened.page.state.touxiang).toBe(`${IMG}staff/new.png`)
    expect(await save(opened)).toMatchObject({ url: `${IMG}staff/new.png`, i_name: 'new.png' })
  })

  it('an account without a picture shows the placeholder and sends url empty', async () => {
    const opened = await openEditor(headTeacher, { img: '' })
    expect(opened.page.state.touxiang).toBe('static/orlavo.png')
    // The placeholder is for display only. Its path must not be sent as `url`, or it would be
    // stored as the account's picture.
    expect(await save(opened)).toMatchObject({ url: '', i_name: '' })
  })

  it('a picture uploaded while the load is on its way is not replaced by the stored one', async () => {
    const opened = openEditorUnloaded(headTeacher)
    // Holds the load open so that the upload finishes first. When the reply then comes, its name
    // has to fill the form while its picture staff/h.png is ignored.
    const answer = opened.t.service.hold('schoolMyEdit2')
    opened.page.onLoad()
    await upload(opened)
    answer({ msg: 1, data: loads[3].reply })
    await opened.t.service.settle()
    expect(opened.page.state).toMatchObject({ touxiang: `${IMG}staff/new.png`, url_name: 'new.png', name: '张老师' })
  })

  it('a save before the load has come sends nothing, so it cannot wipe the name', async () => {
    const { t, page } = openEditorUnloaded(headTeacher)
    t.service.hold('schoolMyEdit2')
    page.onLoad()
    // The name is still empty at this moment. Sending the form now would overwrite the stored
    // name, so save has to stop while `loaded` is false.
    await page.save()
    expect(page.state.loaded).toBe(false)
    expect(t.service.calls.map((c) => c.endpoint)).toEqual(['schoolMyEdit2'])
  })

  it('toasts the reply and 1500 ms later replaces the editor by a fresh profile page, the old one below; a double tap saves once', async () => {
    const { t, page } = await openEditor(headTeacher)
    t.service.reply('editSchoolMy', { msg: 1, data: '修改成功' })
    // Both taps happen before a reply can arrive, so the guard against a second save must be set
    // as soon as the first one starts. The promises are kept and awaited only after the clock has
    // moved.
    const taps = [page.save(), page.save()]
    await t.service.settle()
    expect(t.ui.toasts()).toEqual(['修改成功'])
    // 1499 ms plus 1 ms pins the delay at exactly 1500 ms; up to then the editor is still on top.
    vi.advanceTimersByTime(1499)
    expect(t.nav.stack()).toEqual([headTeacher.profile, headTeacher.editor])
    vi.advanceTimersByTime(1)
    await Promise.all(taps)
    // The new profile takes the editor's place, so the depth remains two and going back doesn't
    // lead into the editor.
    expect(t.nav.stack()).toEqual([headTeacher.profile, headTeacher.profile])
    expect(t.service.callsTo('editSchoolMy')).toHaveLength(1)
  })

  it('a refused save keeps the editor open with what was typed', async () => {
    const { t, page } = await openEditor(headTeacher)
    Object.assign(page.state, { name: '张'.repeat(20), pwd: 'abc123', pwd1: 'abc123' })
    t.service.reply('editSchoolMy', { msg: 3, data: '姓名太长' })
    await page.save()
    // Nothing may be left in the timers that would still replace the editor after a refusal. Name
    // and both passwords stay, so the form can be sent again.
    await vi.runAllTimersAsync()
    expect(t.ui.toasts()).toEqual(['姓名太长'])
    expect(t.nav.stack()).toEqual([headTeacher.profile, headTeacher.editor])
    expect(page.state).toMatchObject({ name: '张'.repeat(20), pwd: 'abc123', pwd1: 'abc123' })
  })
})
