/*
 * Checks how staff accounts are added, edited and deleted: a principal manages the grade leaders,
 * a grade leader the head teachers. Refused requests are sent between two snapshots of the managed
 * rows, which must be equal. Accepted ones are followed into the staff and uploads rows and then
 * through real sessions, to show that sign-in and access follow the stored data. The tests share
 * one service, one world and one running counter that keeps account names apart. Two renames
 * started together check that a name still ends up with a single owner.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StaffEntry } from '@orlavo/contract'
import { createStaffSession } from '../src/auth'
import { managedRows, staffAccount, staffUpload } from './support/management'
import { atOnce } from './support/races'
import { buildTestService, call, describeEachDialect, type TestService } from './support/service'
import { schoolWorld, type SchoolWorld } from './support/world'

const PASSWORD = 'password1'

describeEachDialect('staff accounts on %s', (dialect) => {
  let service: TestService
  let app: FastifyInstance
  let world: SchoolWorld
  // Shared by account names and sign-in addresses. It only grows, so a name built from it does not
  // meet one left in the database by an earlier test.
  let serial = 0
  const db = () => app.storage.db
  const principal = (name: string, body: object = {}) => call(app, name, { token: world.tokens.principal, ...body })
  const gradeLeader = (name: string, body: object = {}) => call(app, name, { token: world.tokens.gradeLeader, ...body })
  // Every sign-in comes from a different address, so attempts in separate tests are not tied
  // together by ip. The counter is the last part of the address and has to stay below 256 for it
  // to remain valid.
  const signIn = (account: string, password: string) => call(app, 'adminLogin', { account, password }, { ip: `10.0.0.${(serial += 1)}` })
  // Gives undefined for a missing row instead of throwing, which the deletion test relies on.
  const staffRow = (id: number) => db().selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()
  // Reads who owns an upload and its check_at. A missing row gives null, so the later comparisons
  // of check_at with the clock fail instead of passing silently.
  const released = async (key: string) =>
    (await db().selectFrom('uploads').select(['staff_id', 'check_at']).where('key', '=', key).executeTakeFirst()) ?? null
  // A form that passes every check when a principal sends it, so a test that changes one field
  // knows which field caused the refusal. It is a function because each use needs a new account
  // name.
  const leaderForm = () => ({ name: '新组长', account: `leader${(serial += 1)}`, c_id: world.years.y2021, i_name: '', url: '', password: PASSWORD })

  beforeAll(async () => {
    service = await buildTestService(dialect)
    app = service.app
    world = await schoolWorld(app)
    // Gives the principal a known account for the "taken" cases. At 10 characters it fits the 4-11
    // limit, so it can only be refused for being taken, and its letters allow the variants in
    // other case.
    await db().updateTable('staff').set({ account: 'principal0' }).where('id', '=', world.staff.principal).execute()
  })
  afterAll(() => service?.close())

  describe('a new account', () => {
    // Lengths sit just outside the limits: accounts of 3 and 12 characters against 4-11, passwords
    // of 7 and 13 against 8-12. The picker's empty value, 0 and '0' must all count as no choice.
    it.each([
      ['a blank name', { name: '   ' }, '姓名不能为空'],
      ['a short account', { account: 'abc' }, '账号应为4-11位字母、数字或下划线'],
      ['an account with a space', { account: 'ab cd' }, '账号应为4-11位字母、数字或下划线'],
      ['an account in Chinese', { account: '王老师账号' }, '账号应为4-11位字母、数字或下划线'],
      ['a long account', { account: 'a'.repeat(12) }, '账号应为4-11位字母、数字或下划线'],
      ['a taken account', { account: 'principal0' }, '该账号已存在'],
      ['a taken account in other letters', { account: 'PRINCIPAL0' }, '该账号已存在'],
      ['a short password', { password: '1234567' }, '密码长度应为8-12位'],
      ['a long password', { password: 'p'.repeat(13) }, '密码长度应为8-12位'],
      ['an untouched picker', { c_id: '' }, '请选择所属届'],
      ['the picker’s first option', { c_id: 0 }, '请选择所属届'],
      ['the picker’s first option as text', { c_id: '0' }, '请选择所属届'],
      ['another school’s grade', { c_id: 'yB' }, '所选届不存在或无权操作'],
      ['a picture another uploaded', { url: 'gradeLeader' }, '图片不存在，请重新上传'],
    ])('with %s is refused, and nothing changes', async (_case, change, text) => {
      const fields = { ...leaderForm(), ...change }
      // 'yB' and 'gradeLeader' are placeholders. The table is built while tests are being
      // collected, before beforeAll creates the world, so the real id and upload key can only be
      // filled in here.
      if (fields.c_id === 'yB') fields.c_id = world.years.yB
      if (fields.url === 'gradeLeader') fields.url = await staffUpload(app, world.staff.gradeLeader)
      // Taken after the upload above, so the rows that preparation adds do not look like a change
      // made by the refused call.
      const before = await managedRows(app)
      expect(await principal('teacherAdd', fields)).toEqual({ status: 200, msg: 3, data: text })
      expect(await managedRows(app)).toEqual(before)
    })

    // The same empty c_id is answered by role: a principal is asked for a grade, a grade leader
    // for a class.
    it('asks a grade leader to choose a class', async () => {
      const fields = { ...leaderForm(), c_id: '' }
      expect(await gradeLeader('teacherAdd', fields)).toMatchObject({ msg: 3, data: '请选择所属班级' })
    })

    it("of a principal's is a grade leader of the chosen grade who signs in at once", async () => {
      const picture = await staffUpload(app, world.staff.principal)
      // The spaces around the name must be gone from the stored row and from the sign-in reply.
      const fields = { ...leaderForm(), name: ' 赵老师 ', url: picture }
      expect(await principal('teacherAdd', fields)).toMatchObject({ msg: 1, data: '添加成功' })
      const row = await db().selectFrom('staff').selectAll().where('account', '=', fields.account).executeTakeFirstOrThrow()
      // The form names neither role nor school; the row still gets role 2 and the school, with no
      // class.
      expect(row).toMatchObject({ name: '赵老师', role: 2, school_id: world.schools.schoolA, intake_year_id: world.years.y2021, class_id: null, avatar: picture })
      expect(row.password_hash).toMatch(/^scrypt\$/)
      const signedIn = await signIn(fields.account, PASSWORD)
      expect(signedIn).toMatchObject({ msg: 1, data: { status: 2, name: '赵老师' } })
      const token = (signedIn.data as { token: string }).token
      // The new session lists classes of the chosen grade, which shows that the charge takes
      // effect and is not merely stored.
      expect((await call(app, 'classess', { token })).data).toEqual(
        expect.arrayContaining([expect.objectContaining({ id: world.classes.c1 }), expect.objectContaining({ id: world.classes.c2 })]),
      )
    })

    it("of a grade leader's is a head teacher of the chosen class whose class code is listed", async () => {
      // c_id holds a class here, not a grade, and arrives as text; both forms of the id are
      // accepted.
      const fields = { name: '钱老师', account: `teacher${(serial += 1)}`, c_id: String(world.classes.c2), i_name: '', url: '', password: PASSWORD }
      expect(await gradeLeader('teacherAdd', fields)).toMatchObject({ msg: 1 })
      const signedIn = await signIn(fields.account, PASSWORD)
      expect(signedIn).toMatchObject({ msg: 1, data: { status: 3 } })
      const row = (await db().selectFrom('staff').selectAll().where('account', '=', fields.account).executeTakeFirstOrThrow())
      // Only the class was sent. The grade on the row, y2021, has to come from the class or from
      // the caller.
      expect(row).toMatchObject({ role: 3, intake_year_id: world.years.y2021, class_id: world.classes.c2 })
      const code = (await db().selectFrom('classes').select('code').where('id', '=', world.classes.c2).executeTakeFirstOrThrow()).code
      const listed = (await gradeLeader('teacher')).data as StaffEntry[]
      // absolute carries the class's code, so the expected value is read from the classes table
      // rather than written out.
      expect(listed).toContainEqual({ id: row.id, class: expect.any(String), img: '', name: '钱老师', account: fields.account, absolute: code })
    })

    it('checks an account before it is added', async () => {
      expect(await principal('accounts', { account: 'fresh_acct' })).toMatchObject({ msg: 1 })
      // Compared whole, so the text matches what teacherAdd says for the same account. The next
      // check shows that case is ignored here too.
      expect(await principal('accounts', { account: 'principal0' })).toEqual({ status: 200, msg: 3, data: '该账号已存在' })
      expect(await principal('accounts', { account: 'Principal0' })).toEqual({ status: 200, msg: 3, data: '该账号已存在' })
      expect(await gradeLeader('accounts', { account: '' })).toMatchObject({ msg: 3, data: '账号应为4-11位字母、数字或下划线' })
    })
  })

  describe('the editor', () => {
    // A new leader per use, because these tests change accounts, passwords and sessions.
    const leader = () => staffAccount(app, 2, { school_id: world.schools.schoolA, intake_year_id: world.years.y2021 })
    // Sending s_id saves, whereas id alone loads. The defaults form a valid edit that moves the
    // leader from y2021 to y2020, and changes override them. No pwd is included, so the password
    // stays unless a test supplies one.
    const save = (id: number, changes: object = {}) =>
      principal('t_message', { s_id: id, name: '改名', account: `edited${(serial += 1)}`, c_id: world.years.y2020, i_name: '', url: '', ...changes })

    it('loads the account without its password', async () => {
      const { id, name, account } = await leader()
      const reply = await principal('t_message', { id })
      // An exact comparison: any extra field, such as a password or its hash, would fail it.
      expect(reply).toEqual({ status: 200, msg: 1, data: { img: '', name, account, c_id: world.years.y2021, c_name: '2021届' } })
    })

    it('saves the name, account, charge and picture, keeping the password and sessions when none is given', async () => {
      const { id, token } = await leader()
      // Keeps the old hash, so the save can be shown to leave it untouched.
      const before = (await staffRow(id))!
      const picture = await staffUpload(app, world.staff.principal)
      expect(await save(id, { name: ' 新名 ', account: 'renamed_ldr', url: picture })).toMatchObject({ msg: 1, data: '修改成功' })
      expect(await staffRow(id)).toMatchObject({
        name: '新名',
        account: 'renamed_ldr',
        intake_year_id: world.years.y2020,
        avatar: picture,
        password_hash: before.password_hash,
      })
      // An empty url or pwd means "leave as it is", not "clear": the picture saved just before
      // must still be there.
      expect(await save(id, { url: '', pwd: '' })).toMatchObject({ msg: 1 })
      expect((await staffRow(id))!.avatar).toBe(picture)
      // The token from before both saves still works, so renaming an account or moving it to
      // another grade does not end its sessions.
      expect(await call(app, 'periodMy', { token })).toMatchObject({ msg: 1 })
    })

    it('ends every session of the account when its password changes, and the new one signs in', async () => {
      const { id, account, token } = await leader()
      // A second session beside the one staffAccount returned, so the test notices if only one of
      // them is ended.
      const other = await createStaffSession(db(), id, 1)
      // The account is passed unchanged because save would otherwise give it a new name and the
      // sign-in below would fail. The new password has 12 characters, the longest allowed.
      expect(await save(id, { account, pwd: 'new-password' })).toMatchObject({ msg: 1 })
      for (const session of [token, other]) expect(await call(app, 'periodMy', { token: session })).toMatchObject({ msg: 301 })
      expect(await signIn(account, 'new-password')).toMatchObject({ msg: 1, data: { status: 2 } })
    })

    it('releases the picture it replaces', async () => {
      const old = await staffUpload(app, world.staff.principal)
      const { id } = await staffAccount(app, 2, { school_id: world.schools.schoolA, intake_year_id: world.years.y2021, avatar: old })
      expect(await save(id, { url: await staffUpload(app, world.staff.principal) })).toMatchObject({ msg: 1 })
      // A released upload has a check_at that is already due. The real clock is the bound because
      // this service is built without a fixed one.
      expect((await released(old))?.check_at).toBeLessThanOrEqual(Date.now())
    })

    it.each([
      ['an account another has', { account: 'principal0' }, '该账号已存在'],
      ['an account another has in other letters', { account: 'principaL0' }, '该账号已存在'],
      ['a short password', { pwd: 'short' }, '密码长度应为8-12位'],
      ['no charge', { c_id: 0 }, '请选择所属届'],
      ['another school’s grade', { c_id: 'yB' }, '所选届不存在或无权操作'],
      ['a blank name', { name: '' }, '姓名不能为空'],
    ])('refuses %s, and nothing changes', async (_case, change, text) => {
      const { id } = await leader()
      // Copied into a loosely typed record so that the 'yB' placeholder can be replaced by the
      // real numeric id.
      const fields: Record<string, unknown> = { ...change }
      if (fields.c_id === 'yB') fields.c_id = world.years.yB
      const before = await managedRows(app)
      expect(await save(id, fields)).toEqual({ status: 200, msg: 3, data: text })
      expect(await managedRows(app)).toEqual(before)
    })

    // The check for a taken account ignores case, so it has to leave out the account's own row;
    // otherwise changing only the case would be refused.
    it('keeps its own account in other letters', async () => {
      const { id, account } = await leader()
      expect(await save(id, { account: account.toUpperCase() })).toMatchObject({ msg: 1 })
      expect((await staffRow(id))!.account).toBe(account.toUpperCase())
    })

    // Each entry turns one base name into the two names that will compete, for example twin40 and
    // TWIN40, which must count as the same account.
    it.each([
      ['the same letters', (name: string) => [name, name]],
      ['letters differing in case', (name: string) => [name, name.toUpperCase()]],
    ])('lets one of two accounts renamed at once to one name with %s have it, and tells the other so', async (_case, names) => {
      // Repeated because a single run shows only one way in which the two saves can overlap.
      for (let round = 0; round < 4; round++) {
        // New accounts each round, since the previous round has already renamed one of its pair.
        const [one, two] = [await leader(), await leader()]
        const [first, second] = names(`twin${(serial += 1)}`)
        const replies = await atOnce(
          round,
          () => save(one.id, { account: first }),
          () => save(two.id, { account: second }),
        )
        // Sorted because either save may win; what matters is one success and one refusal.
        expect(replies.map((reply) => reply.msg).sort()).toEqual([1, 3])
        // The loser gets the ordinary "already exists" answer, the same as when the name was taken
        // beforehand.
        expect(replies.find((reply) => reply.msg === 3)).toMatchObject({ data: '该账号已存在' })
      }
    })

    it('asks which account to load or save', async () => {
      // With neither id nor s_id there is nothing to load or save, so the call is refused.
      expect(await principal('t_message', {})).toMatchObject({ msg: 3, data: '请指定要修改的账号' })
    })
  })

  it('deletes an account: its sessions end at once, its avatar is released, the photos it uploaded stay', async () => {
    // The avatar belongs to the grade leader's uploads and the class photo to the teacher's own,
    // so the test can tell the two outcomes apart: one picture is released, the other kept.
    const avatar = await staffUpload(app, world.staff.gradeLeader)
    const teacher = await staffAccount(app, 3, {
      school_id: world.schools.schoolA,
      intake_year_id: world.years.y2021,
      class_id: world.classes.c1,
      avatar,
    })
    const upload = await staffUpload(app, teacher.id)
    const photo = await db()
      .insertInto('class_photos')
      .values({ class_id: world.classes.c1, name: '老师拍的', image: upload, uploader_staff_id: teacher.id, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Shows that the session works before the deletion, so the 301 afterwards is caused by it.
    expect(await call(app, 'classMy', { token: teacher.token })).toMatchObject({ msg: 1 })

    expect(await gradeLeader('delGradeLeader', { id: teacher.id })).toEqual({ status: 200, msg: 1, data: '删除成功' })
    expect(await staffRow(teacher.id)).toBeUndefined()
    expect(await call(app, 'classMy', { token: teacher.token })).toMatchObject({ msg: 301 })
    expect((await released(avatar))?.check_at).toBeLessThanOrEqual(Date.now())
    // The upload record outlives its uploader: its staff_id becomes null, as does the photo's
    // uploader below, and the photo itself stays in the class.
    expect(await released(upload)).toMatchObject({ staff_id: null })
    expect(await db().selectFrom('class_photos').select(['id', 'uploader_staff_id']).where('id', '=', photo.id).executeTakeFirst()).toEqual({
      id: photo.id,
      uploader_staff_id: null,
    })
  })
})
