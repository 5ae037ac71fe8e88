import { endpoint } from '@orlavo/contract'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { defineTable } from '../src/endpoints/frame'
import { ok } from '../src/envelope'
import { MINUTE, createStaff, lastCode, register, testClock } from './support/accounts'
import { buildTestService, call, describeEachDialect, type TestService } from './support/service'
import { WEIXIN_APP_ID, WEIXIN_APP_SECRET, startWeixinStandIn } from './support/weixinStandIn'
import type { StandIn } from './support/standIn'

/** The cost N of every scrypt derivation since the list was last emptied. */
const scryptCosts = vi.hoisted(() => [] as number[])
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>()
  const scrypt = (...args: Parameters<typeof crypto.scrypt>) => {
    scryptCosts.push((args[3] as { N: number }).N)
    return crypto.scrypt(...args)
  }
  return { ...crypto, scrypt }
})

const WRONG_PASSWORD = '手机号或密码错误'
const TOO_MANY = '尝试次数过多，请15分钟后再试'
const BUSY = '请求过于频繁，请稍后再试'

/** A staff endpoint that answers the role its session carries. */
const probe = defineTable(
  { t_role: endpoint('staff', Type.Object({}), Type.Number()) },
  { t_role: { access: 'staff', handler: ({ staff }) => ok(staff.role) } },
)

let serial = 0
const freshPhone = () => `1500000${String((serial += 1)).padStart(4, '0')}`
const freshIp = () => `10.1.${Math.floor(serial / 200)}.${(serial += 1) % 200}`

describeEachDialect('sign-in, registration and recovery on %s', (dialect) => {
  const clock = testClock()
  const logLines: string[] = []
  let service: TestService
  let app: FastifyInstance
  const memberCall = (token: string) => call(app, 'code', { token, code: '' })

  beforeAll(async () => {
    service = await buildTestService(dialect, {
      env: { SMS_SENDER: 'file', SMS_PER_IP_PER_HOUR: '1000' },
      now: clock.now,
      tables: [probe],
      logger: { level: 'info', stream: { write: (line: string) => void logLines.push(line) } },
    })
    app = service.app
  })
  afterAll(() => service.close())

  /** A registered member; each one gets past the 60 s resend limit for its next code. */
  async function registered(password = 'secret123') {
    const phone = freshPhone()
    await register(app, service.settings.dataDir, phone, password)
    clock.advance(MINUTE)
    return phone
  }

  describe('phone checks', () => {
    let known: string
    beforeAll(async () => {
      known = await registered()
    })

    it.each([
      ['l_phone', 'a registered phone', () => known, 1, undefined],
      ['l_phone', 'an unknown phone', freshPhone, 3, '该手机号尚未注册'],
      ['l_phone', 'a 10-digit number', () => '1380013800', 3, '手机号码格式错误'],
      ['l_phone', 'nothing', () => '', 3, '手机号码格式错误'],
      ['r_phone', 'a registered phone', () => known, 3, '该手机号已注册'],
      ['r_phone', 'an unknown phone', freshPhone, 1, undefined],
      ['r_phone', 'a number with blanks around it', () => ` ${known} `, 3, '该手机号已注册'],
      ['r_phone', 'letters', () => 'abcdefghijk', 3, '手机号码格式错误'],
    ])('%s answers %s', async (name, _case, phone, msg, text) => {
      const reply = await call(app, name, { phone: phone() })
      expect(reply.msg).toBe(msg)
      if (text) expect(reply.data).toBe(text)
    })

    it('takes a phone sent as a number', async () => {
      expect(await call(app, 'l_phone', { phone: Number(known) })).toMatchObject({ msg: 1 })
    })
  })

  describe('registration', () => {
    it('creates a member waiting for approval who signs in by password and by SMS code', async () => {
      const phone = await registered('secret123')
      const row = await app.storage.db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ audit_status: 3, up: 1, class_id: null })
      expect(row.password_hash).toMatch(/^scrypt\$/)
      expect(row.password_hash).not.toContain('secret123')

      const byPassword = await call(app, 'login', { phone, password: 'secret123' })
      expect(byPassword).toMatchObject({ msg: 1, data: { id: expect.any(String), up: 1 } })
      expect(await memberCall((byPassword.data as { id: string }).id)).toMatchObject({ msg: 1 })

      expect(await call(app, 'note', { dis: 3, phone })).toMatchObject({ msg: 1 })
      const code = await lastCode(service.settings.dataDir, phone, 3)
      const byCode = await call(app, 'noteLogin', { phone, phone_code: code })
      expect(byCode).toMatchObject({ msg: 1, data: { id: expect.any(String), up: 1 } })
      expect(await memberCall((byCode.data as { id: string }).id)).toMatchObject({ msg: 1 })
      expect(logLines.join('')).not.toContain('secret123')
    })

    it.each([
      ['a 7-character password', 'abc1234', undefined, '密码长度应为8-12位'],
      ['a 13-character password', 'abcdefg123456', undefined, '密码长度应为8-12位'],
      ['a wrong code', 'secret123', 'wrong', '验证码错误或已过期'],
      ['a malformed phone', 'secret123', 'malformed', '手机号码格式错误'],
    ])('refuses %s and creates nothing', async (_case, password, twist, text) => {
      const phone = freshPhone()
      expect(await call(app, 'note', { dis: 1, phone })).toMatchObject({ msg: 1 })
      const code = await lastCode(service.settings.dataDir, phone, 1)
      const sent = {
        phone: twist === 'malformed' ? phone.slice(1) : phone,
        password,
        phone_code: twist === 'wrong' ? String((Number(code) + 1) % 1e6).padStart(6, '0') : code,
      }
      expect(await call(app, 'j_note', sent)).toEqual({ status: 200, msg: 3, data: text })
      const made = await app.storage.db.selectFrom('members').select('id').where('phone', '=', phone).execute()
      expect(made).toEqual([])
    })

    it('accepts passwords of 8 and of 12 characters', async () => {
      await registered('abcd1234')
      await registered('abcdef123456')
    })

    it('refuses a phone registered meanwhile', async () => {
      const phone = freshPhone()
      await call(app, 'note', { dis: 1, phone })
      const code = await lastCode(service.settings.dataDir, phone, 1)
      await app.storage.db.insertInto('members').values({ phone, password_hash: null, created_at: 1 }).execute()
      expect(await call(app, 'j_note', { phone, password: 'secret123', phone_code: code })).toMatchObject({
        msg: 3,
        data: '该手机号已注册',
      })
    })
  })

  describe('password sign-in', () => {
    /** Sign-ins that must fail alike, whatever the password sent for a member without one. */
    const failing = (passwordless: string): [string, () => Promise<{ phone: string; password: string }>][] => [
      ['a wrong password', async () => ({ phone: await registered(), password: 'wrong-pass' })],
      ['an unknown phone', async () => ({ phone: freshPhone(), password: 'secret123' })],
      ['a malformed phone', async () => ({ phone: 'admin', password: 'secret123' })],
      [
        'a member without a password',
        async () => {
          const phone = freshPhone()
          await app.storage.db.insertInto('members').values({ phone, password_hash: null, created_at: 1 }).execute()
          return { phone, password: passwordless }
        },
      ],
    ]

    it.each(failing(''))('answers %s with one neutral refusal', async (_case, body) => {
      expect(await call(app, 'login', await body())).toEqual({ status: 200, msg: 3, data: WRONG_PASSWORD })
    })

    it('locks a phone out of the address that failed 5 times for 15 minutes, but not out of others', async () => {
      const phone = await registered()
      const ip = freshIp()
      for (let i = 0; i < 5; i++) {
        expect(await call(app, 'login', { phone, password: 'wrong-pass' }, { ip })).toMatchObject({ data: WRONG_PASSWORD })
      }
      expect(await call(app, 'login', { phone, password: 'secret123' }, { ip })).toMatchObject({ msg: 3, data: TOO_MANY })
      expect(await call(app, 'login', { phone, password: 'secret123' }, { ip: freshIp() })).toMatchObject({ msg: 1 })
      clock.advance(15 * MINUTE)
      expect(await call(app, 'login', { phone, password: 'secret123' }, { ip })).toMatchObject({ msg: 1 })
    })

    it('forgives earlier failures after a success', async () => {
      const phone = await registered()
      for (let round = 0; round < 2; round++) {
        for (let i = 0; i < 4; i++) await call(app, 'login', { phone, password: 'wrong-pass' })
        expect(await call(app, 'login', { phone, password: 'secret123' })).toMatchObject({ msg: 1 })
      }
    })

    it("takes the right password from an address where others failed twenty times, as behind a school's NAT", async () => {
      const ip = freshIp()
      const others = [await registered(), await registered(), await registered(), await registered()]
      for (const phone of others) {
        for (let i = 0; i < 5; i++) await call(app, 'login', { phone, password: 'wrong-pass' }, { ip })
      }
      const phone = await registered()
      expect(await call(app, 'login', { phone, password: 'secret123' }, { ip })).toMatchObject({ msg: 1 })
    })

    it.each(failing('secret123'))('does the one check a right password costs for %s', async (_case, body) => {
      const sent = await body()
      scryptCosts.length = 0
      expect(await call(app, 'login', sent, { ip: freshIp() })).toMatchObject({ data: WRONG_PASSWORD })
      expect(scryptCosts).toEqual([service.settings.scryptCost])
    })

    it('signs in 10 right passwords sent at once from one address, round after round', async () => {
      const phone = await registered()
      const ip = freshIp()
      for (let round = 0; round < 3; round++) {
        const replies = await Promise.all(
          Array.from({ length: 10 }, () => call(app, 'login', { phone, password: 'secret123' }, { ip })),
        )
        expect(replies.map((r) => r.msg)).toEqual(Array(10).fill(1))
      }
    })

    it('checks only 5 of 200 wrong passwords sent at once, and then refuses the right one', async () => {
      const phone = await registered()
      const ip = freshIp()
      const replies = await Promise.all(
        Array.from({ length: 200 }, () => call(app, 'login', { phone, password: 'wrong-pass' }, { ip })),
      )
      expect(replies.filter((r) => r.data === WRONG_PASSWORD)).toHaveLength(5)
      expect(replies.filter((r) => r.data === TOO_MANY)).toHaveLength(195)
      expect(await call(app, 'login', { phone, password: 'secret123' }, { ip })).toMatchObject({ data: TOO_MANY })
    })
  })

  describe('password recovery', () => {
    async function recoveryCode(phone: string) {
      expect(await call(app, 'note', { dis: 2, phone })).toMatchObject({ msg: 1 })
      return lastCode(service.settings.dataDir, phone, 2)
    }

    it('replaces the password and ends every session of the member', async () => {
      const phone = await registered('old-pass1')
      const signedIn = await call(app, 'login', { phone, password: 'old-pass1' })
      const token = (signedIn.data as { id: string }).id
      const code = await recoveryCode(phone)
      expect(await call(app, 'retrievePwd', { phone, password: 'new-pass2', phone_code: code })).toEqual({
        status: 200,
        msg: 1,
        data: '密码修改成功',
      })
      expect(await memberCall(token)).toMatchObject({ msg: 301 })
      expect(await call(app, 'login', { phone, password: 'old-pass1' })).toMatchObject({ data: WRONG_PASSWORD })
      expect(await call(app, 'login', { phone, password: 'new-pass2' })).toMatchObject({ msg: 1 })
    })

    it.each([
      ['a wrong code', 'new-pass2', true, '验证码错误或已过期'],
      ['a short password', 'short', false, '密码长度应为8-12位'],
    ])('refuses %s and keeps the old password', async (_case, password, wrongCode, text) => {
      const phone = await registered('old-pass1')
      const code = await recoveryCode(phone)
      const phone_code = wrongCode ? String((Number(code) + 1) % 1e6).padStart(6, '0') : code
      expect(await call(app, 'retrievePwd', { phone, password, phone_code })).toMatchObject({ msg: 3, data: text })
      expect(await call(app, 'login', { phone, password: 'old-pass1' })).toMatchObject({ msg: 1 })
    })

    it('refuses an unknown phone', async () => {
      expect(
        await call(app, 'retrievePwd', { phone: freshPhone(), password: 'new-pass2', phone_code: '123456' }),
      ).toMatchObject({ msg: 3, data: '该手机号尚未注册' })
    })
  })

  describe('staff sign-in', () => {
    it.each([1, 2, 3] as const)('answers role %i as status with a token the staff channel takes', async (role) => {
      const account = `staff${role}${serial++}`
      await createStaff(app, role, account, 'teach1234')
      const forged = role === 1 ? 3 : 1
      const reply = await call(app, 'adminLogin', { account, password: 'teach1234', token: 'stale', status: forged })
      expect(reply).toMatchObject({
        msg: 1,
        data: { token: expect.any(String), status: role, name: `老师${account}`, school: expect.stringMatching(/^学校/) },
      })
      const { token } = reply.data as { token: string }
      expect(await call(app, 't_role', { token, status: forged })).toMatchObject({ msg: 1, data: role })
    })

    it.each([
      ['a wrong password', 'known', 'wrong-pass'],
      ['an unknown account', 'nobody', 'teach1234'],
    ])('refuses %s', async (_case, who, password) => {
      const account = `staffx${serial++}`
      await createStaff(app, 3, account, 'teach1234')
      const sent = { account: who === 'known' ? account : `${account}-x`, password }
      expect(await call(app, 'adminLogin', sent)).toEqual({ status: 200, msg: 3, data: '账号或密码错误' })
    })

    it.each(['as saved', 'in small letters', 'in capitals'])('takes the account typed %s', async (typed) => {
      const account = `Staff_C${serial++}`
      await createStaff(app, 2, account, 'teach1234')
      const sent = typed === 'as saved' ? account : typed === 'in capitals' ? account.toUpperCase() : account.toLowerCase()
      expect(await call(app, 'adminLogin', { account: sent, password: 'teach1234' })).toMatchObject({ msg: 1, data: { name: `老师${account}` } })
    })

    it('counts the failures of an account typed in other letters as its own', async () => {
      const account = `staffk${serial++}`
      await createStaff(app, 1, account, 'teach1234')
      const ip = freshIp()
      const typings = [account, account.toUpperCase(), `S${account.slice(1)}`, `sTAFFK${account.slice(6)}`, `${account.slice(0, 5)}K${account.slice(6)}`]
      for (const typed of typings) await call(app, 'adminLogin', { account: typed, password: 'wrong' }, { ip })
      expect(await call(app, 'adminLogin', { account: account.toUpperCase(), password: 'teach1234' }, { ip })).toMatchObject({ data: TOO_MANY })
    })

    it('signs in 10 right passwords sent at once and checks only 5 of 50 wrong ones', async () => {
      const account = `staffp${serial++}`
      await createStaff(app, 2, account, 'teach1234')
      const ip = freshIp()
      const signIn = (password: string) => call(app, 'adminLogin', { account, password }, { ip })
      const right = await Promise.all(Array.from({ length: 10 }, () => signIn('teach1234')))
      expect(right.map((r) => r.msg)).toEqual(Array(10).fill(1))
      scryptCosts.length = 0
      const wrong = await Promise.all(Array.from({ length: 50 }, () => signIn('wrong-pass')))
      expect(wrong.filter((r) => r.data === '账号或密码错误')).toHaveLength(5)
      expect(wrong.filter((r) => r.data === TOO_MANY)).toHaveLength(45)
      expect(scryptCosts).toHaveLength(5)
    })

    it('does the one check a right password costs for an unknown account', async () => {
      scryptCosts.length = 0
      expect(await call(app, 'adminLogin', { account: `nobody${serial++}`, password: 'teach1234' })).toMatchObject({
        data: '账号或密码错误',
      })
      expect(scryptCosts).toEqual([service.settings.scryptCost])
    })

    it('locks an account out of the address that failed 5 times, and lets its owner in from another', async () => {
      const account = `staffl${serial++}`
      await createStaff(app, 1, account, 'teach1234')
      const ip = freshIp()
      for (let i = 0; i < 5; i++) await call(app, 'adminLogin', { account, password: 'wrong' }, { ip })
      expect(await call(app, 'adminLogin', { account, password: 'teach1234' }, { ip })).toMatchObject({ data: TOO_MANY })
      expect(await call(app, 'adminLogin', { account, password: 'teach1234' }, { ip: freshIp() })).toMatchObject({
        msg: 1,
      })
    })
  })

  describe('with a store that cannot grow', () => {
    /** Makes every write of a limit counter fail as a full disk does. */
    async function fillUp() {
      const statements =
        dialect === 'sqlite'
          ? [
              sql`create trigger full_insert before insert on limit_counters begin select raise(abort, 'database or disk is full'); end`,
              sql`create trigger full_update before update on limit_counters begin select raise(abort, 'database or disk is full'); end`,
            ]
          : [
              sql`create function full_disk() returns trigger language plpgsql as $$
                  begin raise exception 'could not extend file' using errcode = 'disk_full'; end $$`,
              sql`create trigger full_disk before insert or update on limit_counters for each row execute function full_disk()`,
            ]
      for (const statement of statements) await statement.execute(app.storage.db)
    }
    async function makeRoom() {
      const statements =
        dialect === 'sqlite'
          ? [sql`drop trigger full_insert`, sql`drop trigger full_update`]
          : [sql`drop trigger full_disk on limit_counters`, sql`drop function full_disk`]
      for (const statement of statements) await statement.execute(app.storage.db)
    }

    async function staffAccount() {
      const account = `stafff${serial++}`
      await createStaff(app, 3, account, 'teach1234')
      return { account }
    }

    it.each([
      ['a member', 'login', async () => ({ phone: await registered() }), 'secret123', WRONG_PASSWORD],
      ['staff', 'adminLogin', staffAccount, 'teach1234', '账号或密码错误'],
    ])('signs %s in with the right password and refuses a wrong one plainly', async (_kind, name, who, password, text) => {
      const account = await who()
      await fillUp()
      try {
        const wrong = await call(app, name, { ...account, password: 'wrong-pass' }, { ip: freshIp() })
        expect(wrong).toEqual({ status: 200, msg: 3, data: text })
        expect(await call(app, name, { ...account, password }, { ip: freshIp() })).toMatchObject({ msg: 1 })
      } finally {
        await makeRoom()
      }
    })
  })

  describe('sign-out', () => {
    const staffCall = (token: string) => call(app, 't_role', { token })
    async function memberToken() {
      const phone = await registered()
      return ((await call(app, 'login', { phone, password: 'secret123' })).data as { id: string }).id
    }
    async function staffToken() {
      const account = `stafflo${serial++}`
      await createStaff(app, 2, account, 'teach1234')
      return ((await call(app, 'adminLogin', { account, password: 'teach1234' })).data as { token: string }).token
    }

    it.each([
      ['a member', memberCall, memberToken],
      ['staff', staffCall, staffToken],
    ])('ends the session of %s at once, and only that one', async (_kind, use, signIn) => {
      const token = await signIn()
      const other = await signIn()
      expect(await call(app, 'logout', { token })).toEqual({ status: 200, msg: 1, data: '退出成功' })
      expect(await use(token)).toMatchObject({ msg: 301 })
      expect(await use(other)).toMatchObject({ msg: 1 })
      expect(await call(app, 'logout', { token })).toMatchObject({ msg: 301 })
    })
  })
})

describeEachDialect('sign-in ceilings on %s', (dialect) => {
  const clock = testClock()
  let service: TestService
  let app: FastifyInstance
  const env = { SMS_SENDER: 'file', SIGN_IN_CEILING_PER_ACCOUNT: '8', SIGN_IN_CEILING_PER_IP: '8', PHONE_CHECKS_PER_IP: '5' }
  const login = (phone: string, password: string, ip: string) => call(app, 'login', { phone, password }, { ip })

  beforeAll(async () => {
    service = await buildTestService(dialect, { env, now: clock.now })
    app = service.app
  })
  afterAll(() => service.close())

  async function registered() {
    const phone = freshPhone()
    await register(app, service.settings.dataDir, phone, 'secret123')
    clock.advance(MINUTE)
    return phone
  }

  it('past the ceiling of an address gives each account there one try', async () => {
    const ip = freshIp()
    const [once, clean, fresh] = [await registered(), await registered(), await registered()]
    expect(await login(once, 'wrong-pass', ip)).toMatchObject({ data: WRONG_PASSWORD })
    for (let i = 0; i < 7; i++) await login(freshPhone(), 'wrong-pass', ip)
    expect(await login(clean, 'secret123', ip)).toMatchObject({ msg: 1 })
    expect(await login(fresh, 'wrong-pass', ip)).toMatchObject({ data: WRONG_PASSWORD })
    expect(await login(fresh, 'secret123', ip)).toMatchObject({ data: TOO_MANY })
    expect(await login(once, 'secret123', ip)).toMatchObject({ data: TOO_MANY })
    expect(await login(once, 'secret123', freshIp())).toMatchObject({ msg: 1 })
  })

  it('past the ceiling of an account gives each address one try, so its owner still gets in', async () => {
    const phone = await registered()
    const rotated = Array.from({ length: 8 }, freshIp)
    for (const ip of rotated) expect(await login(phone, 'wrong-pass', ip)).toMatchObject({ data: WRONG_PASSWORD })
    expect(await login(phone, 'secret123', rotated[0]!)).toMatchObject({ data: TOO_MANY })
    const attacker = freshIp()
    expect(await login(phone, 'wrong-pass', attacker)).toMatchObject({ data: WRONG_PASSWORD })
    expect(await login(phone, 'wrong-pass', attacker)).toMatchObject({ data: TOO_MANY })
    expect(await login(phone, 'secret123', freshIp())).toMatchObject({ msg: 1 })
    clock.advance(15 * MINUTE)
    expect(await login(phone, 'secret123', rotated[0]!)).toMatchObject({ msg: 1 })
  })

  it.each(['l_phone', 'r_phone'])('lets one address make 5 phone checks in 15 minutes with %s', async (name) => {
    const check = (ip: string) => call(app, name, { phone: freshPhone() }, { ip })
    const ip = freshIp()
    for (let i = 0; i < 5; i++) expect(await check(ip)).not.toMatchObject({ data: BUSY })
    expect(await check(ip)).toEqual({ status: 200, msg: 3, data: BUSY })
    expect(await check(freshIp())).not.toMatchObject({ data: BUSY })
    clock.advance(15 * MINUTE)
    expect(await check(ip)).not.toMatchObject({ data: BUSY })
  })
})

describeEachDialect('WeChat sign-in on %s', (dialect) => {
  const logLines: string[] = []
  let provider: StandIn & { tokenUrl: string }
  let service: TestService
  const weixin = async (query: string, app = service.app) => {
    const res = await app.inject({ method: 'GET', url: `/index.php/api/port/third_weixin?${query}` })
    return { status: res.statusCode, body: res.json() as { code: number; data: unknown } }
  }

  beforeAll(async () => {
    provider = await startWeixinStandIn({ 'code-a1': 'openid-a', 'code-a2': 'openid-a', 'code-b': 'openid-b' })
    service = await buildTestService(dialect, {
      env: { WEIXIN_APP_ID, WEIXIN_APP_SECRET, WEIXIN_TOKEN_URL: provider.tokenUrl },
      logger: { level: 'info', stream: { write: (line: string) => void logLines.push(line) } },
    })
  })
  afterAll(async () => {
    await service.close()
    await provider.close()
  })

  const memberOf = (openid: string) =>
    service.app.storage.db
      .selectFrom('outside_identities')
      .innerJoin('members', 'members.id', 'member_id')
      .select(['members.id', 'members.phone', 'members.password_hash', 'members.up'])
      .where('provider', '=', 'weixin')
      .where('provider_user_id', '=', openid)
      .execute()

  it('creates a member for a new user and signs the same one in again', async () => {
    const first = await weixin('code=code-a1&platform=wechat')
    expect(first).toEqual({ status: 200, body: { code: 1, data: { id: expect.any(String), up: 1 } } })
    const [member] = await memberOf('openid-a')
    expect(member).toMatchObject({ phone: null, password_hash: null, up: 1 })

    const again = await weixin('code=code-a2&platform=wechat')
    expect(again.body).toMatchObject({ code: 1, data: { up: 1 } })
    expect(await memberOf('openid-a')).toHaveLength(1)
    const sessions = await service.app.storage.db.selectFrom('sessions').select('member_id').execute()
    expect(sessions.filter((s) => s.member_id === member!.id)).toHaveLength(2)
    expect(await call(service.app, 'code', { token: (again.body.data as { id: string }).id, code: '' })).toMatchObject({
      msg: 1,
    })
  })

  it('sends the app id, secret and code to the token address', async () => {
    await weixin('code=code-b&platform=wechat')
    const query = provider.requests.at(-1)!.url.searchParams
    expect(Object.fromEntries(query)).toEqual({
      appid: WEIXIN_APP_ID,
      secret: WEIXIN_APP_SECRET,
      code: 'code-b',
      grant_type: 'authorization_code',
    })
    expect(logLines.join('')).not.toContain(WEIXIN_APP_SECRET)
    expect(logLines.join('')).not.toContain('code-b')
  })

  it.each([
    ['a code the provider refuses', 'code=unknown&platform=wechat', '微信登录失败'],
    ['no code', 'platform=wechat', '缺少字段：code'],
    ['an empty code', 'code=&platform=wechat', '字段格式不正确：code'],
    ['a code longer than any the provider gives', `code=${'x'.repeat(4000)}&platform=wechat`, '字段格式不正确：code'],
  ])('answers %s in the failure shape', async (_case, query, text) => {
    expect(await weixin(query)).toEqual({ status: 200, body: { code: 0, data: text } })
  })

  it.each([
    ['no app id is configured', {}],
    ['the provider cannot be reached', { WEIXIN_APP_ID, WEIXIN_APP_SECRET, WEIXIN_TOKEN_URL: 'http://127.0.0.1:9/token' }],
  ])('answers the failure shape when %s', async (_case, env) => {
    const other = await buildTestService(dialect, { env })
    try {
      const seen = provider.requests.length
      expect((await weixin('code=code-a1&platform=wechat', other.app)).body).toEqual({ code: 0, data: '微信登录失败' })
      expect(provider.requests).toHaveLength(seen)
    } finally {
      await other.close()
    }
  })
})
