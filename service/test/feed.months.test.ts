/*
 * Checks the class timeline served month by month: orlavoMonths gives the index with counts,
 * orlavoMonth the photos of one month page by page. The whole timeline from orlavoPhoto is the
 * yardstick, and walkMonths rebuilds it from index and pages so that the two can be compared. The
 * first block runs in two time zones over photos placed near month ends, where the zone decides
 * the month. The second covers members without an approved class, who get empty answers instead of
 * refusals.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MonthCount, MonthPage, YearGroup } from '@orlavo/contract'
import { memberOf } from './support/feedFixtures'
import { buildTestService, call, createClass, describeEachDialect, type TestService } from './support/service'

const utc = (y: number, m: number, d: number, h = 12, min = 0) => Date.UTC(y, m - 1, d, h, min)

/** Photos of one class at the given times, inserted in one statement. */
async function photosAt(app: FastifyInstance, classId: number, times: readonly number[], deleted: readonly number[] = []) {
  // Live rows come first and deleted ones after them, with i counting through both, so each photo
  // of one call has its own name and image.
  const rows = [...times.map((at) => ({ at, deleted: false })), ...deleted.map((at) => ({ at, deleted: true }))]
  await app.storage.db
    .insertInto('class_photos')
    .values(
      rows.map(({ at, deleted }, i) => ({
        class_id: classId,
        name: `照片${i}`,
        image: `2024/01/${String(i).padStart(8, '0')}.jpg`,
        uploader_member_id: null,
        uploader_staff_id: null,
        created_at: at,
        deleted_at: deleted ? at + 1 : null,
      })),
    )
    .execute()
}

const data = async (app: FastifyInstance, name: string, body: object) => {
  const reply = await call(app, name, body)
  expect(reply).toMatchObject({ msg: 1 })
  return reply.data
}

/** Every month of the index walked page by page, in the shape of the whole timeline. */
async function walkMonths(app: FastifyInstance, token: string, limit: number) {
  const index = (await data(app, 'orlavoMonths', { token })) as MonthCount[]
  const years: YearGroup[] = []
  for (const { year, month, count } of index) {
    const sj: MonthPage['sj'] = []
    let cursor = ''
    do {
      // The cursor of each page is sent back to get the next, until a page comes without one,
      // which marks the end of the month.
      const page = (await data(app, 'orlavoMonth', { token, year, month, cursor, limit })) as MonthPage
      expect(page).toMatchObject({ year, month })
      // Only the month's last page may be short.
      if (page.cursor) expect(page.sj).toHaveLength(limit)
      sj.push(...page.sj)
      cursor = page.cursor
    } while (cursor)
    expect(sj).toHaveLength(count)
    // The index gives the year as a number, the timeline as text. A new group opens only when the
    // year changes, which works because the months of one year follow each other in the index.
    if (years.at(-1)?.year !== String(year)) years.push({ year: String(year), month: [] })
    years.at(-1)!.month.push({ month, sj })
  }
  return years
}

describeEachDialect('the class timeline by month on %s', (dialect) => {
  // Both zones share the same eight live photos. In Shanghai the 16:30 photo moves from December
  // to January and the 17:00 one from November to December, so December holds three either way.
  describe.each([
    // 16:30 UTC on 31 December is already the new year in Shanghai, 17:00 on 30 November already December.
    ['Asia/Shanghai', { '2024-01': 4, '2023-12': 3, '2023-11': 1 }],
    ['UTC', { '2024-01': 3, '2023-12': 3, '2023-11': 2 }],
  ])('in %s', (zone, expectedCounts) => {
    let service: TestService
    let app: FastifyInstance
    let token: string

    beforeAll(async () => {
      service = await buildTestService(dialect, { env: { TIME_ZONE: zone } })
      app = service.app
      const { classId } = await createClass(app)
      const other = await createClass(app)
      token = (await memberOf(app, classId)).token
      const same = utc(2024, 1, 10)
      // The photo deleted in October 2023 is alone in its month, so that month must not appear in
      // the index at all.
      await photosAt(
        app,
        classId,
        // Two photos share a time: the id orders them, and a cursor must not skip or repeat one.
        [utc(2024, 1, 20), same, same, utc(2023, 12, 31, 16, 30), utc(2023, 12, 31, 15, 59), utc(2023, 12, 2), utc(2023, 11, 30, 17), utc(2023, 11, 5)],
        [utc(2024, 1, 15), utc(2023, 10, 1)],
      )
      // Were this photo to leak in, February 2024 would become the newest month.
      await photosAt(app, other.classId, [utc(2024, 2, 1)])
    })
    afterAll(() => service?.close())

    it('indexes the months in the zone, newest first, counting live photos only', async () => {
      const index = (await data(app, 'orlavoMonths', { token })) as MonthCount[]
      expect(Object.fromEntries(index.map((m) => [`${m.year}-${String(m.month).padStart(2, '0')}`, m.count]))).toEqual(expectedCounts)
      // Comparing objects ignores the order of their keys, so the order of the months is checked
      // separately.
      expect(Object.keys(expectedCounts)).toEqual(index.map((m) => `${m.year}-${String(m.month).padStart(2, '0')}`))
    })

    // In pages of 1 or 2 the two photos with the same time fall on different pages, where a cursor
    // made of the time alone would lose or repeat one. With 60, each month fits on one page.
    it.each([1, 2, 3, 60])('gives, walked in pages of %i, exactly the whole timeline', async (limit) => {
      const timeline = JSON.parse((await data(app, 'orlavoPhoto', { token })) as string) as YearGroup[]
      expect(await walkMonths(app, token, limit)).toEqual(timeline)
    })

    it('gives the newest month when none is named, 60 photos a page unless told', async () => {
      const newest = (await data(app, 'orlavoMonth', { token })) as MonthPage
      expect(newest).toMatchObject({ year: 2024, month: 1, cursor: '' })
      expect(newest.sj).toHaveLength(expectedCounts['2024-01'])
      const first = (await data(app, 'orlavoMonth', { token, limit: 1 })) as MonthPage
      expect(first.sj.map((p) => p.id)).toEqual([newest.sj[0]!.id])
      // A cursor alone continues the month it points into.
      const rest = (await data(app, 'orlavoMonth', { token, cursor: first.cursor, limit: 60 })) as MonthPage
      expect(rest).toMatchObject({ year: 2024, month: 1, cursor: '' })
      expect([...first.sj, ...rest.sj]).toEqual(newest.sj)
    })

    it('answers a month without photos with an empty page', async () => {
      expect(await data(app, 'orlavoMonth', { token, year: 2022, month: 6 })).toEqual({ year: 2022, month: 6, sj: [], cursor: '' })
    })

    // A cursor has the form time.id. The one outside the month is well formed, but its time lies
    // in January 2024 while November 2023 is asked for.
    it.each([
      ['a year without a month', { year: 2024 }],
      ['a month without a year', { month: 1 }],
      ['month 13', { year: 2024, month: 13 }],
      ['month 0', { year: 2024, month: 0 }],
      ['a year before 1970', { year: 1969, month: 1 }],
      ['a cursor that is not a time and an id', { year: 2024, month: 1, cursor: 'abc' }],
      ['a cursor with a negative time', { year: 2024, month: 1, cursor: '-1.2' }],
      ['a cursor outside the month', { year: 2023, month: 11, cursor: `${utc(2024, 1, 20)}.1` }],
      ['a limit of 0', { limit: 0 }],
      ['a limit above the largest page', { limit: 201 }],
    ])('refuses %s with code 3', async (_case, body) => {
      expect(await call(app, 'orlavoMonth', { token, ...body })).toMatchObject({ msg: 3 })
    })
  })

  describe('for a member without an approved class', () => {
    let service: TestService
    let app: FastifyInstance
    const tokens: Record<string, string> = {}

    beforeAll(async () => {
      // With no photos to give a newest month, the answer falls back to the current one, so the
      // clock is fixed in May 2025.
      service = await buildTestService(dialect, { now: () => utc(2025, 5, 6) })
      app = service.app
      const { classId } = await createClass(app)
      await photosAt(app, classId, [utc(2024, 1, 20)])
      // This member is tied to the class that has a photo from January 2024 but is not approved,
      // so asking for that very month must still give nothing.
      tokens.waiting = (await memberOf(app, classId, { audit: 3 })).token
      tokens.classless = (await memberOf(app, null)).token
    })
    afterAll(() => service?.close())

    it.each(['waiting', 'classless'])('answers the %s member with empty months', async (who) => {
      const token = tokens[who]!
      expect(await data(app, 'orlavoMonths', { token })).toEqual([])
      expect(await data(app, 'orlavoPhoto', { token })).toBe('[]')
      expect(await data(app, 'orlavoMonth', { token })).toEqual({ year: 2025, month: 5, sj: [], cursor: '' })
      expect(await data(app, 'orlavoMonth', { token, year: 2024, month: 1 })).toEqual({ year: 2024, month: 1, sj: [], cursor: '' })
    })
  })
})
