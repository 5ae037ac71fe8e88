/*
 * These tests drive the logic of the school-wide album page without a mounted view, using a test
 * context that stands in for storage, navigation, dialogs and the service. openSchool stores a
 * session, scripts the album reply and runs the load; the cases then tap classes and grades
 * through tap and read the result from the page's state and from marks. The chosen class ids in
 * isActive are the shared thread: grade marks, class marks, the count on the delete control and
 * the ids sent for deletion are all checked against the same taps. Replies and dialog answers have
 * to be scripted before the action that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { GradeEntry } from '@orlavo/contract'
import logic from '../../src/pages/adminIndex/adminIndex_boss'
import { testContext } from '../support/testContext'

const BOSS = 'pages/adminIndex/adminIndex_boss'
const IMG = 'http://svc/uploads/'
const principal = { token: 'S1', status: 1 }
const ON = 'static/images/active.png'
const OFF = 'static/images/noActive.png'

/**
 * Ids and names are derived from the numbers passed in: grade(1, [1, 2]) is named 2021届 and holds
 * classes 1班 and 2班 with covers c1.jpg and c2.jpg. The covers are bare file names, so a test can
 * see the page add the address.
 */
const grade = (id: number, classIds: number[]): GradeEntry => ({
  id,
  name: `${2020 + id}届`,
  bj: classIds.map((classId) => ({ id: classId, name: `${classId}班`, img: `c${classId}.jpg` })),
})
/** Grade 1 with classes 1 and 2, grade 2 with 12 and 13, grade 3 without classes. */
const school = [grade(1, [1, 2]), grade(2, [12, 13]), grade(3, [])]

/**
 * The album reply is scripted before onLoad so that the load finds it, and settle lets it arrive
 * before the page is handed back. An empty query stands for an opening from the tab bar.
 */
async function openSchool(grades: GradeEntry[] = school, query: Record<string, string> = { states: '1' }) {
  const t = testContext({ storage: { admintoken: JSON.stringify(principal) } })
  t.nav.root.relaunch(`/${BOSS}?${new URLSearchParams(query).toString()}`)
  const page = logic({ ...t.ctx, nav: t.nav.navFor(BOSS) })
  t.service.reply('schoolAlbum', { msg: 1, data: grades })
  page.onLoad(query)
  await t.service.settle()
  return { t, page }
}

type Opened = Awaited<ReturnType<typeof openSchool>>

/** The marks on screen: each grade's, then its classes', '' where none shows. */
const marks = ({ page }: Opened) => page.grades.value.map((g) => [g.mark, ...g.bj.map((entry) => entry.mark)])
/**
 * Looks the grade up in the loaded list, because toggleGrade takes the grade itself while
 * toggleClass takes an id. The id must exist in the list, as the assertion hides an undefined
 * result.
 */
const gradeOf = ({ page }: Opened, id: number) => page.state.list.find((g) => g.id === id)!

type Tap = ['class', number] | ['grade', number]
const cls = (id: number): Tap => ['class', id]
const grd = (id: number): Tap => ['grade', id]

/**
 * Taps run strictly in the order given, which matters because isActive keeps tap order. A grade is
 * looked up at its own tap, so it comes from the list as it stands then.
 */
function tap(opened: Opened, taps: Tap[]) {
  for (const [kind, id] of taps) {
    if (kind === 'class') opened.page.toggleClass(id)
    else opened.page.toggleGrade(gradeOf(opened, id))
  }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('pages/adminIndex/adminIndex_boss', () => {
  it('lists the school once, at first load, with the class covers addressed', async () => {
    const { t, page } = await openSchool()
    expect(t.service.callsTo('schoolAlbum')[0]!.fields).toEqual(principal)
    expect(page.state.list[0]!.bj.map((entry) => entry.img)).toEqual([`${IMG}c1.jpg`, `${IMG}c2.jpg`])
    expect(page.state.states).toBe('1')
    // The count is read right after onShow without settling, so it covers a call that a second
    // show would send at once.
    page.onShow()
    expect(t.service.callsTo('schoolAlbum')).toHaveLength(1)
  })

  it('keeps states absent when the tab bar opened it without a query', async () => {
    const { page } = await openSchool(school, {})
    expect(page.state.states).toBeUndefined()
  })

  it('enters delete mode at once, even with no grade at all', async () => {
    const { t, page } = await openSchool([])
    page.startDelete()
    expect(page.state.bottomShow).toBe(true)
    expect(t.ui.toasts()).toEqual([])
  })

  it('shows no marks outside delete mode, and no grade mark on a grade without classes', async () => {
    const opened = await openSchool()
    // Each row is the grade's mark followed by its classes' marks. Grade 3 has no classes, so its
    // row has a single cell, and that cell stays empty in delete mode too.
    expect(marks(opened)).toEqual([
      ['', '', ''],
      ['', '', ''],
      [''],
    ])
    opened.page.startDelete()
    expect(marks(opened)).toEqual([
      [OFF, OFF, OFF],
      [OFF, OFF, OFF],
      [''],
    ])
  })

  // The expected ids are in tap order. In the fifth case 13 and 1 are chosen first, so tapping
  // grade 2 adds just the 12 and gives [13, 1, 12]. In the sixth, 13 then grade 2 then 1 gives
  // [13, 12, 1], and tapping the now complete grade 2 again removes both its ids and leaves [1].
  it.each<{ name: string; taps: Tap[]; chosen: number[]; gradeMarks: string[] }>([
    { name: 'classes one by one set the grade mark', taps: [cls(2), cls(1)], chosen: [2, 1], gradeMarks: [ON, OFF] },
    { name: 'unchoosing one clears the grade mark', taps: [cls(2), cls(1), cls(2)], chosen: [1], gradeMarks: [OFF, OFF] },
    // grade 1 holds 1 and 2: 12 is not 1
    { name: "12 is not 1: another grade's class", taps: [cls(12), cls(2)], chosen: [12, 2], gradeMarks: [OFF, OFF] },
    { name: 'a grade chooses all its classes', taps: [grd(2)], chosen: [12, 13], gradeMarks: [OFF, ON] },
    { name: 'a grade after its classes: each id once', taps: [cls(13), cls(1), grd(2)], chosen: [13, 1, 12], gradeMarks: [OFF, ON] },
    { name: 'unchoosing a grade drops all its ids', taps: [cls(13), grd(2), cls(1), grd(2)], chosen: [1], gradeMarks: [OFF, OFF] },
  ])('marks: $name', async ({ taps, chosen, gradeMarks }) => {
    const opened = await openSchool()
    opened.page.startDelete()
    tap(opened, taps)
    expect(opened.page.state.isActive).toEqual(chosen)
    // Grade 3 is cut off here, since its mark is empty whatever is chosen.
    expect(marks(opened).slice(0, 2).map(([gradeMark]) => gradeMark)).toEqual(gradeMarks)
    for (const g of opened.page.grades.value) for (const entry of g.bj) expect(entry.active).toBe(chosen.includes(entry.id))
    expect(opened.page.deleteText.value).toBe(`删除( ${chosen.length} )`)
  })

  it('a class listed twice in its grade counts once, and its grade can be chosen whole', async () => {
    // Class 4 fills two of the three entries, but choosing 4 and 5 gives just two ids. Comparing
    // that count with the three entries would never mark the grade as whole. The grade tap then
    // clears both ids, and the next one adds [4, 5], not [4, 4, 5].
    const opened = await openSchool([grade(1, [4, 4, 5])])
    opened.page.startDelete()
    tap(opened, [cls(4), cls(5)])
    expect(marks(opened)).toEqual([[ON, ON, ON, ON]])
    tap(opened, [grd(1)])
    expect(opened.page.state.isActive).toEqual([])
    tap(opened, [grd(1)])
    expect(opened.page.state.isActive).toEqual([4, 5])
  })

  it('"取消" clears every mark, and the next delete mode starts from none', async () => {
    const opened = await openSchool()
    opened.page.startDelete()
    tap(opened, [grd(1), cls(12)])
    opened.page.cancelDelete()
    expect(opened.page.state).toMatchObject({ bottomShow: false, isActive: [] })
    opened.page.startDelete()
    expect(marks(opened).flat().filter((mark) => mark === ON)).toEqual([])
    expect(opened.page.deleteText.value).toBe('删除')
  })

  it('deletes the chosen class albums once confirmed, then reloads the school and leaves delete mode', async () => {
    const opened = await openSchool()
    const { t, page } = opened
    page.startDelete()
    tap(opened, [grd(1), cls(13)])
    // Two answers for two attempts: the first deleteChosen is refused and must leave delete mode
    // and the ids alone, the second goes through.
    t.ui.answerConfirm(false, true)
    await page.deleteChosen()
    expect(page.state).toMatchObject({ bottomShow: true, isActive: [1, 2, 13] })
    t.service.reply('rectorImgDel', { msg: 1, data: '删除成功' })
    // The reloaded school differs from the first one, so finding just grade 2 at the end proves
    // that the new reply replaced the old list.
    t.service.reply('schoolAlbum', { msg: 1, data: [grade(2, [12])] })
    await page.deleteChosen()
    await t.service.settle()
    expect(t.ui.calls.filter((call) => call.kind === 'confirm')[1]).toMatchObject({
      title: '提示',
      content: '对应相册里面的照片将全部删除 确定删除吗？',
    })
    // The class ids travel in the img field in tap order: grade 1 brings 1 and 2, then comes 13.
    expect(t.service.callsTo('rectorImgDel')[0]!.fields).toEqual({ img: [1, 2, 13], ...principal })
    expect(page.state).toMatchObject({ bottomShow: false, isActive: [] })
    expect(page.grades.value.map((g) => g.id)).toEqual([2])
  })

  it('opens a class in the class view outside delete mode only, and the school\'s bin', async () => {
    const { t, page } = await openSchool()
    const first = page.state.list[0]!.bj[0]!
    page.openClass(first)
    expect(t.nav.events).toContain('load pages/adminIndex/adminClassMain {"id":"1"}')
    // Going back removes the class view from the stack. The final stack then shows that the tap
    // made in delete mode opened nothing, because the bin sits directly on this page.
    t.nav.root.back()
    page.startDelete()
    page.openClass(first)
    page.cancelDelete()
    page.openBin()
    expect(t.nav.stack()).toEqual([BOSS, 'pages/enter/enter'])
    expect(t.nav.events).toContain('load pages/enter/enter {"people":"4"}')
  })
})
