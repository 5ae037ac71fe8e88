/*
 * Checks password hashing, then how tokens resolve to sessions in each dialect. The session tests
 * share one service and one cache, `sessions`, built over that service's storage. Changes that the
 * cache must notice are written through `other`, a second connection with the same settings, so
 * nothing on the cache's own side can announce them. A typical test inserts an account, issues a
 * token for it, resolves the token, changes the store and resolves again. The last two tests drive
 * `batchedVersions` directly, the reader the cache is built with.
 */
import type { Kysely, KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemberSession, createSessionCache, createStaffSession, hashPassword, verifyPassword, type SessionCache } from '../src/auth'
import { resetPassword } from '../src/accounts/members'
import { connectDatabase, type Storage } from '../src/db/open'
import type { Database } from '../src/db/schema'
import { batchedVersions } from '../src/db/versions'
import { buildTestService, createClass, describeEachDialect, signInAs, type TestService } from './support/service'

/**
 * A low scrypt N keeps these hashes quick; the default checked below, 131072, is 128 times as
 * large.
 */
const COST = 1024

describe('passwords', () => {
  it('verifies the right password and no other', async () => {
    const stored = await hashPassword('密码Secret1', COST)
    // In unpadded base64url, 22 characters carry a 16-byte salt and 43 carry a 32-byte hash. The
    // three numbers between are scrypt's N, r and p.
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[\w-]{22}\$[\w-]{43}$/)
    expect(await verifyPassword('密码Secret1', stored)).toBe(true)
    expect(await verifyPassword('密码Secret2', stored)).toBe(false)
    expect(await verifyPassword('', stored)).toBe(false)
  })

  it('salts each hash', async () => {
    expect(await hashPassword('same', COST)).not.toBe(await hashPassword('same', COST))
  })

  it('verifies with the cost written in the stored hash', async () => {
    // 2048 is neither COST nor the default, and the check below passes no cost, so a match is
    // possible only if N is taken from the stored string.
    const older = await hashPassword('pw12345678', 2048)
    expect(await verifyPassword('pw12345678', older)).toBe(true)
  })

  it('uses N = 2^17 unless told otherwise', async () => {
    const stored = await hashPassword('pw12345678')
    // Field 0 is the scheme name, so the slice picks N, r and p; 2^17 is 131072.
    expect(stored.split('$').slice(1, 4)).toEqual(['131072', '8', '1'])
    expect(await verifyPassword('pw12345678', stored)).toBe(true)
  })

  // In turn: no record, an empty one, one without fields, one that lacks the hash field, and one
  // of another scheme. The third equals the password tried below, so comparing the two as plain
  // text would wrongly succeed.
  it.each([null, '', 'plain', 'scrypt$1024$8$1$salt', 'bcrypt$1024$8$1$c2FsdA$aGFzaA'])(
    'refuses against the malformed record %j',
    async (stored) => {
      expect(await verifyPassword('plain', stored, COST)).toBe(false)
    },
  )
})

describeEachDialect('sessions on %s', (dialect) => {
  let service: TestService
  let sessions: SessionCache
  /** The same store through a connection of its own, as another process has it. */
  let other: Storage
  beforeAll(async () => {
    service = await buildTestService(dialect)
    sessions = createSessionCache(service.app.storage, batchedVersions(service.app.storage))
    other = connectDatabase(service.settings)
  })
  afterAll(async () => {
    await other.close()
    await service.close()
  })
  // `_db` is ignored, since the cache reads through the storage it was built with. `now` lets a
  // test set the clock instead of waiting for an expiry.
  const resolveSession = async (_db: Kysely<Database>, token: string, now?: number) => (await sessions.resolve(token, now)).session

  const newMember = async () =>
    (
      await service.app.storage.db
        .insertInto('members')
        .values({ phone: null, password_hash: null, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // The random account name keeps repeated calls on one store from sharing a name. The password is
  // no scrypt record, which does not matter here because tests issue the session directly instead
  // of logging in.
  const newStaff = async (schoolId: number) =>
    (
      await service.app.storage.db
        .insertInto('staff')
        .values({ account: `a${Math.random()}`, password_hash: '-', role: 2, school_id: schoolId, created_at: Date.now() })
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
    // The third argument is the lifetime in days: with 1, the token still resolves one millisecond
    // before `start + day` and no longer at that instant.
    const token = await createMemberSession(db, id, 1, start)
    const day = 24 * 60 * 60 * 1000
    expect(await resolveSession(db, token, start + day - 1)).toMatchObject({ kind: 'member', member: { id } })
    expect(await resolveSession(db, token, start + day)).toBeNull()
    // The clock goes back to a time when the token was good, and it must still be refused: once a
    // lookup has met the expiry, the session stays gone.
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
    // Role 2 is tied to a school and an intake year but to no class, hence two numbers and a null.
    expect(session).toMatchObject({
      kind: 'staff',
      staff: { role: 2, school_id: expect.any(Number), intake_year_id: expect.any(Number), class_id: null },
    })
  })

  it('drops the session of a deleted account', async () => {
    const db = service.app.storage.db
    const id = await newMember()
    const token = await createMemberSession(db, id, 1)
    // Only the member row is deleted here; the token has to stop working without a separate delete
    // of its session.
    await db.deleteFrom('members').where('id', '=', id).execute()
    expect(await resolveSession(db, token)).toBeNull()
  })
  // What a case may act on. A member and a staff account are made for each case though only one is
  // signed in, and `classId` is a class the member is not in yet.
  type Account = { member: number; staff: number; classId: number }
  type Change = (db: Kysely<Database>, account: Account) => Promise<unknown>
  const gone = (session: unknown) => expect(session).toBeNull()

  // Each row gives the change, who is signed in, how the change is made and what the next lookup
  // must show. The expected values differ from the starting ones: audit_status goes from 1 to 2,
  // the role from 2 to 1, and the class from `home` to `next`. An expiry of 1 lies far behind the
  // present clock.
  it.each<[string, 'member' | 'staff', Change, (session: unknown, account: Account) => void]>([
    ['a signed-out session', 'member', (db, { member }) => db.deleteFrom('sessions').where('member_id', '=', member).execute(), gone],
    ['an expiry moved into the past', 'member', (db, { member }) => db.updateTable('sessions').set({ expires_at: 1 }).where('member_id', '=', member).execute(), gone],
    ['a password reset', 'member', (db, { member }) => resetPassword(db, member, 'changed'), gone],
    ['a deleted account', 'member', (db, { member }) => db.deleteFrom('members').where('id', '=', member).execute(), gone],
    [
      'a class move',
      'member',
      (db, { member, classId }) => db.updateTable('members').set({ class_id: classId }).where('id', '=', member).execute(),
      (session, { classId }) => expect(session).toMatchObject({ member: { class_id: classId } }),
    ],
    [
      'an approval withdrawn',
      'member',
      (db, { member }) => db.updateTable('members').set({ audit_status: 2 }).where('id', '=', member).execute(),
      (session) => expect(session).toMatchObject({ member: { audit_status: 2 } }),
    ],
    [
      'a staff role change',
      'staff',
      (db, { staff }) => db.updateTable('staff').set({ role: 1 }).where('id', '=', staff).execute(),
      (session) => expect(session).toMatchObject({ staff: { role: 1 } }),
    ],
    ['a deleted staff account', 'staff', (db, { staff }) => db.deleteFrom('staff').where('id', '=', staff).execute(), gone],
  ])('sees at once %s made through another connection', async (_name, kind, change, check) => {
    const db = service.app.storage.db
    const [home, next] = [await createClass(service.app), await createClass(service.app)]
    const member = await newMember()
    await db.updateTable('members').set({ class_id: home.classId, audit_status: 1 }).where('id', '=', member).execute()
    const staff = await newStaff(home.schoolId)
    const token = kind === 'member' ? await createMemberSession(db, member, 1) : await createStaffSession(db, staff, 1)
    const before = await resolveSession(db, token)
    expect(before).not.toBeNull()
    // The second call is answered from the kept copy.
    expect(await resolveSession(db, token)).toEqual(before)
    const account = { member, staff, classId: next.classId }
    // By now the cache holds the session, and this write bypasses its connection. The next lookup
    // must therefore consult the store before it trusts the kept copy.
    await change(other.db, account)
    const after = await resolveSession(db, token)
    check(after, account)
    // Guards the case itself: a change that altered nothing visible in the session would prove
    // nothing about the cache.
    expect(after).not.toEqual(before)
  })

  it('answers calls waiting in one turn from one read, and a call after a change from a later one', async () => {
    const db = service.app.storage.db
    const id = await newMember()
    const token = await createMemberSession(db, id, 1)
    const versions = batchedVersions(service.app.storage)
    const first = await Promise.all(Array.from({ length: 20 }, () => versions.read([])))
    // A Set compares objects by identity, so a size of 1 means the twenty calls received the very
    // same result object, not twenty equal ones.
    expect(new Set(first)).toHaveLength(1)
    await other.db.updateTable('members').set({ name: '改名' }).where('id', '=', id).execute()
    const [later] = await Promise.all([versions.read([]), resolveSession(db, token)])
    // The `auth` version must grow when a member row changes, even though the change came through
    // the other connection.
    expect(later!.auth).toBeGreaterThan(first[0]!.auth)
    expect(await resolveSession(db, token)).toMatchObject({ member: { name: '改名' } })
  })

  it('never hands a call the read that was under way when it came', async () => {
    // These empty functions are only placeholders: a Promise runs its executor at once, so both
    // are replaced by the real resolvers before anything calls them.
    let release = () => {}
    let reached = () => {}
    const held = new Promise<void>((resolve) => (reached = resolve))
    const gate = new Promise<void>((resolve) => (release = resolve))
    // The read's answer waits here: its statement has seen the store as it was.
    const holding: KyselyPlugin = {
      transformQuery: ({ node }) => node,
      // Reports that the statement has run, then keeps its result back until `release()` is
      // called.
      transformResult: async ({ result }) => (reached(), await gate, result),
    }
    const { reader, dialect: kind } = service.app.storage
    const versions = batchedVersions({ reader: reader.withPlugin(holding), dialect: kind })
    const underWay = versions.read([])
    // Without this wait the insert below could come before the first read's statement, which would
    // then already see it.
    await held
    await other.db.insertInto('members').values({ phone: null, password_hash: null, created_at: Date.now() }).execute()
    // Asked for while the first read is still held. Sharing that read would hand this call a
    // version older than the insert, so it must get one of its own.
    const after = versions.read([])
    // The gate opens once and stays open, so the second read passes through it without a further
    // release.
    release()
    expect((await after).auth).toBeGreaterThan((await underWay).auth)
  })
})
