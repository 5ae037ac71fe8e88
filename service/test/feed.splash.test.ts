/*
 * Builds one service per dialect, seeds it with a school world and five adverts, and checks what
 * `ad` and `studentMessage` answer to different tokens. The cases share those rows and the
 * service, and each of them compares a whole reply with the standing of the caller.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { AuditStatus } from '../src/db/schema'
import { memberOf } from './support/feedFixtures'
import { buildTestService, call, describeEachDialect, type TestService } from './support/service'
import { schoolWorld, type SchoolWorld } from './support/world'

describeEachDialect('the splash and the profile gate on %s', (dialect) => {
  let service: TestService
  let app: FastifyInstance
  let world: SchoolWorld

  const schoolOf = async (classId: number) =>
    (
      await app.storage.db
        .selectFrom('classes')
        .innerJoin('intake_years', 'intake_years.id', 'classes.intake_year_id')
        .select('intake_years.school_id')
        .where('classes.id', '=', classId)
        .executeTakeFirstOrThrow()
    ).school_id

  beforeAll(async () => {
    service = await buildTestService(dialect)
    app = service.app
    world = await schoolWorld(app)
    const schoolA = await schoolOf(world.classes.c1)
    const schoolB = await schoolOf(world.classes.c4)
    // The visible row with the lowest position decides the kind, and the reply then holds that
    // kind alone. For school B that is b-first at 0, so state 2 wins over everyone-first at 1.
    // School A would get state 2 as well if a-switched-off, also at 0, counted.
    const adverts: [number | null, 1 | 2, string, number, 0 | 1][] = [
      [schoolA, 1, 'a-second', 2, 1],
      [null, 1, 'everyone-first', 1, 1],
      [schoolA, 2, 'a-other-kind', 3, 1],
      [schoolB, 2, 'b-first', 0, 1],
      [schoolA, 2, 'a-switched-off', 0, 0],
    ]
    await app.storage.db
      .insertInto('adverts')
      .values(adverts.map(([school_id, state, image, position, active]) => ({ school_id, state, image, position, active, created_at: 0 })))
      .execute()
  })
  afterAll(() => service?.close())

  it.each([
    ['a member of school A', () => world.tokens.owner, { state: 1, url: ['everyone-first', 'a-second'] }],
    ['a member of school B', async () => (await memberOf(app, world.classes.c4)).token, { state: 2, url: ['b-first'] }],
    ['a member without a class', async () => (await memberOf(app, null, { up: 1, audit: 0 })).token, { state: 1, url: ['everyone-first'] }],
    ['a device nobody signed in on', () => '', { state: 1, url: ['everyone-first'] }],
    ['staff', () => world.tokens.principal, { state: 1, url: ['everyone-first'] }],
  ])('shows %s the adverts of the first kind in order', async (_case, token, expected) => {
    expect(await call(app, 'ad', { token: await token() })).toMatchObject({ msg: 1, data: expected })
  })

  it('answers state 0 without adverts', async () => {
    // Without a where clause this switches off all adverts, and nothing switches them on again, so
    // a case that expects pictures has to run before this one.
    await app.storage.db.updateTable('adverts').set({ active: 0 }).execute()
    expect(await call(app, 'ad', { token: world.tokens.owner })).toMatchObject({ msg: 1, data: { state: 0, url: [] } })
  })

  it.each<[string, number, boolean, 0 | 1, AuditStatus]>([
    ['a complete, approved profile', 2, true, 0, 1],
    ['a complete profile waiting for approval', 2, true, 0, 3],
    ['an incomplete profile', 1, true, 1, 1],
    ['no class', 1, false, 0, 0],
    ['a complete profile the head teacher refused', 2, true, 0, 2],
  ])('gates %s with status %i, telling the standing in the class', async (_case, status, inClass, up, audit) => {
    // Status 2 needs a class and `up` 0, whatever the audit says: even a refused profile (audit 2)
    // gets it. The client therefore needs `audit` beside the status to tell those apart.
    const { token } = await memberOf(app, inClass ? world.classes.c1 : null, { up, audit })
    expect(await call(app, 'studentMessage', { token })).toMatchObject({ msg: 1, data: { status, audit } })
  })
})
