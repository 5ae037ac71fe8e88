/*
 * Checks what a member sees of the class photos: the timeline, the pinned and hot lists, the
 * search by name and the search by days, once per database dialect. The setup fills one shared set
 * of photos that no test changes, so the tests do not depend on their order. Next to the photos
 * that belong in the answers it plants a deleted one, one of another class and one in a personal
 * album, which must not show up.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { PhotoItem, YearGroup } from '@orlavo/contract'
import { albumOf, memberOf, photoOf } from './support/feedFixtures'
import { buildTestService, call, createClass, describeEachDialect, type TestService } from './support/service'

const utc = (y: number, m: number, d: number, h: number, min = 0) => Date.UTC(y, m - 1, d, h, min)

describeEachDialect('the class feed on %s', (dialect) => {
  let service: TestService
  let app: FastifyInstance
  let token: string
  const ids: Record<string, number> = {}

  // These calls answer with data as a JSON string, not as an array, so it is parsed here before it
  // is compared.
  const list = async (name: string, body: object = {}) => {
    const reply = await call(app, name, { token, ...body })
    expect(reply.msg).toBe(1)
    expect(typeof reply.data).toBe('string')
    return JSON.parse(reply.data as string) as unknown
  }
  const names = async (name: string, body: object = {}) => ((await list(name, body)) as PhotoItem[]).map((p) => p.name)

  beforeAll(async () => {
    service = await buildTestService(dialect)
    app = service.app
    const { classId } = await createClass(app)
    const other = await createClass(app)
    const member = await memberOf(app, classId)
    token = member.token
    // Times in UTC; the feed reads them in Asia/Shanghai (UTC+8).
    const photos = {
      newYear: { name: 'Spring Outing', at: utc(2023, 12, 31, 17) },
      eve: { name: '跨年夜', at: utc(2023, 12, 31, 15) },
      mid: { name: 'axb 1000', at: utc(2024, 1, 15, 2) },
      hot: { name: 'a_b', at: utc(2024, 3, 2, 15, 30), status: 2 as const },
      pinned: { name: '100% 合影', at: utc(2024, 3, 9, 6, 5), status: 1 as const },
    }
    for (const [key, values] of Object.entries(photos)) ids[key] = (await photoOf(app, classId, values)).id
    await photoOf(app, classId, { name: '已删除', at: utc(2024, 3, 5, 1), status: 1, deleted: true })
    await photoOf(app, other.classId, { name: '别班', at: utc(2024, 3, 5, 1), status: 2 })
    // A personal album photo is not a class photo.
    await albumOf(app, member.id, { live: 1 })
  })
  afterAll(() => service?.close())

  // Two photos lie close to midnight: 17:00 UTC on 31 December is 01:00 on 1 January in Shanghai,
  // while 15:00 UTC is 23:00 on the 31st. Grouping in UTC would put both in 2023.
  it('groups the timeline by year and month in the schools zone, newest first', async () => {
    const timeline = (await list('orlavoPhoto')) as YearGroup[]
    const shape = timeline.map((y) => ({
      year: y.year,
      month: y.month.map((m) => ({ month: m.month, sj: m.sj.map((p) => p.name) })),
    }))
    expect(shape).toEqual([
      {
        year: '2024',
        month: [
          { month: 3, sj: ['100% 合影', 'a_b'] },
          { month: 1, sj: ['axb 1000', 'Spring Outing'] },
        ],
      },
      { year: '2023', month: [{ month: 12, sj: ['跨年夜'] }] },
    ])
  })

  it('gives each photo its key, title, local time and status', async () => {
    const [pinned] = (await list('isStick')) as PhotoItem[]
    const row = await app.storage.db.selectFrom('class_photos').select('image').where('id', '=', ids.pinned!).executeTakeFirstOrThrow()
    expect(pinned).toEqual({ id: ids.pinned, url: row.image, name: '100% 合影', time: '2024-03-09 14:05', state: 1 })
  })

  // The deleted photo is pinned and the other class's photo is hot, so each list has one wrong
  // candidate to leave out.
  it.each([
    ['isStick', ['100% 合影']],
    ['isHot', ['a_b']],
  ])('%s lists only live photos of that status', async (name, expected) => {
    expect(await names(name)).toEqual(expected)
  })

  // As LIKE patterns, a_b would also find axb 1000 and % would find every photo of the class, so
  // both characters must be matched as they stand.
  it.each([
    ['', ['100% 合影', 'a_b', 'axb 1000', 'Spring Outing', '跨年夜']],
    ['100%', ['100% 合影']],
    ['a_b', ['a_b']],
    ['A_B', ['a_b']],
    ['spring', ['Spring Outing']],
    ['%', ['100% 合影']],
    ['别班', []],
  ])('findImg "%s" matches names literally and regardless of case', async (text, expected) => {
    expect(await names('findImg', { name: text })).toEqual(expected)
  })

  // The photo a_b is from 15:30 UTC on 2 March, 23:30 in Shanghai, so it is found only if the last
  // day runs to its end. A backwards range is empty, not refused.
  it.each([
    ['2024-01-01', '2024-03-02', ['a_b', 'axb 1000', 'Spring Outing']],
    ['2023-12-31', '2023-12-31', ['跨年夜']],
    ['2024-03-09', '2024-03-09', ['100% 合影']],
    ['2024-03-10', '2024-01-01', []],
  ])('timeFind from %s through %s takes both days whole', async (from, through, expected) => {
    expect(await names('timeFind', { s_time: from, e_time: through })).toEqual(expected)
  })

  it.each([
    [{ s_time: '2024/01/01', e_time: '2024-01-02' }],
    [{ s_time: '2024-01-01' }],
  ])('timeFind refuses a malformed range %j', async (body) => {
    expect(await call(app, 'timeFind', { token, ...body })).toMatchObject({ msg: 3 })
  })
})
