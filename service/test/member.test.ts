/*
 * Exercises a member's own profile through the service's calls: reading it, changing the motto,
 * saving the personal form and uploading an avatar. The suite runs once per database dialect,
 * against one service with two classes that the tests share. Tests that change a profile create
 * their own members, so they do not depend on each other's changes. Results are checked in the
 * answer, in the member's row and, for class membership, in the pinned photos the member gets to
 * see, since the row's class alone does not grant access.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PhotoItem } from '@orlavo/contract'
import type { AuditStatus } from '../src/db/schema'
import { sweepUploads } from '../src/files/uploads'
import { png } from './support/albumPhotos'
import { memberOf, photoOf } from './support/feedFixtures'
import { buildTestService, call, createClass, describeEachDialect, type TestService, uploadPicture } from './support/service'

type Scope = Awaited<ReturnType<typeof createClass>>

/**
 * A valid form whose name has blanks around it and whose sex is a string, so saving it also shows
 * trimming and conversion to a number. Fields in `change` come last and replace the defaults, cid
 * included.
 */
const form = (cid: number, change: Record<string, unknown> = {}) => ({
  username: ' 林小雨 ',
  sex: '3',
  city: '浙江省-杭州市-西湖区',
  cid,
  ...change,
})

describeEachDialect('the member centre on %s', (dialect) => {
  let service: TestService
  let app: FastifyInstance
  /** Two classes, each with one pinned photo named after it. */
  let home: Scope
  let other: Scope

  // Reads the row directly, because the my answer does not carry the application time or the raw
  // audit status. Throws if the member is gone.
  const memberRow = (id: number) =>
    app.storage.db
      .selectFrom('members')
      .select(['name', 'sex', 'city', 'motto', 'avatar', 'class_id', 'audit_status', 'applied_at', 'up'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()

  /** An approved member of the home class with a known profile. */
  async function approvedMember(values: { audit?: AuditStatus; classId?: number | null; up?: 0 | 1 } = {}) {
    // Null means a member without a class and must stay null, so only an absent classId falls back
    // to the home class; `??` would put both in it.
    const member = await memberOf(app, values.classId === undefined ? home.classId : values.classId, {
      audit: values.audit ?? 1,
      up: values.up ?? 0,
    })
    // An applied_at of 1000 lies far in the past: a row still at 1000 kept its application, and a
    // larger value means a new one was made.
    await app.storage.db
      .updateTable('members')
      .set({ name: '原名', sex: 1, city: '杭州市', motto: '原来的座右铭', applied_at: 1000 })
      .where('id', '=', member.id)
      .execute()
    return member
  }

  /** The names of the pinned photos the member's feed shows. */
  const pinnedSeenBy = async (token: string) =>
    (JSON.parse((await call(app, 'isStick', { token })).data as string) as PhotoItem[]).map((photo) => photo.name)

  // Stands in for the head teacher's decision by setting the status alone; class and application
  // time stay as they were.
  const approve = (memberId: number) =>
    app.storage.db.updateTable('members').set({ audit_status: 1 }).where('id', '=', memberId).execute()

  beforeAll(async () => {
    service = await buildTestService(dialect)
    app = service.app
    home = await createClass(app)
    other = await createClass(app)
    // The two names differ so that a feed result shows which class it came from.
    await photoOf(app, home.classId, { name: '本班置顶', status: 1 })
    await photoOf(app, other.classId, { name: '新班置顶', status: 1 })
  })
  // If beforeAll fails before the service exists, there is nothing to close, and the optional call
  // keeps that first error from being buried under another.
  afterAll(() => service?.close())

  describe('my', () => {
    it('gives the profile with the names and ids of the class, intake year and school', async () => {
      const { token } = await approvedMember()
      // The school's name is looked up from the fixture's row, while the intake year and class
      // names are expected as fixed text.
      const school = await app.storage.db.selectFrom('schools').select('name').where('id', '=', home.schoolId).executeTakeFirstOrThrow()
      expect(await call(app, 'my', { token })).toEqual({
        status: 200,
        msg: 1,
        data: {
          username: '原名',
          img: '',
          status: '已通过审核',
          signature: '原来的座右铭',
          sex: 1,
          city: '杭州市',
          school: school.name,
          school_id: home.schoolId,
          nj: '2020届',
          nj_id: home.intakeYearId,
          bj: '1班',
          bj_id: home.classId,
        },
      })
    })

    // All four members have the home class in their row, so the text has to follow from the audit
    // status and not from whether a class is set.
    it.each([
      [0, '未加入班级'],
      [1, '已通过审核'],
      [2, '审核未通过'],
      [3, '待班主任审核'],
    ] as const)('says where a member of standing %s is: "%s"', async (audit, text) => {
      const { token } = await approvedMember({ audit })
      expect(await call(app, 'my', { token })).toMatchObject({ msg: 1, data: { status: text } })
    })

    it('answers a member without a class with empty names and ids 0', async () => {
      const { token } = await approvedMember({ classId: null, audit: 0, up: 1 })
      expect(await call(app, 'my', { token })).toMatchObject({
        msg: 1,
        data: { school: '', school_id: 0, nj: '', nj_id: 0, bj: '', bj_id: 0 },
      })
    })

    // No token is sent, but the body carries valid fields for both saving calls, so 301 can only
    // be about the missing sign-in.
    it.each(['my', 'signature', 'updatePersonal'])('%s wants a signed-in member', async (name) => {
      expect(await call(app, name, { signature: '', ...form(home.classId) })).toMatchObject({ msg: 301 })
    })
  })

  describe('signature', () => {
    // Unlike the name, the motto is not trimmed. The limit counts characters and not UTF-16 units:
    // each of these emoji has a length of 2, so 50 of them make a string of length 100 that must
    // still be accepted.
    it.each([
      ['a motto with blanks and a line break', '  书山有路\n勤为径  '],
      ['an empty motto', ''],
      ['50 characters', '字'.repeat(50)],
      ['50 emoji, each one character', '🌟'.repeat(50)],
    ])('keeps %s as written', async (_case, signature) => {
      const { id, token } = await approvedMember()
      expect(await call(app, 'signature', { token, signature })).toMatchObject({ msg: 1 })
      expect((await memberRow(id)).motto).toBe(signature)
      expect(await call(app, 'my', { token })).toMatchObject({ data: { signature } })
    })

    it('refuses 51 characters in words and keeps the old motto', async () => {
      const { id, token } = await approvedMember()
      expect(await call(app, 'signature', { token, signature: '字'.repeat(51) })).toEqual({
        status: 200,
        msg: 3,
        data: '座右铭最多50个字',
      })
      expect((await memberRow(id)).motto).toBe('原来的座右铭')
    })
  })

  describe('updatePersonal', () => {
    it('saves name, sex and city, trimmed, and keeps the approval in the same class', async () => {
      const { id, token } = await approvedMember()
      expect(await call(app, 'updatePersonal', { token, ...form(home.classId) })).toEqual({ status: 200, msg: 1, data: '修改成功' })
      // Saving the form without changing class must not cost the approval or restart the
      // application: the status stays 1 and the time 1000.
      expect(await memberRow(id)).toMatchObject({
        name: '林小雨',
        sex: 3,
        city: '浙江省-杭州市-西湖区',
        class_id: home.classId,
        audit_status: 1,
        applied_at: 1000,
      })
      expect(await pinnedSeenBy(token)).toEqual(['本班置顶'])
    })

    it("moves to another class only as far as waiting: no class's photos until its head teacher approves", async () => {
      const { id, token } = await approvedMember()
      expect(await pinnedSeenBy(token)).toEqual(['本班置顶'])
      expect(await call(app, 'updatePersonal', { token, ...form(other.classId) })).toMatchObject({ msg: 1 })

      // The new class is written at once, but with status 3. The feed must therefore check the
      // status too, or the member would see the new class's photos before approval.
      expect(await memberRow(id)).toMatchObject({ class_id: other.classId, audit_status: 3, applied_at: expect.any(Number) })
      expect((await memberRow(id)).applied_at).toBeGreaterThan(1000)
      expect(await pinnedSeenBy(token)).toEqual([])
      expect(await call(app, 'orlavoMonths', { token })).toMatchObject({ msg: 1, data: [] })
      expect(await call(app, 'my', { token })).toMatchObject({ data: { status: '待班主任审核', bj_id: other.classId } })
      // The profile is complete: the home feed lets the member in, to an empty feed.
      expect(await call(app, 'studentMessage', { token })).toMatchObject({ data: { status: 2 } })

      await approve(id)
      // Approval alone opens the new class; the member keeps the same token and saves nothing
      // again.
      expect(await pinnedSeenBy(token)).toEqual(['新班置顶'])
      expect(await call(app, 'my', { token })).toMatchObject({ data: { status: '已通过审核' } })
    })

    // The earlier approval is not remembered: by the second save the row names the other class, so
    // returning home is a change of class like any other.
    it('coming back to the class one has left waits again', async () => {
      const { id, token } = await approvedMember()
      await call(app, 'updatePersonal', { token, ...form(other.classId) })
      await call(app, 'updatePersonal', { token, ...form(home.classId) })
      expect(await memberRow(id)).toMatchObject({ class_id: home.classId, audit_status: 3 })
      expect(await pinnedSeenBy(token)).toEqual([])
    })

    // Columns: standing before, standing after, and the application time expected. Only the member
    // already waiting keeps the time 1000, so saving the form again neither loses nor improves a
    // place in the queue.
    it.each([
      ['waiting in the same class keeps its place in the queue', 3, 3, 1000],
      ['refused in the same class asks again', 2, 3, 'later'],
      ['without a class asks to join', 0, 3, 'later'],
    ] as const)('a member %s', async (_case, audit, after, appliedAt) => {
      // The member with standing 0 has the home class in the row as well, so that case turns on
      // the standing and not on a change of class.
      const { id, token } = await approvedMember({ audit })
      expect(await call(app, 'updatePersonal', { token, ...form(home.classId) })).toMatchObject({ msg: 1 })
      const row = await memberRow(id)
      expect(row.audit_status).toBe(after)
      if (appliedAt === 'later') expect(row.applied_at).toBeGreaterThan(1000)
      else expect(row.applied_at).toBe(appliedAt)
    })

    // `up` marks a profile still to be completed: the home feed answers status 1 while it is set,
    // and saving the form clears it, after which the answer is 2.
    it('completes a profile the home feed asked for', async () => {
      const { id, token } = await approvedMember({ classId: null, audit: 0, up: 1 })
      expect(await call(app, 'studentMessage', { token })).toMatchObject({ data: { status: 1 } })
      expect(await call(app, 'updatePersonal', { token, ...form(home.classId) })).toMatchObject({ msg: 1 })
      expect(await memberRow(id)).toMatchObject({ up: 0, class_id: home.classId, audit_status: 3 })
      expect(await call(app, 'studentMessage', { token })).toMatchObject({ data: { status: 2 } })
    })

    // Class 0 and an unknown class get the same words. A blank name has its own message, while an
    // overlong name, one past the 20 that fit, is reported as a format error naming the field.
    it.each([
      ['class 0', { cid: 0 }, '请选择班级'],
      ['a class that does not exist', { cid: 987654 }, '请选择班级'],
      ['a blank name', { username: '   ' }, '请填写姓名'],
      ['a name of 21 characters', { username: '名'.repeat(21) }, '字段格式不正确：username'],
      ['sex 0', { sex: 0 }, '字段格式不正确：sex'],
    ])('refuses %s and changes nothing', async (_case, change, text) => {
      const { id, token } = await approvedMember()
      const before = await memberRow(id)
      expect(await call(app, 'updatePersonal', { token, ...form(home.classId, change) })).toEqual({ status: 200, msg: 3, data: text })
      // Comparing the whole row shows that no valid field was saved alongside the refused one.
      expect(await memberRow(id)).toEqual(before)
      expect(await pinnedSeenBy(token)).toEqual(['本班置顶'])
    })

    it("changes the caller's own profile whoever the body names", async () => {
      const caller = await approvedMember()
      const victim = await approvedMember()
      const before = await memberRow(victim.id)
      // Several spellings of an id, one of them as a string, all pointing at another member. None
      // may override the member the token belongs to.
      const naming = { id: victim.id, member_id: victim.id, uid: victim.id, user_id: String(victim.id) }
      expect(await call(app, 'updatePersonal', { token: caller.token, ...form(other.classId), ...naming })).toMatchObject({ msg: 1 })
      expect(await call(app, 'signature', { token: caller.token, signature: '改了', ...naming })).toMatchObject({ msg: 1 })
      // The other member's row must be unchanged after both calls, and the next check shows that
      // the changes did land on the caller.
      expect(await memberRow(victim.id)).toEqual(before)
      expect(await memberRow(caller.id)).toMatchObject({ name: '林小雨', motto: '改了', class_id: other.classId })
    })
  })

  describe('head', () => {
    it('stores the picture as the avatar at once, and lets the replaced one go to the sweep', async () => {
      const { id, token } = await approvedMember()
      const first = await uploadPicture(app, 'head', token, await png())
      expect(first).toMatchObject({ msg: 1, data: expect.any(String) })
      // The value returned by the upload is the one the profile shows, the one stored as avatar
      // and the key of the object in storage.
      expect(await call(app, 'my', { token })).toMatchObject({ data: { img: first.data } })
      const second = await uploadPicture(app, 'head', token, await png(6, 6))
      expect((await memberRow(id)).avatar).toBe(second.data)
      await sweepUploads(app.storage.db, app.objects, Date.now())
      // The replaced picture is gone and the current one still there, so the sweep has to tell an
      // avatar in use from one that no longer is.
      expect([await app.objects.has(first.data as string), await app.objects.has(second.data as string)]).toEqual([false, true])
    })
  })
})
