import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createStaffSession, hashPassword } from '../src/auth'
import { memberOf } from './support/feedFixtures'
import { managedRows, staffAccount, staffUpload } from './support/management'
import { buildTestService, call, describeEachDialect, type TestService } from './support/service'
import { schoolWorld, storedPicture, type Caller, type SchoolWorld } from './support/world'

/** The address the tests reach the service at, and so where it shows its pictures by default. */
const HOST = '127.0.0.1:8787'
const BASE = `http://${HOST}/uploads/`
const PICTURE_HOST = 'https://img.school.example/pictures/'

const ROLE_OF: Partial<Record<Caller, 1 | 2 | 3>> = { principal: 1, gradeLeader: 2, headTeacher: 3 }
const ENDPOINT_ROLES: [string, 1 | 2 | 3][] = [
  ['schoolMy', 1],
  ['schoolMyEdit', 1],
  ['periodMy', 2],
  ['schoolMyEdit1', 2],
  ['classMy', 3],
  ['schoolMyEdit2', 3],
]

describeEachDialect('staff profiles on %s', (dialect) => {
  let service: TestService
  let app: FastifyInstance
  let world: SchoolWorld
  let c1: { name: string; code: string }
  const db = () => app.storage.db
  const as = (caller: Caller, name: string, body: object = {}) => call(app, name, { token: world.tokens[caller], ...body })
  /** Calls at HOST, as the client built with the default image base does. */
  const edit = async (target: FastifyInstance, token: string, body: object) => {
    const res = await target.inject({ method: 'POST', url: '/index.php/api/port/editSchoolMy', headers: { host: HOST }, payload: { token, ...body } })
    return res.json() as { msg: number; data: unknown }
  }

  beforeAll(async () => {
    service = await buildTestService(dialect)
    app = service.app
    world = await schoolWorld(app)
    await db().updateTable('schools').set({ name: '甲校' }).where('id', '=', world.schools.schoolA).execute()
    await db().updateTable('classes').set({ red_flowers: 12 }).where('id', '=', world.classes.c1).execute()
    c1 = await db().selectFrom('classes').select(['name', 'code']).where('id', '=', world.classes.c1).executeTakeFirstOrThrow()
    for (const who of ['principal', 'gradeLeader', 'headTeacher'] as const) {
      await db().updateTable('staff').set({ name: who, avatar: `avatar-of-${who}` }).where('id', '=', world.staff[who]).execute()
    }
  })
  afterAll(() => service?.close())

  it('shows each role where it belongs, and no password', async () => {
    const principal = { name: 'principal', classes: '甲校', img: 'avatar-of-principal' }
    expect((await as('principal', 'schoolMy')).data).toEqual(principal)
    expect((await as('principal', 'schoolMyEdit')).data).toEqual(principal)
    expect((await as('gradeLeader', 'periodMy')).data).toEqual({ name: 'gradeLeader', school: '甲校', period: '2021', img: 'avatar-of-gradeLeader' })
    expect((await as('gradeLeader', 'schoolMyEdit1')).data).toEqual({ name: 'gradeLeader', classes: '甲校', jie: '2021届', img: 'avatar-of-gradeLeader' })
    expect((await as('headTeacher', 'classMy')).data).toEqual({
      name: 'headTeacher',
      redFlower: 12,
      school: '甲校',
      period: '2021',
      class: c1.name,
      absolute: c1.code,
      img: 'avatar-of-headTeacher',
    })
    expect((await as('headTeacher', 'schoolMyEdit2')).data).toEqual({
      name: 'headTeacher',
      school: '甲校',
      jie: '2021届',
      classes: c1.name,
      img: 'avatar-of-headTeacher',
    })
  })

  it("gives the head teacher's class code as the invitation profile completion accepts", async () => {
    const { absolute } = (await as('headTeacher', 'classMy')).data as { absolute: string }
    const pupil = await memberOf(app, null)
    expect(await call(app, 'code', { token: pupil.token, code: absolute })).toMatchObject({ msg: 1, data: { state: 1, class_id: world.classes.c1 } })
  })

  const callers: Caller[] = ['principal', 'gradeLeader', 'headTeacher', 'owner', 'nobody']
  it.each(ENDPOINT_ROLES.flatMap(([name, role]) => callers.map((caller) => ({ name, role, caller }))))(
    '$caller reading $name',
    async ({ name, role, caller }) => {
      const expected = !(caller in ROLE_OF) ? 301 : ROLE_OF[caller] === role ? 1 : 3
      expect((await as(caller, name)).msg).toBe(expected)
    },
  )

  it('gives empty texts, not a failure, to staff whose grade or class is gone', async () => {
    const leader = await staffAccount(app, 2, { school_id: world.schools.schoolA })
    const teacher = await staffAccount(app, 3, { school_id: world.schools.schoolA })
    expect(await call(app, 'periodMy', { token: leader.token })).toMatchObject({ msg: 1, data: { school: '甲校', period: '' } })
    expect(await call(app, 'schoolMyEdit1', { token: leader.token })).toMatchObject({ msg: 1, data: { jie: '' } })
    expect(await call(app, 'classMy', { token: teacher.token })).toMatchObject({
      msg: 1,
      data: { redFlower: 0, period: '', class: '', absolute: '' },
    })
    expect(await call(app, 'schoolMyEdit2', { token: teacher.token })).toMatchObject({ msg: 1, data: { jie: '', classes: '' } })
  })

  describe('saving one’s own profile', () => {
    const mine = async () => {
      const teacher = await staffAccount(app, 3, {
        school_id: world.schools.schoolA,
        intake_year_id: world.years.y2021,
        class_id: world.classes.c1,
        avatar: await storedPicture(app),
      })
      await db().updateTable('staff').set({ password_hash: await hashPassword('old-password', 1024) }).where('id', '=', teacher.id).execute()
      return { ...teacher, row: () => db().selectFrom('staff').selectAll().where('id', '=', teacher.id).executeTakeFirstOrThrow() }
    }

    it.each([
      ['an empty address', () => ''],
      ['the image base alone', () => BASE],
      ['the address of the current picture', (avatar: string) => BASE + avatar],
    ])('keeps the picture given %s', async (_case, address) => {
      const me = await mine()
      const { avatar } = await me.row()
      expect(await edit(app, me.token, { url: address(avatar), name: '新名', i_name: '' })).toEqual({ msg: 1, data: '修改成功' })
      expect(await me.row()).toMatchObject({ name: '新名', avatar })
    })

    it('takes a picture of their own upload, given by its full address, and releases the one it replaces', async () => {
      const me = await mine()
      const { avatar: old } = await me.row()
      const picture = await staffUpload(app, me.id)
      expect(await edit(app, me.token, { url: BASE + picture, name: '陈老师', i_name: 'photo.png' })).toMatchObject({ msg: 1 })
      expect(await me.row()).toMatchObject({ avatar: picture })
      expect((await db().selectFrom('uploads').select('check_at').where('key', '=', old).executeTakeFirst())?.check_at).toBeLessThanOrEqual(Date.now())
    })

    it.each([
      ['a foreign address', async (id: number) => `https://elsewhere.example/uploads/${await staffUpload(app, id)}`],
      ['another origin’s uploads', async (id: number) => `http://127.0.0.1:9999/uploads/${await staffUpload(app, id)}`],
      ['a path climbing out', async () => `${BASE}up/../../orlavo.sqlite`],
      ['an encoded climb', async () => `${BASE}%2e%2e/%2e%2e/orlavo.sqlite`],
      ['a rendition address', async (id: number) => `${BASE}${await staffUpload(app, id)}?w=360`],
      ['a key that is no stored upload', async () => `${BASE}up/2024/06/AAAAAAAAAAAAAAAAAAAAAA.png`],
      ['a picture someone else uploaded', async () => BASE + (await staffUpload(app, world.staff.principal))],
      ['the page’s own placeholder', async () => 'static/orlavo.png'],
    ])('refuses %s, and nothing changes', async (_case, address) => {
      const me = await mine()
      const url = await address(me.id)
      const before = await managedRows(app)
      expect(await edit(app, me.token, { url, name: '新名', i_name: '' })).toMatchObject({ msg: 3 })
      expect(await managedRows(app)).toEqual(before)
    })

    it('takes pictures only under IMAGE_BASE when it is set', async () => {
      const other = await buildTestService(dialect, { env: { IMAGE_BASE: PICTURE_HOST } })
      try {
        const w = await schoolWorld(other.app)
        const key = await staffUpload(other.app, w.staff.headTeacher)
        expect(await edit(other.app, w.tokens.headTeacher, { url: BASE + key, name: '新名', i_name: '' })).toMatchObject({ msg: 3 })
        expect(await edit(other.app, w.tokens.headTeacher, { url: PICTURE_HOST + key, name: '新名', i_name: '' })).toMatchObject({ msg: 1 })
      } finally {
        await other.close()
      }
    })

    it('keeps the password when none is typed, and the sessions with it', async () => {
      const me = await mine()
      const { password_hash } = await me.row()
      for (const pwd of [undefined, '']) {
        expect(await edit(app, me.token, { url: '', name: '名', pwd, i_name: '' })).toMatchObject({ msg: 1 })
      }
      expect((await me.row()).password_hash).toBe(password_hash)
    })

    it('ends the other sessions on a new password and keeps the calling one', async () => {
      const me = await mine()
      const other = await createStaffSession(db(), me.id, 1)
      expect(await edit(app, me.token, { url: '', name: '名', pwd: 'new-password', i_name: '' })).toMatchObject({ msg: 1 })
      expect(await call(app, 'classMy', { token: me.token })).toMatchObject({ msg: 1 })
      expect(await call(app, 'classMy', { token: other })).toMatchObject({ msg: 301 })
      const { account } = await me.row()
      expect(await call(app, 'adminLogin', { account, password: 'new-password' })).toMatchObject({ msg: 1 })
    })

    it.each([
      [{ name: '  ' }, '姓名不能为空'],
      [{ pwd: 'short' }, '密码长度应为8-12位'],
    ])('refuses %j in words', async (change, text) => {
      const me = await mine()
      const before = await managedRows(app)
      expect(await edit(app, me.token, { url: '', name: '名', i_name: '', ...change })).toEqual({ msg: 3, data: text })
      expect(await managedRows(app)).toEqual(before)
    })
  })
})
