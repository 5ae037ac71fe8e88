/*
 * Checks how a member's personal albums are listed, searched, filtered, pinned and moved to the
 * bin, once per database dialect. One service and one class serve a whole dialect run, while the
 * tests build their own member through albumOwner, so changes made by one test do not reach the
 * next. Requests carry that member's token, and the reply's msg tells success (1) from refusal
 * (3). Where the reply alone would not prove the effect, the test reads the table row.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { AlbumItem } from '@orlavo/contract'
import { albumOf, memberOf } from './support/feedFixtures'
import { buildTestService, call, createClass, describeEachDialect, type TestService } from './support/service'

/** Noon in Asia/Shanghai on the given day of May 2024. */
const may = (day: number) => Date.UTC(2024, 4, day, 4)

describeEachDialect('personal albums on the home feed on %s', (dialect) => {
  let service: TestService
  let app: FastifyInstance
  let classId: number

  // Fails on any msg other than 1 and puts the whole reply into the failure text, so a refused
  // request is not mistaken for a short list. Without a name it asks s_photo, the full list.
  const albums = async (token: string, name = 's_photo', body: object = {}) => {
    const reply = await call(app, name, { token, ...body })
    expect(reply.msg, JSON.stringify(reply)).toBe(1)
    return reply.data as AlbumItem[]
  }
  const namesOf = async (token: string, name?: string, body?: object) => (await albums(token, name, body)).map((a) => a.name)

  /** A member with five live albums and one in the bin. */
  async function albumOwner() {
    // A new member per call keeps the lists exact: the tests compare whole lists, so albums left
    // by an earlier test would break them.
    const member = await memberOf(app, classId)
    const made = {
      trip: await albumOf(app, member.id, { name: 'Spring trip', at: may(1), live: 2, binned: 1 }),
      pinned: await albumOf(app, member.id, { name: '毕业 100%', at: may(3), status: 1 }),
      literal: await albumOf(app, member.id, { name: 'a_b', at: may(5) }),
      lookalike: await albumOf(app, member.id, { name: 'axb', at: may(6), live: 1 }),
      binned: await albumOf(app, member.id, { name: 'Spring gone', at: may(2), deleted: true }),
    }
    return { ...member, albums: made }
  }

  const albumRow = (id: number) =>
    app.storage.db.selectFrom('albums').select(['status', 'deleted_at']).where('id', '=', id).executeTakeFirstOrThrow()

  beforeAll(async () => {
    service = await buildTestService(dialect)
    app = service.app
    classId = (await createClass(app)).classId
  })
  afterAll(() => service?.close())

  it('lists the live albums, pinned first, then newest, counting live photos only', async () => {
    const { token, albums: made } = await albumOwner()
    // The order is compared too: the pinned album of 3 May comes before the unpinned ones of 6, 5
    // and 1 May. Trip has two live photos and one binned, so its num is 2.
    expect(await albums(token)).toEqual([
      { id: made.pinned.id, name: '毕业 100%', cover: made.pinned.cover, num: 0, state: 1 },
      { id: made.lookalike.id, name: 'axb', cover: made.lookalike.cover, num: 1, state: 0 },
      { id: made.literal.id, name: 'a_b', cover: made.literal.cover, num: 0, state: 0 },
      { id: made.trip.id, name: 'Spring trip', cover: made.trip.cover, num: 2, state: 0 },
    ])
  })

  // Read as an SQL LIKE pattern, a_b would also match axb, because _ stands for one character of
  // any kind. The lookalike album is there to show that.
  it.each([
    ['', ['毕业 100%', 'axb', 'a_b', 'Spring trip']],
    ['SPRING', ['Spring trip']],
    ['100%', ['毕业 100%']],
    ['a_b', ['a_b']],
  ])('s_albumFind "%s" matches names literally and regardless of case', async (text, expected) => {
    const { token } = await albumOwner()
    expect(await namesOf(token, 's_albumFind', { name: text })).toEqual(expected)
  })

  // Both days count in full: 1 to 3 May takes in the pinned album made at noon on the 3rd. A range
  // that runs backwards gives an empty list, not a refusal, and status may come as a number or as
  // text.
  it.each([
    [{ status: 2 }, ['毕业 100%']],
    [{ status: '2' }, ['毕业 100%']],
    [{ status: 1, s_time: '2024-05-01', e_time: '2024-05-03' }, ['毕业 100%', 'Spring trip']],
    [{ status: '1', s_time: '2024-05-05', e_time: '2024-05-05' }, ['a_b']],
    [{ status: 1, s_time: '2024-05-06', e_time: '2024-05-01' }, []],
  ])('s_albumStatus %j', async (body, expected) => {
    const { token } = await albumOwner()
    expect(await namesOf(token, 's_albumStatus', body)).toEqual(expected)
  })

  it.each([[{ status: 1 }], [{ status: 1, s_time: '2024-05-01' }], [{ status: 1, e_time: '2024-05-01' }]])(
    's_albumStatus refuses a date range with a day missing: %j',
    async (body) => {
      const { token } = await albumOwner()
      expect(await call(app, 's_albumStatus', { token, ...body })).toEqual({ status: 200, msg: 3, data: '请正确输入时间' })
    },
  )

  it('switches an album between pinned and normal', async () => {
    const { token, albums: made } = await albumOwner()
    expect(await call(app, 'upPersonStatus', { token, id: made.trip.id, state: 1 })).toMatchObject({ msg: 1, data: '修改成功' })
    // Two albums are pinned now, and among the pinned ones the newest still leads: 3 May before 1
    // May.
    expect((await albums(token)).map((a) => [a.name, a.state])).toEqual([
      ['毕业 100%', 1],
      ['Spring trip', 1],
      ['axb', 0],
      ['a_b', 0],
    ])
    expect(await call(app, 'upPersonStatus', { token, id: String(made.pinned.id), state: '0' })).toMatchObject({ msg: 1 })
    expect(await albumRow(made.pinned.id)).toMatchObject({ status: 0 })
  })

  it.each([
    ['an album in the bin', 'binned', 1],
    ['a status other than 0 or 1', 'trip', 2],
  ] as const)('refuses upPersonStatus for %s', async (_case, key, state) => {
    const { token, albums: made } = await albumOwner()
    expect(await call(app, 'upPersonStatus', { token, id: made[key].id, state })).toMatchObject({ msg: 3 })
    expect(await albumRow(made[key].id)).toMatchObject({ status: 0 })
  })

  it('moves the chosen albums to the bin, repeated ids alike, and leaves the rest', async () => {
    const { token, albums: made } = await albumOwner()
    // Three ids name two albums. A check that compares the number of ids with the number of rows
    // found would wrongly refuse this.
    const ids = [made.trip.id, made.literal.id, made.trip.id]
    expect(await call(app, 's_delete', { token, id: ids })).toMatchObject({ msg: 1, data: '删除成功' })
    expect(await namesOf(token)).toEqual(['毕业 100%', 'axb'])
    expect((await albumRow(made.trip.id)).deleted_at).toEqual(expect.any(Number))
    // The photos go with their album: their own rows stay untouched for the bin to restore.
    const photos = await app.storage.db.selectFrom('album_photos').select('deleted_at').where('album_id', '=', made.trip.id).execute()
    expect(photos.filter((p) => p.deleted_at === null)).toHaveLength(2)
  })

  it.each([
    ['an empty list', () => [], '请选择相册'],
    ['an album already in the bin', (m: Awaited<ReturnType<typeof albumOwner>>['albums']) => [m.trip.id, m.binned.id], '相册不存在'],
  ])('refuses s_delete with %s and bins nothing', async (_case, pick, text) => {
    // The second case mixes a live album with a binned one. One bad id refuses the whole request,
    // so trip must keep its null deleted_at.
    const { token, albums: made } = await albumOwner()
    expect(await call(app, 's_delete', { token, id: pick(made) })).toEqual({ status: 200, msg: 3, data: text })
    expect(await albumRow(made.trip.id)).toMatchObject({ deleted_at: null })
  })
})
