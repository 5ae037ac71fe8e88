/*
 * Exercises the calls a head teacher uses on a class's applicants: listing them, approving or
 * refusing them, and removing them. One service and one school world are built per dialect and
 * shared by the tests, so tests that change a pupil create their own. A change is judged from
 * three sides: the reply, the stored member row, and what the pupil's own token can still do. In
 * replies msg 1 means done and 3 refused; a pupil's audit status is 0 for no application, 1
 * approved, 2 refused and 3 waiting.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Applicant, YearGroup } from '@orlavo/contract'
import { memberOf, photoOf } from './support/feedFixtures'
import { staffAccount } from './support/management'
import { buildTestService, call, describeEachDialect, type TestService } from './support/service'
import { schoolWorld, type SchoolWorld } from './support/world'

/**
 * The feed's data is JSON text, so it is parsed first and then flattened from years through months
 * to photo names. A feed without photos gives [].
 */
const names = (data: unknown) => (JSON.parse(data as string) as YearGroup[]).flatMap((y) => y.month.flatMap((m) => m.sj.map((p) => p.name)))

describeEachDialect("the head teacher's applicants on %s", (dialect) => {
  let service: TestService
  let app: FastifyInstance
  let world: SchoolWorld
  // The body is spread after the token, so a test could pass a token of its own. world is read
  // when the call is made, after beforeAll has filled it.
  const teacher = (name: string, body: object = {}) => call(app, name, { token: world.tokens.headTeacher, ...body })
  // msg is checked here so that an empty result means a successful reply without photos, not a
  // refused call.
  const feedOf = async (token: string) => {
    const reply = await call(app, 'orlavoPhoto', { token })
    expect(reply.msg).toBe(1)
    return names(reply.data)
  }
  // Throws when the row is gone, so reading a removed pupil's row also proves that the account
  // still exists.
  const memberRow = (id: number) => app.storage.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  beforeAll(async () => {
    service = await buildTestService(dialect)
    app = service.app
    world = await schoolWorld(app)
    // The feed test expects exactly this one photo in c1; another live photo there would break its
    // comparisons.
    await photoOf(app, world.classes.c1, { name: '班级照片' })
  })
  afterAll(() => service?.close())

  it('lists the class’s approved, refused and waiting pupils, newest application first, timed in the schools’ zone', async () => {
    // A class of its own keeps the pupils of the world and of other tests out of the exact list
    // compared below.
    const klass = (await app.storage.db.insertInto('classes').values({ intake_year_id: world.years.y2021, name: '列表班', code: 'LIST1', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id
    // Month 2 is March, and 06:05 UTC is 14:05 at UTC+8, so at(9) has to be shown as 2024-03-09
    // 14:05.
    const at = (day: number) => Date.UTC(2024, 2, day, 6, 5)
    // Created in the order day 1, day 9, day 5, so neither ascending nor descending ids give the
    // expected order 9, 5, 1.
    const older = await memberOf(app, klass, { audit: 1, appliedAt: at(1), name: '早' })
    const newest = await memberOf(app, klass, { audit: 3, appliedAt: at(9), name: '新' })
    const refused = await memberOf(app, klass, { audit: 2, appliedAt: at(5), name: '拒' })
    // Has never applied, so the exact comparison below fails if this pupil is listed.
    await memberOf(app, klass, { audit: 0, name: '未申请' })
    const { token } = await staffAccount(app, 3, { school_id: world.schools.schoolA, intake_year_id: world.years.y2021, class_id: klass })
    const reply = await call(app, 'studentAudit', { token })
    expect(reply.data as Applicant[]).toEqual([
      { id: newest.id, img: '', username: '新', status: 3, l_time: '2024-03-09 14:05' },
      { id: refused.id, img: '', username: '拒', status: 2, l_time: '2024-03-05 14:05' },
      { id: older.id, img: '', username: '早', status: 1, l_time: '2024-03-01 14:05' },
    ])
  })

  it('lets an approved pupil see the class feed at once, and takes it away on refusal and on removal', async () => {
    const pupil = await memberOf(app, world.classes.c1, { audit: 3, appliedAt: Date.now() })
    // A classmate's call keeps the class's reply: the pupil's access must not ride on it.
    expect(await feedOf(world.tokens.owner)).toEqual(['班级照片'])
    // Same class, but still waiting: the feed answers successfully and holds nothing.
    expect(await feedOf(pupil.token)).toEqual([])

    expect(await teacher('studentStatus', { statusid: 1, id: pupil.id })).toMatchObject({ msg: 1 })
    expect(await feedOf(pupil.token)).toEqual(['班级照片'])

    expect(await teacher('studentStatus', { statusid: 2, id: pupil.id })).toMatchObject({ msg: 1 })
    expect(await feedOf(pupil.token)).toEqual([])

    // Approved again first, so that the empty feed after the removal is caused by the removal and
    // not by the earlier refusal.
    expect(await teacher('studentStatus', { statusid: 1, id: pupil.id })).toMatchObject({ msg: 1 })
    expect(await teacher('delStudent', { id: pupil.id })).toMatchObject({ msg: 1 })
    expect(await feedOf(pupil.token)).toEqual([])
    expect(await call(app, 's_pictures', { token: pupil.token, name: '照片', img: 'up/2024/01/x.jpg', stick: '0' })).toMatchObject({ msg: 3 })
  })

  it('takes a removed pupil out of the class but keeps the account, which may ask to join again', async () => {
    const pupil = await memberOf(app, world.classes.c1, { audit: 1, appliedAt: Date.now() })
    expect(await teacher('delStudent', { id: pupil.id })).toMatchObject({ msg: 1 })
    // Removal clears the class, the status and the application time together, leaving the row as
    // that of someone who has not applied.
    expect(await memberRow(pupil.id)).toMatchObject({ class_id: null, audit_status: 0, applied_at: null })
    expect(await call(app, 'studentMessage', { token: pupil.token })).toMatchObject({ msg: 1, data: { status: 1, audit: 0 } })
    expect((await teacher('studentAudit')).data as Applicant[]).not.toContainEqual(expect.objectContaining({ id: pupil.id }))
    // Once removed, the pupil is no applicant of the class: a second removal or a decision is refused.
    expect(await teacher('delStudent', { id: pupil.id })).toMatchObject({ msg: 3 })
    expect(await teacher('studentStatus', { statusid: 1, id: pupil.id })).toMatchObject({ msg: 3 })
  })

  // Decisions can be reversed in both directions, and repeating the current one (1 to 1) succeeds
  // instead of being refused as no change.
  it.each([
    [1, 2],
    [2, 1],
    [1, 1],
  ] as const)('moves an applicant of status %i to %i', async (from, to) => {
    const pupil = await memberOf(app, world.classes.c1, { audit: from, appliedAt: Date.now() })
    expect(await teacher('studentStatus', { statusid: to, id: pupil.id })).toMatchObject({ msg: 1 })
    expect((await memberRow(pupil.id)).audit_status).toBe(to)
  })

  it('refuses a decision other than approve or refuse', async () => {
    expect(await teacher('studentStatus', { statusid: 3, id: world.waiting.id })).toMatchObject({ msg: 3 })
    expect((await memberRow(world.waiting.id)).audit_status).toBe(3)
  })

  it('gives a head teacher without a class an empty list and refuses their decisions', async () => {
    // No class_id is given. Listing then succeeds with nothing in it, while deciding on an
    // existing applicant is refused.
    const { token } = await staffAccount(app, 3, { school_id: world.schools.schoolA })
    expect(await call(app, 'studentAudit', { token })).toMatchObject({ msg: 1, data: [] })
    expect(await call(app, 'studentStatus', { token, statusid: 1, id: world.waiting.id })).toMatchObject({ msg: 3 })
    expect((await memberRow(world.waiting.id)).audit_status).toBe(3)
  })
})
