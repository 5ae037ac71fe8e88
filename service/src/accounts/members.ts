import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** The member signed up with this phone number. */
export const memberByPhone = (db: Kysely<Database>, phone: string) =>
  db.selectFrom('members').select(['id', 'up', 'password_hash']).where('phone', '=', phone).executeTakeFirst()

/** A new member with an incomplete profile, waiting for a class. */
export async function registerMember(db: Kysely<Database>, phone: string, passwordHash: string, now: number): Promise<void> {
  await db
    .insertInto('members')
    .values({ phone, password_hash: passwordHash, audit_status: 3, up: 1, created_at: now })
    .execute()
}

/** Sets the member's password and ends every session signed in with the old one. */
export async function resetPassword(db: Kysely<Database>, memberId: number, passwordHash: string): Promise<void> {
  await db.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', memberId).execute()
  await db.deleteFrom('sessions').where('member_id', '=', memberId).execute()
}

/** The member bound to this WeChat user, made (phone unbound, profile incomplete) on their first sign-in. */
export async function weixinMember(db: Kysely<Database>, openid: string, now: number) {
  const bound = await db
    .selectFrom('outside_identities')
    .innerJoin('members', 'members.id', 'outside_identities.member_id')
    .select(['members.id', 'members.up'])
    .where('provider', '=', 'weixin')
    .where('provider_user_id', '=', openid)
    .executeTakeFirst()
  if (bound) return bound
  const member = await db
    .insertInto('members')
    .values({ phone: null, password_hash: null, audit_status: 3, up: 1, created_at: now })
    .returning(['id', 'up'])
    .executeTakeFirstOrThrow()
  await db
    .insertInto('outside_identities')
    .values({ provider: 'weixin', provider_user_id: openid, member_id: member.id, created_at: now })
    .execute()
  return member
}
