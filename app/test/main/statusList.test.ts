/*
 * Checks the shared list logic behind screens whose items carry a status: picking modes, changing
 * a status, filtering by date, searching and deleting. The helper plays a page by handing over
 * refs to its own fields and a source that answers synchronously, so most results can be checked
 * right after the call. Assertions read the page state, the ordered log of source calls and the
 * recorded dialogs and toasts. Field names and status values are deliberately unusual, to show
 * that the logic depends on neither.
 */
import { describe, expect, it } from 'vitest'
import { reactive, toRef } from 'vue'
import { markImage } from '../../src/main/selection'
import { hotBadge, pinnedBadge, statusOf, type StatusTable } from '../../src/main/statuses'
import { statusList, type StatusListSource } from '../../src/main/statusList'
import { recordingUi } from '../support/platformDoubles'

interface Photo {
  id: number
  state: number
}

/** A staff screen's statuses: values the selector's order does not give. */
const classStatuses: StatusTable<0 | 2 | 5> = [
  { value: 0, label: '普通', icon: 'n.png', badge: '' },
  { value: 2, label: '热门', icon: 'h.png', badge: hotBadge },
  { value: 5, label: '置顶', icon: 't.png', badge: pinnedBadge },
]

const photo = (id: number, state = 0): Photo => ({ id, state })

/** A list under field names of its own, with a source that answers at once and records what it was asked. */
function classView(options: { photos?: Photo[]; hot?: boolean; filtersEndDeleteMode?: boolean } = {}) {
  // The default photos have ids 1, 2 and 3 with states 0, 2 and 5, one for each status, so an id
  // in a result tells which list it came from.
  const { photos = [photo(1), photo(2, 2), photo(3, 5)], hot = true, filtersEndDeleteMode = true } = options
  // toRef links each of these fields to the list in both directions: the list writes to them and
  // the tests can set them as a page's inputs would.
  const state = reactive({
    view: 1,
    results: [] as Photo[],
    keyword: '',
    from: '',
    to: '',
    picking: false,
    editing: false,
    picked: [] as number[],
  })
  const calls: unknown[][] = []
  const ui = recordingUi()
  const source: StatusListSource<Photo, 0 | 2 | 5> = {
    all: () => photos,
    // Only logs that a reload was asked for; the photos stay the same, so a deleted id would still
    // be in the whole list afterwards.
    reload: () => calls.push(['reload']),
    ...(hot && { hot: (then: (items: Photo[]) => void) => then([photo(2, 2)]) }),
    top: (then) => then([photo(3, 5)]),
    dated: (from, to, then) => {
      calls.push(['dated', from, to])
      then([photo(1)])
    },
    find: (text, then) => {
      // The delete flag is logged at the moment of the search, because by the end of the test it
      // could no longer be told which came first.
      calls.push(['find', text, state.editing])
      then([])
    },
    setStatus: (id, value, then) => {
      calls.push(['setStatus', id, value])
      then()
    },
    remove: (ids, then) => {
      calls.push(['remove', ids])
      then()
    },
    filtersEndDeleteMode,
  }
  const list = statusList(
    {
      mode: toRef(state, 'view'),
      found: toRef(state, 'results'),
      searchText: toRef(state, 'keyword'),
      datesOpen: toRef(state, 'picking'),
      start: toRef(state, 'from'),
      end: toRef(state, 'to'),
      deleting: toRef(state, 'editing'),
      chosen: toRef(state, 'picked'),
    },
    source,
    classStatuses,
    ui,
  )
  return { state, list, calls, ui }
}

const shownIds = (list: ReturnType<typeof classView>['list']) => list.paged.items.value.map((item) => item.id)

describe('a status list over any statuses and field names', () => {
  // Place and value agree only for the first status. Place 1 must send 2 and place 2 must send 5,
  // so passing the index on would fail the last two cases.
  it.each([
    ['the first', 0, 0],
    ['the middle', 1, 2],
    ['the last', 2, 5],
  ])('sends the value of %s status chosen, not its place in the selector', async (_place, index, value) => {
    const { list, calls, ui } = classView()
    ui.answerSelect(index)
    await list.chooseStatus(photo(7))
    expect(ui.calls.find((call) => call.kind === 'select')).toMatchObject({ items: ['普通', '热门', '置顶'] })
    // The log is ordered, so this also requires the reload to come after the status has been set.
    expect(calls).toEqual([['setStatus', 7, value], ['reload']])
  })

  it('sends nothing when the selector is dismissed', async () => {
    const { list, calls, ui } = classView()
    ui.answerSelect(undefined)
    await list.chooseStatus(photo(7))
    expect(calls).toEqual([])
  })

  // The value 9 is not in the table and must fall back to the first entry, 普通, with no badge.
  it.each([
    [2, '热门', hotBadge],
    [5, '置顶', pinnedBadge],
    [0, '普通', ''],
    [9, '普通', ''],
  ])('shows status %j as %s with its badge', (value, label, badge) => {
    expect(statusOf(classStatuses, value)).toMatchObject({ label, badge })
    expect(classView().list.statusOf(photo(1, value))).toMatchObject({ label, badge })
  })

  // The modes are numbers in the page's own field: 1 is the whole list, 2 the hot one and 3 the
  // top one. Going back to 1 must bring all three photos back.
  it.each([
    ['hot', 2 as const, [2]],
    ['top', 3 as const, [3]],
  ])('the %s mode shows its own list under the page mode field', (_name, mode, ids) => {
    const { state, list } = classView()
    list.chooseMode(mode)
    expect(state.view).toBe(mode)
    expect(shownIds(list)).toEqual(ids)
    list.chooseMode(1)
    expect(shownIds(list)).toEqual([1, 2, 3])
  })

  // Asking for mode 2 must be ignored altogether; changing the field without a list to show would
  // leave the page in a mode it can't fill.
  it('has no hot mode where the source gives no hot list', () => {
    const { state, list } = classView({ hot: false })
    list.chooseMode(2)
    expect(state.view).toBe(1)
    expect(shownIds(list)).toEqual([1, 2, 3])
  })

  it('marks tiles only in the whole list while deleting, and a status list ends delete mode but keeps the marks', () => {
    const { state, list } = classView()
    expect(list.markOf(1)).toBe('')
    list.startDelete()
    // Marks 3, then 1, then 3 again. The second toggle takes the mark off 3, so only 1 stays
    // picked.
    list.toggleMark(3)
    list.toggleMark(1)
    list.toggleMark(3)
    expect([list.markOf(1), list.markOf(3)]).toEqual([markImage(true), markImage(false)])
    list.chooseMode(2)
    expect(state).toMatchObject({ editing: false, picked: [1] })
    // Photo 1 is still picked, yet it shows no mark, because marks are drawn only while delete
    // mode is on.
    expect(list.markOf(1)).toBe('')
  })

  it('filters the dates of its own fields and closes their box', () => {
    const { state, list, calls, ui } = classView()
    list.chooseMode(4)
    expect(state.picking).toBe(true)
    // Both dates are still empty, so this attempt may only raise the toast. The log below holds a
    // single dated call, which shows that the source was not asked here.
    list.filterDates()
    expect(ui.toasts()).toEqual(['请正确输入时间'])
    state.from = '2024-01-01'
    state.to = '2024-02-01'
    list.filterDates()
    expect(calls).toEqual([['dated', '2024-01-01', '2024-02-01']])
    expect(state).toMatchObject({ view: 4, picking: false })
    expect(shownIds(list)).toEqual([1])
  })

  it('ends delete mode before it searches, then says nothing was found and clears the text', () => {
    const { state, list, calls } = classView()
    list.startDelete()
    list.toggleMark(2)
    state.keyword = '春游'
    list.search()
    expect(calls).toEqual([['find', '春游', false]])
    // Unlike switching to a status list, a search also drops the marks, so photo 2 is no longer
    // picked.
    expect(state).toMatchObject({ view: 5, keyword: '', picked: [] })
    expect(list.nothingFound.value).toBe(true)
  })

  it('deletes the marked tiles once confirmed, then reloads and leaves delete mode', async () => {
    const { state, list, calls, ui } = classView()
    list.startDelete()
    list.toggleMark(2)
    // Queues two answers: the first deleteChosen is declined and must reach nothing, the second is
    // accepted.
    ui.answerConfirm(false, true)
    await list.deleteChosen()
    expect(calls).toEqual([])
    await list.deleteChosen()
    expect(calls).toEqual([['remove', [2]], ['reload']])
    // Clearing the marks matters as much as leaving the mode: ids kept here would point at deleted
    // photos the next time delete mode starts.
    expect(state).toMatchObject({ editing: false, picked: [] })
    expect(list.deleteText.value).toBe('删除')
  })

  // With nothing to mark, the page stays out of delete mode and the user is told why.
  it('does not start delete mode over an empty list', () => {
    const { state, list, ui } = classView({ photos: [] })
    list.startDelete()
    expect(state.editing).toBe(false)
    expect(ui.toasts()).toEqual(['没有东西可删'])
  })
})
