/*
 * Tests how a member without a class finds one and submits a profile, running the same suite
 * against each database dialect. Setup builds one service and one school with its years and
 * classes, and the tests share these as fixed data. Tests that submit a profile first create their
 * own member with a session and an uploaded picture, then call the endpoint and read the member's
 * row straight from the database. Refusals are therefore checked by what was stored as well as by
 * the reply. The clean-up of replaced avatars is run directly at the end.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemberSession, hashPassword } from '../src/auth'
import type { AuditStatus } from '../src/db/schema'
import { sweepUploads } from '../src/files/uploads'
import { png } from './support/albumPhotos'
import { buildTestService, call, describeEachDialect, type TestService, uploadPicture } from './support/service'

/**
 * The data answered for a code that names no class. The reply around it still has msg 1, so only
 * state 0 tells a miss from a match.
 */
const NO_MATCH = { state: 0, area: '', school: '', period: '', class: '', class_id: 0 }

describeEachDialect('profile completion on %s', (dialect) => {
  let service: TestService
  let app: FastifyInstance
  let token: string
  /** A school with two intake years, the first with two classes. */
  let school: { id: number; name: string; years: number[]; classes: { id: number; code: string }[] }

  // Shared by the tests of one dialect so that no two members get the same phone: 1 gives
  // 13600000001, 2 gives 13600000002. Four digits of padding keep the number at 11 digits up to
  // 9999.
  let serial = 0
  async function member(values: { class_id?: number | null; audit_status?: AuditStatus } = {}) {
    const phone = `1360000${String((serial += 1)).padStart(4, '0')}`
    // Written straight to the table, so no registration or SMS code is needed. The values are
    // spread last and can start the member in a class or with an approval already given.
    const row = await app.storage.db
      .insertInto('members')
      .values({ phone, password_hash: await hashPassword('secret123', 1024), created_at: Date.now(), ...values })
      .returning('id')
      .executeTakeFirstOrThrow()
    const token = await createMemberSession(app.storage.db, row.id, 1)
    // The picture is uploaded with this member's own token, because an avatar uploaded by someone
    // else is refused.
    return { id: row.id, phone, token, avatar: await uploadedAvatar(token) }
  }

  /** A picture the member behind the token uploaded, as the profile page does before it submits. */
  async function uploadedAvatar(token: string): Promise<string> {
    const reply = await uploadPicture(app, 's_up', token, await png())
    return (reply.data as { url: string }).url
  }

  const insertSchool = async (name: string) =>
    (
      await app.storage.db
        .insertInto('schools')
        .values({ name, region: '浙江省 杭州市 西湖区', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id

  const memberRow = (id: number) =>
    app.storage.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  beforeAll(async () => {
    service = await buildTestService(dialect)
    app = service.app
    const db = app.storage.db
    const now = Date.now()
    const id = await insertSchool('星光小学')
    // The tests read years[0] as 2021届 and years[1] as 2022届, so they rely on the ids coming back
    // in the order of the values. The classes below are indexed the same way.
    const years = await db
      .insertInto('intake_years')
      .values([
        { school_id: id, name: '2021届', created_at: now },
        { school_id: id, name: '2022届', created_at: now },
      ])
      .returning('id')
      .execute()
    // Both classes hang on the first year. The second stays empty on purpose, as the case of a
    // year without classes needs it.
    const classes = await db
      .insertInto('classes')
      .values([
        { intake_year_id: years[0]!.id, name: '一班', code: 'ST21A1', created_at: now },
        { intake_year_id: years[0]!.id, name: '二班', code: 'ST21B2', created_at: now },
      ])
      .returning(['id', 'code'])
      .execute()
    school = { id, name: '星光小学', years: years.map((y) => y.id), classes }
    // This member serves the list and code lookups only. Tests that change a profile create their
    // own, so this one's state never matters to them.
    token = (await member()).token
  })
  afterAll(() => service.close())

  it('lists the schools to anyone, without a token or a body', async () => {
    // Injected directly so that the request carries neither token nor body.
    const res = await app.inject({ method: 'POST', url: '/index.php/api/port/school' })
    // Matches by containment because another test adds a school to the same database.
    expect(res.json()).toMatchObject({ msg: 1, data: expect.arrayContaining([{ id: school.id, name: '星光小学' }]) })
  })

  describe('chained lists', () => {
    it('lists the intake years of a school and the classes of a year', async () => {
      expect(await call(app, 'grade', { token, id: school.id })).toMatchObject({
        msg: 1,
        data: [
          { id: school.years[0], name: '2021届' },
          { id: school.years[1], name: '2022届' },
        ],
      })
      // The id goes as text here and as a number for the years above; both forms must be accepted.
      expect(await call(app, 'classes', { token, id: String(school.years[0]) })).toMatchObject({
        msg: 1,
        data: [
          { id: school.classes[0]!.id, name: '一班' },
          { id: school.classes[1]!.id, name: '二班' },
        ],
      })
    })

    // The ids are functions because this table is built before beforeAll has filled in the school;
    // they run inside the test.
    it.each([
      ['grade', 'a school without years', () => insertSchool('空学校')],
      ['grade', 'an unknown school', async () => 987654],
      ['classes', 'a year without classes', async () => school.years[1]!],
      ['classes', 'an unknown year', async () => 987654],
    ])('%s answers an empty list for %s', async (name, _case, id) => {
      expect(await call(app, name, { token, id: await id() })).toMatchObject({ msg: 1, data: [] })
    })

    it.each(['grade', 'classes', 'code'])('%s wants a signed-in member', async (name) => {
      expect(await call(app, name, { id: school.id, code: 'ST21A1' })).toMatchObject({ msg: 301 })
    })
  })

  describe('invitation codes', () => {
    // Blanks around the code and the case of its letters make no difference.
    it.each(['ST21A1', ' st21a1 ', 'St21A1'])('"%s" names its class', async (code) => {
      expect(await call(app, 'code', { token, code })).toEqual({
        status: 200,
        msg: 1,
        data: {
          state: 1,
          area: '浙江省 杭州市 西湖区',
          school: '星光小学',
          period: '2021届',
          class: '一班',
          class_id: school.classes[0]!.id,
        },
      })
    })

    // ST21A is the beginning of a real code, so this also shows that a code must match whole.
    it.each(['', '   ', 'NOPE99', 'ST21A'])('"%s" answers state 0', async (code) => {
      expect(await call(app, 'code', { token, code })).toEqual({ status: 200, msg: 1, data: NO_MATCH })
    })
  })

  describe('updatePersonal2', () => {
    // The name has blanks around it and sex is text; the stored row is expected to hold 小明 and the
    // number 2. The extra fields are spread last, so they can add to the form or replace part of
    // it.
    const form = (cid: number, url: string, extra: Record<string, unknown> = {}) => ({
      username: '  小明 ',
      sex: '2',
      city: '浙江省 杭州市 西湖区',
      cid,
      url,
      ...extra,
    })

    it('completes the profile by chosen class: up turns 0 and the member waits for approval', async () => {
      const { id, phone, token, avatar } = await member()
      expect(await call(app, 'login', { phone, password: 'secret123' })).toMatchObject({ data: { up: 1 } })
      expect(await call(app, 'updatePersonal2', { token, ...form(school.classes[1]!.id, avatar) })).toEqual({
        status: 200,
        msg: 1,
        data: '提交成功，请等待班主任审核',
      })
      // The avatar is stored as the upload returned it, and avatar_name is the part after its last
      // slash.
      expect(await memberRow(id)).toMatchObject({
        name: '小明',
        sex: 2,
        city: '浙江省 杭州市 西湖区',
        class_id: school.classes[1]!.id,
        avatar,
        avatar_name: avatar.split('/').at(-1),
        up: 0,
        audit_status: 3,
      })
      expect(await call(app, 'login', { phone, password: 'secret123' })).toMatchObject({ data: { up: 0 } })
    })

    it('completes the profile by invitation code', async () => {
      const { id, token, avatar } = await member()
      const body = form(school.classes[0]!.id, avatar, { code: 'st21a1', i_name: 'ignored.png' })
      expect(await call(app, 'updatePersonal2', { token, ...body })).toMatchObject({ msg: 1 })
      expect(await memberRow(id)).toMatchObject({ class_id: school.classes[0]!.id, up: 0, audit_status: 3 })
    })

    // Each case spoils one field of an otherwise valid form, so the expected text belongs to that
    // field. ST21B2 is a real code, but it names the second class while cid names the first.
    it.each([
      ['an avatar nobody uploaded', { url: 'up/2024/01/AAAAAAAAAAAAAAAAAAAAAA.png' }, '请上传头像'],
      ['a path for an avatar', { url: '../../orlavo.sqlite' }, '请上传头像'],
      ['no avatar', { url: '' }, '请上传头像'],
      ['a blank name', { username: '   ' }, '请填写姓名'],
      ['class 0', { cid: 0 }, '请选择班级'],
      ['an unknown class', { cid: 987654 }, '请选择班级'],
      ['a code of another class', { code: 'ST21B2' }, '班级邀请码无效'],
      ['an unknown code', { code: 'NOPE99' }, '班级邀请码无效'],
      ['sex 4', { sex: 4 }, '字段格式不正确：sex'],
    ])('refuses %s and changes nothing', async (_case, change, text) => {
      const { id, token, avatar } = await member()
      const body = { ...form(school.classes[0]!.id, avatar), ...change }
      expect(await call(app, 'updatePersonal2', { token, ...body })).toEqual({ status: 200, msg: 3, data: text })
      // These are the values a new member starts with, so a refused form must not have been saved
      // in part.
      expect(await memberRow(id)).toMatchObject({ up: 1, class_id: null, name: '' })
    })

    // The last two columns are the index of the class submitted and the audit_status expected. The
    // member starts approved (1) in class 0, so index 1 puts the status back to 3 and index 0
    // leaves it at 1.
    it.each([
      ['moving to another class waits again', 1, 3],
      ['staying in the approved class keeps the approval', 0, 1],
    ])('for an approved member, %s', async (_case, target, status) => {
      const { id, token, avatar } = await member({ class_id: school.classes[0]!.id, audit_status: 1 })
      expect(await call(app, 'updatePersonal2', { token, ...form(school.classes[target]!.id, avatar) })).toMatchObject({
        msg: 1,
      })
      expect(await memberRow(id)).toMatchObject({ class_id: school.classes[target]!.id, audit_status: status })
    })

    // Both pictures really are stored, so the refusal depends on who uploaded them and not on
    // whether they exist. The second goes straight into the object store, with no member behind
    // it.
    it.each([
      ['a picture another member uploaded', async () => (await member()).avatar],
      ['a stored picture nobody uploaded', () => app.objects.put(Buffer.from('a seeded picture'), 'png')],
    ])('refuses %s as an avatar', async (_case, picture) => {
      const { id, token } = await member()
      const url = await picture()
      expect(await call(app, 'updatePersonal2', { token, ...form(school.classes[0]!.id, url) })).toMatchObject({
        msg: 3,
        data: '请上传头像',
      })
      expect(await memberRow(id)).toMatchObject({ avatar: '' })
    })

    it('keeps the avatar the member already has, and lets the sweep take a replaced one', async () => {
      const { id, token, avatar } = await member()
      const cid = school.classes[0]!.id
      expect(await call(app, 'updatePersonal2', { token, ...form(cid, avatar) })).toMatchObject({ msg: 1 })
      // Sending the same avatar again must pass, since a member may resubmit the form without
      // choosing a new picture.
      expect(await call(app, 'updatePersonal2', { token, ...form(cid, avatar) })).toMatchObject({ msg: 1 })
      const next = await uploadedAvatar(token)
      expect(await call(app, 'updatePersonal2', { token, ...form(cid, next) })).toMatchObject({ msg: 1 })
      expect(await memberRow(id)).toMatchObject({ avatar: next })
      // By now the row points to the second picture only, so the sweep must delete the first and
      // keep the one in use.
      await sweepUploads(app.storage.db, app.objects, Date.now())
      expect([await app.objects.has(avatar), await app.objects.has(next)]).toEqual([false, true])
    })
  })
})
