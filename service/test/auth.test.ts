import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemberSession, hashPassword, resolveSession, verifyPassword } from '../src/auth'
import { buildTestService, describeEachDialect, signInAs, type TestService } from './support/service'

const COST = 1024

describe('passwords', () => {
  it('verifies the right password and no other', async () => {
    const stored = await hashPassword('密码Secret1', COST)
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[\w-]{22}\$[\w-]{43}$/)
    expect(await verifyPassword('密码Secret1', stored)).toBe(true)
    expect(await verifyPassword('密码Secret2', stored)).toBe(false)
    expect(await verifyPassword('', stored)).toBe(false)
  })

  it('salts each hash', async () => {
    expect(await hashPassword('same', COST)).not.toBe(await hashPassword('same', COST))
  })

  it('verifies with the cost written in the stored hash', async () => {
    const older = await hashPassword('pw12345678', 2048)
    expect(await verifyPassword('pw12345678', older)).toBe(true)
  })

  it('uses N = 2^17 unless told otherwise', async () => {
    const stored = await hashPassword('pw12345678')
    expect(stored.split('$').slice(1, 4)).toEqual(['131072', '8', '1'])
    expect(await verifyPassword('pw12345678', stored)).toBe(true)
  })

  it.each([null, '', 'plain', 'scrypt$1024$8$1$salt', 'bcrypt$1024$8$1$c2FsdA$aGFzaA'])(
    'refuses against the malformed record %j',
    async (stored) => {
      expect(await verifyPassword('plain', stored, COST)).toBe(false)
    },
  )
})

describeEachDialect('sessions on %s', (dialect) => {
  let service: TestService
  beforeAll(async () => {
    service = await buildTestService(dialect)
  })
  afterAll(() => service.close())

  const newMember = async () =>
    (
      await service.app.storage.db
        .insertInto('members')
        .values({ phone: null, password_hash: null, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id

  it('stores only a hash of the token', async () => {
    const token = await signInAs(service.app, 'member')
    expect(token).toMatch(/^[\w-]{43}$/)
    const rows = await service.app.storage.db.selectFrom('sessions').select('token_hash').execute()
    expect(rows.map((r) => r.token_hash)).not.toContain(token)
  })

  it('resolves a token until it expires', async () => {
    const db = service.app.storage.db
    const id = await newMember()
    const start = Date.now()
    const token = await createMemberSession(db, id, 1, start)
    const day = 24 * 60 * 60 * 1000
    expect(await resolveSession(db, token, start + day - 1)).toMatchObject({ kind: 'member', member: { id } })
    expect(await resolveSession(db, token, start + day)).toBeNull()
    expect(await resolveSession(db, token, start)).toBeNull()
  })

  it('never hands out the password hash', async () => {
    const db = service.app.storage.db
    const id = await newMember()
    await db.updateTable('members').set({ password_hash: await hashPassword('x', COST) }).where('id', '=', id).execute()
    const session = await resolveSession(db, await createMemberSession(db, id, 1))
    expect(session?.kind === 'member' && 'password_hash' in session.member).toBe(false)
  })

  it('resolves staff with the role and scope of the record', async () => {
    const token = await signInAs(service.app, 2)
    const session = await resolveSession(service.app.storage.db, token)
    expect(session).toMatchObject({
      kind: 'staff',
      staff: { role: 2, school_id: expect.any(Number), intake_year_id: expect.any(Number), class_id: null },
    })
  })

  it('drops the session of a deleted account', async () => {
    const db = service.app.storage.db
    const id = await newMember()
    const token = await createMemberSession(db, id, 1)
    await db.deleteFrom('members').where('id', '=', id).execute()
    expect(await resolveSession(db, token)).toBeNull()
  })
})
