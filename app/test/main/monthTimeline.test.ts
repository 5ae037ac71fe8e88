/*
 * Tests the timeline through a source that records each request and answers only when told to, so
 * replies can come late, twice or out of order. `load` asks for the month index and the newest
 * page; `want` then names the months near the view and how many photos each needs, which decides
 * the further page requests. Calls are numbered from 0 in the order they were made, across all
 * loads, and the tests answer them by that number. No timers are involved: every effect is visible
 * straight after the call that caused it.
 */
import type { MonthCount, MonthPage, PhotoItem } from '@orlavo/contract'
import { describe, expect, it } from 'vitest'
import { monthKey, monthTimeline, type MonthPageQuery, type MonthTimeline } from '../../src/main/monthTimeline'

const photo = (id: number): PhotoItem => ({ id, url: `p${id}.jpg`, name: `照片${id}`, time: '2024-03-01 10:00', state: 0 })
/**
 * Ids run on from `from`, so `photos(61, 60)` is 61 to 120 and a gap or a repeat shows up in the
 * id lists.
 */
const photos = (from: number, n: number) => Array.from({ length: n }, (_, i) => photo(from + i))

const march = { year: 2024, month: 3 }
const february = { year: 2024, month: 2 }
const index: MonthCount[] = [
  { ...march, count: 130 },
  { ...february, count: 3 },
]

/** A source whose calls wait until the test answers them, in any order. */
function heldSource() {
  const indexCalls: ((months: MonthCount[]) => void)[] = []
  const pageCalls: { query: MonthPageQuery; answer: (page: MonthPage) => void }[] = []
  return {
    source: {
      months: (then: (months: MonthCount[]) => void) => void indexCalls.push(then),
      // The query is kept next to its callback, so a test can check what was asked before deciding
      // how to answer it.
      page: (query: MonthPageQuery, then: (page: MonthPage) => void) => void pageCalls.push({ query, answer: then }),
    },
    indexCalls,
    pageCalls,
    queries: () => pageCalls.map((call) => call.query),
    /** Answers the page call at `at` with these photos and the cursor to go on from ('' at the month's end). */
    answerPage(at: number, month: { year: number; month: number }, sj: PhotoItem[], cursor = '') {
      pageCalls[at]!.answer({ ...month, sj, cursor })
    },
  }
}

/**
 * Index call 0 and page call 0 are already waiting when this returns, so the first `want` that
 * asks for a page produces call 1.
 */
function started() {
  const held = heldSource()
  const timeline = monthTimeline(held.source)
  timeline.load()
  return { ...held, timeline }
}

/**
 * The month must be in the timeline already; a missing one makes this throw instead of giving an
 * empty list.
 */
const ids = (timeline: MonthTimeline, key: string) =>
  timeline.months.value.find((month) => month.key === key)!.photos.map((p) => p.id)

const MARCH = monthKey(2024, 3)
const FEBRUARY = monthKey(2024, 2)

describe('monthTimeline', () => {
  it('asks for the index and the newest first page together, and fills the newest month from that page', () => {
    const { timeline, indexCalls, queries, answerPage } = started()
    expect(indexCalls).toHaveLength(1)
    expect(queries()).toEqual([{ cursor: '', limit: 60 }])
    expect(timeline.indexed.value).toBe(false)

    // The page comes before the index here, so its photos have to be held until the index supplies
    // the months. February gets its count of 3 from the index alone and has no photos yet.
    answerPage(0, march, photos(1, 60), '60.1')
    indexCalls[0]!(index)
    expect(timeline.indexed.value).toBe(true)
    expect(timeline.months.value.map(({ key, count, photos }) => [key, count, photos.length])).toEqual([
      [MARCH, 130, 60],
      [FEBRUARY, 3, 0],
    ])
  })

  it('asks for pages only as months come near, walking each month by its cursor', () => {
    const { timeline, indexCalls, queries, answerPage } = started()
    indexCalls[0]!(index)
    answerPage(0, march, photos(1, 60), 'c60')

    // 60 photos are held, so needing 40 asks for nothing. Needing 90 leaves 30 short, but the
    // request still has the usual size of 60.
    timeline.want([{ key: MARCH, upTo: 40 }])
    expect(queries()).toHaveLength(1)

    timeline.want([{ key: MARCH, upTo: 90 }])
    expect(queries()[1]).toEqual({ ...march, cursor: 'c60', limit: 60 })
    answerPage(1, march, photos(61, 60), 'c120')
    timeline.want([
      { key: MARCH, upTo: 130 },
      { key: FEBRUARY, upTo: 3 },
    ])
    expect(queries().slice(2)).toEqual([
      { ...march, cursor: 'c120', limit: 60 },
      { ...february, cursor: '', limit: 60 },
    ])
    // An empty cursor marks the month's end: March is complete at 60 + 60 + 10 = 130.
    answerPage(2, march, photos(121, 10))
    answerPage(3, february, photos(500, 3))
    expect(ids(timeline, MARCH)).toEqual(photos(1, 130).map((p) => p.id))
    expect(ids(timeline, FEBRUARY)).toEqual([500, 501, 502])

    // Both months are done: nothing more to ask, however near they are.
    timeline.want([{ key: MARCH, upTo: 200 }])
    expect(queries()).toHaveLength(4)
  })

  it('keeps walking while the list needs more than one page, in pages of at most the largest size', () => {
    const { timeline, indexCalls, queries, answerPage } = started()
    indexCalls[0]!([{ ...march, count: 5000 }])
    answerPage(0, march, photos(1, 60), 'c60')
    // 460 needed less 60 held leaves 400, which is cut to 200. Once those arrive 260 are held and
    // 200 are still short, so the next page is asked for without another `want`.
    timeline.want([{ key: MARCH, upTo: 460 }])
    expect(queries()[1]).toEqual({ ...march, cursor: 'c60', limit: 200 })
    answerPage(1, march, photos(61, 200), 'c260')
    expect(queries()[2]).toEqual({ ...march, cursor: 'c260', limit: 200 })
  })

  it('asks the newest month again only once it has left and come back, when its first page never came', () => {
    const { timeline, indexCalls, queries } = started()
    indexCalls[0]!(index)
    // The first page asked for by `load` is still unanswered, and it counts as the request for
    // March, so nothing new goes out. March has to drop out of a `want` call, as it does in the
    // next one, before it is asked for again.
    timeline.want([{ key: MARCH, upTo: 6 }])
    expect(queries()).toHaveLength(1)
    timeline.want([{ key: FEBRUARY, upTo: 3 }])
    timeline.want([{ key: MARCH, upTo: 6 }])
    expect(queries().slice(1)).toEqual([
      { ...february, cursor: '', limit: 60 },
      { ...march, cursor: '', limit: 60 },
    ])
  })

  it('asks a failed page again when its month comes near again, and takes only one answer per cursor', () => {
    const { timeline, indexCalls, queries, answerPage } = started()
    indexCalls[0]!(index)
    answerPage(0, march, photos(1, 60), 'c60')
    timeline.want([{ key: MARCH, upTo: 80 }])
    // still near: asked once, whatever became of it
    timeline.want([{ key: MARCH, upTo: 82 }])
    expect(queries()).toHaveLength(2)

    // An empty list means no month is near, which makes the unanswered page eligible to be asked
    // for again with the same cursor.
    timeline.want([])
    timeline.want([{ key: MARCH, upTo: 80 }])
    expect(queries().slice(1)).toEqual([
      { ...march, cursor: 'c60', limit: 60 },
      { ...march, cursor: 'c60', limit: 60 },
    ])
    // the first call was slow rather than lost: both answer, and the second adds nothing
    answerPage(2, march, photos(61, 60), 'c120')
    // The retry has already moved March on to 'c120'. This answer belongs to 'c60', so adding it
    // would show photos 61 to 120 twice.
    answerPage(1, march, photos(61, 60), 'c120')
    expect(ids(timeline, MARCH)).toEqual(photos(1, 120).map((p) => p.id))
  })

  it('on a new load keeps the shown photos until its own pages replace them, and drops the earlier load’s replies', () => {
    const { timeline, indexCalls, queries, answerPage } = started()
    indexCalls[0]!(index)
    answerPage(0, march, photos(1, 60), 'c60')
    timeline.want([
      { key: MARCH, upTo: 70 },
      { key: FEBRUARY, upTo: 3 },
    ])
    answerPage(1, march, photos(61, 60), 'c120')
    answerPage(2, february, photos(500, 3))
    timeline.want([
      { key: MARCH, upTo: 125 },
      { key: FEBRUARY, upTo: 3 },
    ])
    expect(queries()[3]).toEqual({ ...march, cursor: 'c120', limit: 60 })

    // This makes page call 4 and index call 1. Page call 3 belongs to the earlier load, so its ten
    // photos are dropped and March stays at 120.
    timeline.load()
    answerPage(3, march, photos(121, 10))
    expect(ids(timeline, MARCH)).toEqual(photos(1, 120).map((p) => p.id))
    expect(ids(timeline, FEBRUARY)).toEqual([500, 501, 502])

    // One photo more in March: the new first page leads, the earlier photos fill in behind it.
    indexCalls[1]!([{ ...march, count: 131 }, index[1]!])
    // February is asked for again without a new `want`: the months last named as near carry over
    // into the new load.
    expect(queries()[5]).toEqual({ ...february, cursor: '', limit: 60 })
    answerPage(4, march, [photo(0), ...photos(1, 59)], 'n60')
    // Old photos fill in by position. The new page covers the first 60 places, so the old list
    // continues from its 61st entry, id 61. Photo 60, pushed down one place by photo 0, is absent
    // until the next page brings it.
    expect(ids(timeline, MARCH)).toEqual([0, ...photos(1, 59).map((p) => p.id), ...photos(61, 60).map((p) => p.id)])
    expect(timeline.months.value[0]!.count).toBe(131)
    // Only photos from the new load count towards the need: 125 wanted less 60 fresh gives 65,
    // although 120 are on show.
    expect(queries()[6]).toEqual({ ...march, cursor: 'n60', limit: 65 })

    // The empty cursor ends February with one photo, so the count of 3 from the index gives way to
    // 1, and the old photos 500 and 502 go.
    answerPage(5, february, [photo(501)])
    // done with fewer photos than before: the month shrinks to what it holds
    expect(timeline.months.value[1]).toMatchObject({ count: 1, photos: [photo(501)] })
  })

  it('takes the index and pages in any order, and drops months the new index no longer has', () => {
    const { timeline, indexCalls, answerPage } = started()
    indexCalls[0]!(index)
    timeline.want([{ key: FEBRUARY, upTo: 3 }])
    answerPage(1, february, photos(500, 3))

    // February was page call 1, so these two loads make page calls 2 and 3 and index calls 1 and
    // 2. Only the last load's replies may count: the older index arrives last and would bring
    // February back if it were accepted.
    timeline.load()
    timeline.load()
    // the newest page before its index; then the last load's index, then the one before it
    answerPage(3, march, photos(1, 60), 'c60')
    indexCalls[2]!([{ ...march, count: 60 }])
    indexCalls[1]!(index)
    expect(timeline.months.value.map(({ key, photos }) => [key, photos.length])).toEqual([[MARCH, 60]])
  })
})
