import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Database, Member, Staff } from './db/schema'
import { compiledOnce } from './db/compiledOnce'
import type { Storage } from './db/open'
import type { VersionRead, VersionReader } from './db/versions'
import { DAY_MS } from './durations'

/** What handlers see of an account: never its password hash. */
export type SessionMember = Omit<Member, 'password_hash'>
export type SessionStaff = Omit<Staff, 'password_hash'>

export type Session = { kind: 'member'; member: SessionMember } | { kind: 'staff'; staff: SessionStaff }

const R = 8
const P = 1
const KEY_LENGTH = 32

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; Node's default cap (32 MiB) is too small for N = 2^17.
  const options: ScryptOptions = { N, r, p, maxmem: 128 * N * r * 2 }
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  )
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
export async function hashPassword(password: string, cost = 2 ** 17): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, cost, R, P)
  return ['scrypt', cost, R, P, salt.toString('base64url'), key.toString('base64url')].join('$')
}

const STORED = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/

/** Salt of the made-up hash that an account without a password is checked against. */
const NO_SALT = Buffer.alloc(16)

/**
 * Checks a password against a stored hash, with the cost the hash was made with. Without a stored
 * hash it does the same work at `cost` and fails, so that the time of a refusal tells nothing.
 */
export async function verifyPassword(password: string, stored: string | null | undefined, cost = 2 ** 17): Promise<boolean> {
  const match = stored ? STORED.exec(stored) : null
  if (!match) {
    await derive(password, NO_SALT, cost, R, P)
    return false
  }
  const [, N, r, p, salt, hash] = match as unknown as [string, string, string, string, string, string]
  const expected = Buffer.from(hash, 'base64url')
  const key = await derive(password, Buffer.from(salt, 'base64url'), Number(N), Number(r), Number(p))
  return key.length === expected.length && timingSafeEqual(key, expected)
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('base64url')

async function createSession(
  db: Kysely<Database>,
  owner: { member_id: number } | { staff_id: number },
  ttlDays: number,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      member_id: null,
      staff_id: null,
      ...owner,
      expires_at: now + ttlDays * DAY_MS,
      created_at: now,
    })
    .execute()
  return token
}

export const createMemberSession = (db: Kysely<Database>, memberId: number, ttlDays: number, now = Date.now()) =>
  createSession(db, { member_id: memberId }, ttlDays, now)

export const createStaffSession = (db: Kysely<Database>, staffId: number, ttlDays: number, now = Date.now()) =>
  createSession(db, { staff_id: staffId }, ttlDays, now)

/** Signs a session out: its token stops working at once. */
export const endSession = (db: Kysely<Database>, token: string) =>
  db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()

/** Signs out every session of the staff account but the one holding `keep`: a new password takes effect everywhere else. */
export function endStaffSessions(db: Kysely<Database>, staffId: number, keep?: string) {
  const others = db.deleteFrom('sessions').where('staff_id', '=', staffId)
  return (keep ? others.where('token_hash', '<>', hashToken(keep)) : others).execute()
}

/** The columns of an account but its password hash; listing them as keys makes a new column a compile error here. */
const columnsOf = <Row>(columns: Record<keyof Row, true>) => Object.keys(columns)
const MEMBER_COLUMNS = columnsOf<SessionMember>({
  id: true, phone: true, name: true, sex: true, avatar: true, avatar_name: true, motto: true, city: true,
  class_id: true, audit_status: true, applied_at: true, up: true, created_at: true,
})
const STAFF_COLUMNS = columnsOf<SessionStaff>({
  id: true, account: true, name: true, avatar: true, avatar_name: true, role: true, school_id: true,
  intake_year_id: true, class_id: true, created_at: true,
})

const aliased = (table: 'members' | 'staff', columns: readonly string[]) =>
  columns.map((column) => sql.ref(`${table}.${column}`).as(`${table}_${column}`))

const pick = <T>(row: Record<string, unknown>, table: 'members' | 'staff', columns: readonly string[]) =>
  Object.fromEntries(columns.map((column) => [column, row[`${table}_${column}`]])) as T

const sessionWithAccount = compiledOnce((db: Kysely<Database>, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .leftJoin('members', 'members.id', 'sessions.member_id')
    .leftJoin('staff', 'staff.id', 'sessions.staff_id')
    .select('sessions.expires_at')
    .select([...aliased('members', MEMBER_COLUMNS), ...aliased('staff', STAFF_COLUMNS)])
    .where('sessions.token_hash', '=', tokenHash)
    .$castTo<Record<string, unknown>>(),
)

/** A session as read, with the authentication version read before it. */
interface KeptSession {
  version: number
  expiresAt: number
  session: Session | null
}

function sessionOf(row: Record<string, unknown>): Session | null {
  if (row.members_id !== null) return { kind: 'member', member: pick<SessionMember>(row, 'members', MEMBER_COLUMNS) }
  if (row.staff_id !== null) return { kind: 'staff', staff: pick<SessionStaff>(row, 'staff', STAFF_COLUMNS) }
  return null
}

/** Sessions kept: enough for every device of a large school at once. */
const KEPT_SESSIONS = 20_000

export interface Admission {
  /** Null for an empty, unknown or expired token. */
  session: Session | null
  /** The versions read for this call, those of its account's class among them. */
  versions: VersionRead
}

export interface SessionCache {
  /** The account behind a token as committed when the call was made, and the versions read with it. */
  resolve(token: string | undefined, now?: number): Promise<Admission>
}

/** The class a session's feeds are of, read with the authentication version so that one statement serves both. */
const classOf = (session: Session | null | undefined) =>
  session?.kind === 'member' ? session.member.class_id : session?.kind === 'staff' ? session.staff.class_id : null

/**
 * Sessions kept by their token's hash, each under the authentication version read before it: any
 * change to sessions, members or staff bumps that version, and a kept session is used only while
 * the version read for the call is still its own. Expiry is checked on every call.
 */
export function createSessionCache(storage: Pick<Storage, 'db' | 'reader'>, versions: VersionReader): SessionCache {
  const kept = new Map<string, KeptSession>()
  const keep = (tokenHash: string, entry: KeptSession) => {
    const current = kept.get(tokenHash)
    // A read that took longer may come back after a newer one: the newer stays. A hit moves to the back.
    if (current && current.version > entry.version) return
    kept.delete(tokenHash)
    kept.set(tokenHash, entry)
    if (kept.size > KEPT_SESSIONS) kept.delete(kept.keys().next().value as string)
  }

  return {
    async resolve(token, now = Date.now()) {
      const tokenHash = token ? hashToken(token) : undefined
      const known = tokenHash === undefined ? undefined : kept.get(tokenHash)
      const classId = classOf(known?.session)
      const read = await versions.read(classId === null ? [] : [classId])
      if (tokenHash === undefined) return { session: null, versions: read }
      let entry = known?.version === read.auth ? known : undefined
      if (entry) keep(tokenHash, entry)
      else {
        const [row] = await sessionWithAccount(storage.reader, tokenHash)
        if (!row) {
          kept.delete(tokenHash)
          return { session: null, versions: read }
        }
        entry = { version: read.auth, expiresAt: row.expires_at as number, session: sessionOf(row) }
        keep(tokenHash, entry)
      }
      if (entry.expiresAt <= now) {
        kept.delete(tokenHash)
        await storage.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
        return { session: null, versions: read }
      }
      return { session: entry.session, versions: read }
    },
  }
}
