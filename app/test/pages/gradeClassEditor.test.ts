/*
 * Drives the adding and editing logics for grades and classes without rendering anything, against
 * a scripted service, a navigation stack, a picture picker and recorded toasts. `openEditor`
 * stores a role's session, opens the route above the management page and runs the first load;
 * `upload` and `choice` then supply the user's input. Replies are scripted before the action that
 * asks for them. The clock is fake, so a test moves time itself to see what follows a save. The
 * checks read page state, the fields sent and the stack of open routes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StaffRole } from '../../src/main/sessionStore'
import type { GradeClassEditorLogic } from '../../src/pages/adminIndex/gradeClassEditor'
import listAdd from '../../src/pages/adminIndex/listAdd_xiao'
import listUp from '../../src/pages/adminIndex/listUp_xiao'
import type { PickerResult } from '../../src/platform/picker/pickerModel'
import { testContext } from '../support/testContext'

const ADMIN = 'pages/adminIndex/admin'
const ADD = 'pages/adminIndex/listAdd_xiao'
const UP = 'pages/adminIndex/listUp_xiao'
const IMG = 'http://svc/uploads/'
/**
 * Both fields come back in the expected requests: role 2 gives token `S2` and status 2, which go
 * out beside the form's own fields.
 */
const sessionOf = (role: StaffRole) => ({ token: `S${role}`, status: role })
const classLabels = ['1班', '2班', '3班', '4班', '5班', '6班']
const gradeLabels = ['1年级', '2年级', '3年级', '4年级', '5年级', '6年级']

type Loaded = { img: string; year: string; name: string }

/**
 * The editor opened from the management page of a staff member with `role`, its first load run;
 * an editing page's load is answered with `record`.
 */
function openEditor(logic: GradeClassEditorLogic, route: string, role: StaffRole, query: Record<string, string>, record?: Loaded) {
  // The session is stored as JSON text before the logic is created, so it is there whenever the
  // logic reads it.
  const t = testContext({ route: ADMIN, storage: { admintoken: JSON.stringify(sessionOf(role)) } })
  t.nav.root.open(`/${route}?${new URLSearchParams(query).toString()}`)
  const page = logic({ ...t.ctx, nav: t.nav.navFor(route) })
  // `upClasses_e` answers both the load and the later save. This reply must be queued before
  // `onLoad` asks; a test that saves queues a second one.
  if (record) t.service.reply('upClasses_e', { msg: 1, data: record })
  page.onLoad(query)
  return { t, page }
}

/**
 * Values count from 1 and picker positions from 0: `choice('3班', 3)` has value 3 and index 2.
 */
const choice = (label: string, value: number): PickerResult => ({ mode: 'selector', result: label, index: value - 1, checkArr: { label, value } })

/** Picks a picture, which `s_up` stores under `url`. */
async function upload({ t, page }: ReturnType<typeof openEditor>, url: string, name: string) {
  t.media.willPick(['blob:picture'])
  t.service.reply('s_up', { msg: 1, data: { url, name } })
  await page.upload()
  // Lets the `s_up` reply reach the page, so callers can read the new picture from the state
  // straight away.
  await t.service.settle()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('grade and class adding page', () => {
  it.each([
    ['a principal, given a year and a picture', 1, { states: '1' }, true, gradeLabels],
    ['a grade leader, with no query', 2, {}, false, classLabels],
  ] as const)('for %s: the year input or the class picker, and the role\'s options', (_who, role, query, byYear, labels) => {
    const { page } = openEditor(listAdd, ADD, role, query)
    expect(page.byYear.value).toBe(byYear)
    expect(page.state.selectList_jie.map((option) => option.label)).toEqual(labels)
    expect(page.state.show).toBe('static/user/orlavo_ban.png')
    expect(page.submitText).toBe('确认添加')
  })

  it.each([
    {
      who: 'a principal adds a grade: the year, an empty name_ban and the picture',
      role: 1 as const,
      query: { states: '1' },
      fill: async (o: ReturnType<typeof openEditor>) => {
        o.page.state.input1 = '2025'
        await upload(o, 'grades/p.png', 'p.png')
      },
      sent: { year: '2025', name_ban: '', name: '1年级', i_name: 'p.png', url: 'grades/p.png' },
    },
    {
      who: 'a grade leader adds a class: the chosen label and an empty year',
      role: 2 as const,
      query: {} as Record<string, string>,
      fill: async (o: ReturnType<typeof openEditor>) => o.page.choose(choice('3班', 3)),
      sent: { year: '', name_ban: '3班', name: '1年级', i_name: '', url: '' },
    },
    {
      who: 'nothing filled in still goes out: the service decides',
      role: 1 as const,
      query: { states: '1' },
      fill: async () => undefined,
      sent: { year: '', name_ban: '', name: '1年级', i_name: '', url: '' },
    },
  ].map((c) => [c.who, c] as const))('%s', async (_who, { role, query, fill, sent }) => {
    const opened = openEditor(listAdd, ADD, role, query)
    const { t, page } = opened
    await fill(opened)
    t.service.reply('addClasses_e', { msg: 1, data: '添加成功' })
    // Not awaited: a success is followed by a 2000 ms wait, and under the fake clock a promise
    // that depends on it would not resolve by itself.
    void page.submit()
    await t.service.settle()
    // `toEqual` rejects additional fields that hold a value, so this pins the whole form. Inputs
    // left alone must go out as empty strings rather than be left out.
    expect(t.service.callsTo('addClasses_e')[0]!.fields).toEqual({ ...sent, ...sessionOf(role) })
    expect(t.ui.visibleToast()).toBe('添加成功')
  })

  it('shows the uploaded picture from the image address', async () => {
    const opened = openEditor(listAdd, ADD, 1, { states: '1' })
    await upload(opened, 'grades/p.png', 'p.png')
    // `show` is the full address for display, while `show1` keeps the relative path, which is the
    // form a save sends as `url`.
    expect(opened.page.state).toMatchObject({ show: `${IMG}grades/p.png`, show1: 'grades/p.png', url_name: 'p.png' })
  })

  it('opens a fresh management screen on top 2000 ms after the answer, the editor staying beneath', async () => {
    const { t, page } = openEditor(listAdd, ADD, 2, {})
    t.service.reply('addClasses_e', { msg: 1, data: '添加成功' })
    void page.submit()
    await vi.advanceTimersByTimeAsync(1999)
    // One millisecond before the delay ends nothing has opened yet, which pins the wait to exactly
    // 2000 ms.
    expect(t.nav.stack()).toEqual([ADMIN, ADD])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.nav.stack()).toEqual([ADMIN, ADD, ADMIN])
  })

  it('stays on a refusal, showing the service\'s words', async () => {
    const { t, page } = openEditor(listAdd, ADD, 2, {})
    t.service.reply('addClasses_e', { msg: 3, data: '该班级已存在' })
    await page.submit()
    // Passing the full delay proves that a refusal schedules no navigation, not merely that none
    // has happened yet.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.ui.toasts()).toEqual(['该班级已存在'])
    expect(t.nav.stack()).toEqual([ADMIN, ADD])
  })
})

describe('grade and class editing page', () => {
  async function openLoaded(role: StaffRole) {
    const opened = openEditor(listUp, UP, role, { id: '9' }, { img: 'classes/9.png', year: '2021', name: '2班' })
    await opened.t.service.settle()
    return opened
  }

  it('starts with the grade options, then loads the record and shows it', async () => {
    // a head teacher has no options of the role's own
    const headTeacher = openEditor(listUp, UP, 3, { id: '9' }, { img: '', year: '2021', name: '' })
    await headTeacher.t.service.settle()
    expect(headTeacher.page.state.selectList_jie.map((option) => option.label)).toEqual(gradeLabels)
    // An empty picture path must stay empty; joined to the image address it would point at a
    // folder instead of a picture.
    expect(headTeacher.page.state.show).toBe('')

    const { t, page } = await openLoaded(2)
    // The id arrives from the query as the text '9' and goes out as the number 9.
    expect(t.service.callsTo('upClasses_e')[0]!.fields).toEqual({ id: 9, ...sessionOf(2) })
    expect(page.state).toMatchObject({
      states: 2,
      show: `${IMG}classes/9.png`,
      show1: 'classes/9.png',
      input1: '2021',
      jie_id: '2班',
      resultInfo_jie: { result: '2班' },
    })
    expect(page.state.selectList_jie.map((option) => option.label)).toEqual(classLabels)
    // the picker opens on the class shown
    expect(page.picker.value).toMatchObject({ mode: 'selector', value: 2 })
    expect(page.submitText).toBe('确认修改')
  })

  it('a new class choice is shown but not sent; the save carries the id, the year, the picture and the fixed name', async () => {
    const opened = await openLoaded(2)
    const { t, page } = opened
    page.choose(choice('5班', 5))
    expect(page.state.resultInfo_jie.result).toBe('5班')
    await upload(opened, 'classes/new.png', 'new.png')
    t.service.reply('upClasses_e', { msg: 1, data: '修改成功' })
    void page.submit()
    await vi.advanceTimersByTimeAsync(2000)
    // Call 0 was the load, so the save is call 1. Neither the loaded 2班 nor the chosen 5班 appears
    // in it: `name` is 1年级 and there is no `name_ban`.
    expect(t.service.callsTo('upClasses_e')[1]!.fields).toEqual({
      id: 9,
      year: '2021',
      name: '1年级',
      i_name: 'new.png',
      url: 'classes/new.png',
      ...sessionOf(2),
    })
    expect(t.ui.toasts()).toEqual(['修改成功'])
    expect(t.nav.stack()).toEqual([ADMIN, UP, ADMIN])
  })

  it('keeps the picture it had when an upload is refused', async () => {
    const opened = await openLoaded(1)
    opened.t.media.willPick(['blob:picture'])
    opened.t.service.reply('s_up', { msg: 3, data: '图片格式不支持' })
    await opened.page.upload()
    await opened.t.service.settle()
    // The loaded picture is still shown, so the page may replace it only after an accepted upload.
    expect(opened.page.state.show).toBe(`${IMG}classes/9.png`)
    expect(opened.t.ui.toasts()).toEqual(['图片格式不支持'])
  })
})
