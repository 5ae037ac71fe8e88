/*
 * Drives the logic of the staff management page without rendering it: a context is built around a
 * stored session, service replies are queued, page methods are called, and the resulting state,
 * computed rows and recorded calls are compared. Replies are queued before the action that asks
 * for them, and settle() is awaited before results are read. Roles 1 and 2 share a page of two
 * lists with editors and confirmed deletion, while role 3 gets a list of applicants to audit.
 * Timers are faked so that delayed replies and reloads can be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Applicant, GradeOrClass, StaffEntry } from '@orlavo/contract'
import type { StaffRole } from '../../src/main/sessionStore'
import logic from '../../src/pages/adminIndex/admin'
import { testContext } from '../support/testContext'

const ADMIN = 'pages/adminIndex/admin'
const IMG = 'http://svc/uploads/'
/**
 * The token is derived from the role, so role 2 gives { token: 'S2', status: 2 }. The same value
 * is stored as the session and expected in request fields, which shows that the page sends what
 * was stored.
 */
const sessionOf = (role: StaffRole) => ({ token: `S${role}`, status: role })

/**
 * Overrides are spread last and win, so grade(2, { img: '' }) keeps id 2 but has no picture. The
 * year is bare here; the page adds 届 to it, whereas the class text in staff below already contains
 * it.
 */
const grade = (id: number, extra: Partial<GradeOrClass> = {}): GradeOrClass => ({ id, img: `g${id}.png`, year: '2021', name: '一班', ...extra })
const staff = (id: number, extra: Partial<StaffEntry> = {}): StaffEntry => ({
  id,
  class: '2021届一班',
  img: `t${id}.png`,
  name: '陈静',
  account: `teacher${id}`,
  absolute: 'OR21A1',
  ...extra,
})
const applicant = (id: number, status: number): Applicant => ({ id, img: `p${id}.png`, username: '周可馨', status, l_time: '2024-03-01 08:00' })

/** The management page of a staff member with `role` (none: no staff session), opened from the tab bar. */
function openAdmin(role?: StaffRole) {
  // The session is kept as a JSON string under admintoken. Without a role the storage stays empty,
  // which is how the tests express a missing session.
  const t = testContext({ storage: role ? { admintoken: JSON.stringify(sessionOf(role)) } : {} })
  // Relaunching first puts the page at the bottom of the stack, which is why later stack checks
  // begin with ADMIN.
  t.nav.root.relaunch(`/${ADMIN}`)
  const page = logic({ ...t.ctx, nav: t.nav.navFor(ADMIN) })
  return { t, page }
}

type Opened = ReturnType<typeof openAdmin>

/**
 * The keys are endpoint names, which lets a test table supply both the reply and the endpoint
 * expected to be called.
 */
type Lists = { classess?: GradeOrClass[]; teacher?: StaffEntry[]; studentAudit?: Applicant[] }

/** A show with the lists it asks for answered. */
async function show({ t, page }: Opened, replies: Lists) {
  // An empty array is truthy, so classess: [] still queues a successful but empty reply, while an
  // omitted key queues nothing for that endpoint.
  if (replies.classess) t.service.reply('classess', { msg: 1, data: replies.classess })
  if (replies.teacher) t.service.reply('teacher', { msg: 1, data: replies.teacher })
  if (replies.studentAudit) t.service.reply('studentAudit', { msg: 1, data: replies.studentAudit })
  page.onShow()
  await t.service.settle()
}

/**
 * Endpoints in the order they were called, repeats included, so a check against it catches surplus
 * requests as well as missing ones.
 */
const asked = ({ t }: Opened) => t.service.calls.map((call) => call.endpoint)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('pages/adminIndex/admin', () => {
  it.each<[string, StaffRole, Lists]>([
    ['a principal', 1, { classess: [] }],
    ['a grade leader', 2, { classess: [] }],
    ['a head teacher', 3, { studentAudit: [] }],
  ])('for %s, every show reads the stored role and asks for the first list with the session', async (_who, role, replies) => {
    const opened = openAdmin(role)
    await show(opened, replies)
    // The second show has to produce a second request, because the lists are fetched again each
    // time instead of being kept from the first show.
    await show(opened, replies)
    // Each table row has exactly one key, and that key is the only endpoint the role may ask for
    // on show.
    const [endpoint] = Object.keys(replies)
    expect(opened.page.state.states).toBe(role)
    expect(asked(opened)).toEqual([endpoint, endpoint])
    expect(opened.t.service.calls[0]!.fields).toEqual(sessionOf(role))
  })

  it('without a staff session asks for the applicants, shows no screen and leaves the tab bar its default role', async () => {
    const opened = openAdmin()
    // A reply with msg 301 sends the user to the login page. The final stack holds login alone, so
    // the management page is replaced and not left underneath.
    opened.t.service.reply('studentAudit', { msg: 301 })
    opened.page.onShow()
    await opened.t.service.settle()
    expect(opened.page.state.states).toBeUndefined()
    expect(opened.page.role.value).toBeUndefined()
    expect(opened.page.emptyText.value).toBe('')
    expect(opened.t.nav.stack()).toEqual(['pages/login/login'])
  })

  describe('principal and grade leader', () => {
    // The const assertion keeps role as the literal 1 or 2; widened to number it would not fit the
    // StaffRole parameter of openAdmin.
    it.each([
      ['principal', 1, '', ''],
      ['grade leader', 2, '一班', 'OR21A1'],
    ] as const)("the %s's rows: the year with 届, the class name and class code only for a grade leader", async (_who, role, detail, code) => {
      const opened = openAdmin(role)
      // Both rows carry the name 一班, so the empty detail expected for role 1 comes from the role
      // and not from the data. The second row has no img and must fall back to a bundled picture
      // without the upload prefix.
      await show(opened, { classess: [grade(1), grade(2, { img: '' })] })
      expect(opened.page.gradeRows.value.map((row) => [row.title, row.detail, row.img])).toEqual([
        ['2021届', detail, `${IMG}g1.png`],
        ['2021届', detail, 'static/user/orlavo_ban.png'],
      ])
      opened.t.service.reply('teacher', { msg: 1, data: [staff(2), staff(3, { img: '' })] })
      opened.page.chooseSide(2)
      await opened.t.service.settle()
      expect(opened.page.staffRows.value.map((row) => [row.class, row.code, row.img])).toEqual([
        ['2021届一班', code, `${IMG}t2.png`],
        ['2021届一班', code, 'static/add_info/touxiang.png'],
      ])
    })

    // Each role keeps its chosen side in its own field, activeBtn for 1 and activeBtn1 for 2,
    // while side.value gives the one that applies to the current role.
    it.each([
      [1, 'activeBtn', ['年级列表', '年级组长']],
      [2, 'activeBtn1', ['班级列表', '班主任']],
    ] as const)('role %s: a side tap selects it on %s and reloads its list, also when it is already selected', async (role, field, captions) => {
      const opened = openAdmin(role)
      await show(opened, { classess: [] })
      // Two replies are queued because the second tap, on a side already selected, must send its
      // own request.
      opened.t.service.reply('teacher', { msg: 1, data: [] }, { times: 2 })
      opened.page.chooseSide(2)
      opened.page.chooseSide(2)
      await opened.t.service.settle()
      expect(opened.page.state[field]).toBe(2)
      expect(opened.page.side.value).toBe(2)
      expect(opened.page.captions.value).toEqual(captions)
      expect(asked(opened)).toEqual(['classess', 'teacher', 'teacher'])
    })

    it("keeps the chosen side when an editor is left without saving: the show reloads that side's list", async () => {
      const opened = openAdmin(2)
      const { t, page } = opened
      await show(opened, { classess: [grade(1)] })
      t.service.reply('teacher', { msg: 1, data: [staff(8)] })
      page.chooseSide(2)
      await t.service.settle()
      page.editStaff(page.staffRows.value[0]!)
      expect(t.nav.stack()).toEqual([ADMIN, 'pages/adminIndex/listUp2_xiao'])
      t.nav.root.back()
      // Going back does not run onShow in this setup, so the show is made by hand. It must ask for
      // teacher again and not fall back to classess, the list of side 1.
      await show(opened, { teacher: [staff(8), staff(9)] })
      expect(asked(opened)).toEqual(['classess', 'teacher', 'teacher'])
      expect(page.staffRows.value.map((row) => row.id)).toEqual([8, 9])
    })

    // The last column is the recorded load event without its "load " prefix: the path, a space,
    // then the query as JSON. Only the principal's grade editor receives states, and as the string
    // "1".
    it.each([
      ['principal, grades', 1, 1, 'pages/adminIndex/listAdd_xiao {"states":"1"}'],
      ['principal, grade leaders', 1, 2, 'pages/adminIndex/listAdd2_xiao {}'],
      ['grade leader, classes', 2, 1, 'pages/adminIndex/listAdd_xiao {}'],
      ['grade leader, head teachers', 2, 2, 'pages/adminIndex/listAdd2_xiao {}'],
    ] as const)('"添加+" for the %s opens its editor on top', async (_case, role, side, opened) => {
      const o = openAdmin(role)
      await show(o, { classess: [] })
      if (side === 2) {
        o.t.service.reply('teacher', { msg: 1, data: [] })
        o.page.chooseSide(2)
        await o.t.service.settle()
      }
      o.page.add()
      // Cutting at the first space leaves the path, since the stack records pages without their
      // query.
      expect(o.t.nav.stack()).toEqual([ADMIN, opened.split(' ')[0]])
      expect(o.t.nav.events).toContain(`load ${opened}`)
    })

    it('"修改" opens the row\'s editor with its id', async () => {
      const { t, page } = openAdmin(1)
      page.editGrade(grade(7))
      t.nav.root.back()
      page.editStaff(staff(8))
      // The prefix keeps the editor pages and skips other loads, such as that of the management
      // page itself. Numeric row ids arrive as strings, 7 as "7".
      expect(t.nav.events.filter((line) => line.startsWith('load pages/adminIndex/list'))).toEqual([
        'load pages/adminIndex/listUp_xiao {"id":"7"}',
        'load pages/adminIndex/listUp2_xiao {"id":"8"}',
      ])
    })

    it.each([
      ['an empty grade list', 1, 1, '还没有年级'],
      ['an empty grade leader list', 1, 2, '还没有年级组长'],
      ['an empty class list', 2, 1, '还没有班级'],
      ['an empty head teacher list', 2, 2, '还没有班主任'],
    ] as const)('says so for %s once it has arrived', async (_case, role, side, text) => {
      const opened = openAdmin(role)
      // The list is empty at this point too, yet no text shows: an empty list is only reported
      // after its reply has come in.
      expect(opened.page.emptyText.value).toBe('')
      if (side === 1) await show(opened, { classess: [] })
      else {
        // No show is run on this branch, so the role is set by hand. Only the teacher list is ever
        // requested, which ties the text to the arrival of that list and not of the first one.
        opened.page.state.states = role
        opened.t.service.reply('teacher', { msg: 1, data: [] })
        opened.page.chooseSide(2)
        await opened.t.service.settle()
      }
      expect(opened.page.emptyText.value).toBe(text)
    })

    // Only the wait before the reload and the endpoints differ: a grade or class reloads its list
    // after 2000 ms, a staff member without delay.
    describe.each([
      { what: 'a grade or class', side: 1 as const, endpoint: 'delGradeClass', list: 'classess', reloadMs: 2000 },
      { what: 'a staff member', side: 2 as const, endpoint: 'delGradeLeader', list: 'teacher', reloadMs: 0 },
    ] as const)('deleting $what', ({ side, endpoint, list, reloadMs }) => {
      async function opened() {
        const o = openAdmin(1)
        await show(o, { classess: [grade(5)] })
        if (side === 2) {
          o.t.service.reply('teacher', { msg: 1, data: [staff(5)] })
          o.page.chooseSide(2)
          await o.t.service.settle()
        }
        // Drops the calls made while opening the page, so the checks below count only what the
        // deletion sends.
        o.t.service.calls.length = 0
        return o
      }
      const removeRow = (o: Opened) => (side === 1 ? o.page.deleteGrade(grade(5)) : o.page.deleteStaff(staff(5)))

      it('asks first; cancelled, nothing is sent', async () => {
        const o = await opened()
        // The answer is queued before the deletion starts, because the dialog opens during that
        // call.
        o.t.ui.answerConfirm(false)
        await removeRow(o)
        expect(o.t.ui.calls.filter((call) => call.kind === 'confirm')).toEqual([{ kind: 'confirm', title: '', content: '确定删除这条信息吗？' }])
        expect(o.t.service.calls).toEqual([])
      })

      it(`shows the reply's text and reloads the list ${reloadMs ? `${reloadMs} ms later` : 'at once'}`, async () => {
        const o = await opened()
        o.t.ui.answerConfirm(true)
        o.t.service.reply(endpoint, { msg: 1, data: '删除成功' })
        o.t.service.reply(list, { msg: 1, data: [] })
        // Not awaited, because with faked timers a promise that waited out the reload delay could
        // not resolve before the advance further down.
        void removeRow(o)
        await o.t.service.settle()
        expect(o.t.service.callsTo(endpoint)[0]!.fields).toEqual({ id: 5, ...sessionOf(1) })
        expect(o.t.ui.visibleToast()).toBe('删除成功')
        if (reloadMs) {
          // the row stays listed meanwhile
          await vi.advanceTimersByTimeAsync(reloadMs - 1)
          // For a grade this is 1999 ms after the reply: no reload yet and the old row still
          // present. The last millisecond reaches 2000 and triggers the request.
          expect(o.t.service.callsTo(list)).toEqual([])
          expect(o.page.gradeRows.value).toHaveLength(1)
          await vi.advanceTimersByTimeAsync(1)
        }
        expect(o.t.service.callsTo(list)).toHaveLength(1)
      })

      it('ignores another deletion while one is under way', async () => {
        const o = await opened()
        o.t.ui.answerConfirm(true)
        // The 300 ms delay keeps the first deletion pending when the second call is made. Were the
        // reply immediate, the two might not overlap.
        o.t.service.reply(endpoint, { msg: 1, data: '删除成功' }, { delayMs: 300 })
        o.t.service.reply(list, { msg: 1, data: [] })
        void removeRow(o)
        void removeRow(o)
        // Covers the reply and the reload, 2300 ms for a grade and 300 ms for a staff member, so a
        // second deletion would have had time to appear.
        await vi.advanceTimersByTimeAsync(300 + reloadMs)
        expect(o.t.service.callsTo(endpoint)).toHaveLength(1)
      })
    })
  })

  describe('head teacher', () => {
    // The last column lists the statusid values expected to be sent, 1 for approve and 2 for
    // reject. Status 3 allows both, 1 only a rejection, 2 only an approval, and 0 reads as refused
    // but still allows both.
    it.each([
      [3, '审核中', 'waiting', [1, 2]],
      [1, '审核通过', 'approved', [2]],
      [2, '审核失败', 'refused', [1]],
      [0, '审核失败', 'refused', [1, 2]],
    ])('an applicant of status %s reads "%s", and only its active buttons send', async (status, text, tone, sent) => {
      const opened = openAdmin(3)
      const { t, page } = opened
      await show(opened, { studentAudit: [applicant(4, status)] })
      const [row] = page.applicants.value
      expect(row!.img).toBe(`${IMG}p4.png`)
      expect(row!.audit).toMatchObject({ text, tone, canApprove: status !== 1, canReject: status !== 2 })
      // Queues one audit reply and one reload per expected request, so status 1 gets a single
      // pair.
      sent.forEach(() => {
        t.service.reply('studentStatus', { msg: 1, data: '操作成功' })
        t.service.reply('studentAudit', { msg: 1, data: [applicant(4, status)] })
      })
      // Both buttons are pressed whatever the status; the inactive one has to return without
      // sending.
      await page.approve(row!)
      await page.reject(row!)
      expect(t.service.callsTo('studentStatus').map((call) => call.fields)).toEqual(
        sent.map((statusid) => ({ statusid, id: 4, ...sessionOf(3) })),
      )
      // One request comes from the show and one from each audit sent: three in all for status 3,
      // two for status 1.
      expect(t.service.callsTo('studentAudit')).toHaveLength(1 + sent.length)
    })

    it('deletes an applicant at once, without asking, and reloads the applicants', async () => {
      const opened = openAdmin(3)
      const { t, page } = opened
      await show(opened, { studentAudit: [applicant(4, 1)] })
      t.service.reply('delStudent', { msg: 1, data: '删除成功' })
      t.service.reply('studentAudit', { msg: 1, data: [] })
      // the recording ui fails the test on a dialog nobody answered
      await page.removeApplicant(page.applicants.value[0]!)
      // The list was loaded with one applicant and its reload is empty, so the empty text below
      // also proves that the reload took effect.
      expect(t.service.callsTo('delStudent')[0]!.fields).toEqual({ id: 4, ...sessionOf(3) })
      expect(page.applicants.value).toEqual([])
      expect(page.emptyText.value).toBe('还没有学生申请加入班级')
    })

    it('leaves the list as it was when an audit fails', async () => {
      const opened = openAdmin(3)
      const { t, page } = opened
      await show(opened, { studentAudit: [applicant(4, 3)] })
      // A msg other than 1 counts as failure: its data is shown as a toast and the row keeps
      // status 3. No second studentAudit reply is queued, as no reload is expected.
      t.service.reply('studentStatus', { msg: 3, data: '不在本班' })
      await page.approve(page.applicants.value[0]!)
      expect(t.ui.toasts()).toEqual(['不在本班'])
      expect(page.applicants.value.map((row) => row.audit.tone)).toEqual(['waiting'])
    })

    it('opens the search page from the search bar', () => {
      const { t, page } = openAdmin(3)
      page.openSearch()
      expect(t.nav.stack()).toEqual([ADMIN, 'pages/search/search'])
    })
  })
})
