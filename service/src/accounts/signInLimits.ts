import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { SignInLimits } from '../settings'

/** Members and staff share the failure table; their accounts are told apart by a prefix. */
export const memberAccount = (phone: string) => `member:${phone}`
export const staffAccount = (account: string) => `staff:${account}`

export const tooManyTries = (windowS: number) => `尝试次数过多，请${Math.ceil(windowS / 60)}分钟后再试`

interface Attempt {
  account: string
  ip: string
  now: number
  limits: SignInLimits
}

/**
 * Records a sign-in attempt before its password is checked, so that parallel guesses count against
 * each other. Gives the attempt's row, or null (and no row kept) when the limits are already spent.
 */
export async function startAttempt(
  db: Kysely<Database>,
  { account, ip, now, limits }: Attempt,
): Promise<number | null> {
  const since = now - limits.windowS * 1000
  await db.deleteFrom('sign_in_failures').where('account', '=', account).where('failed_at', '<=', since).execute()
  const row = await db
    .insertInto('sign_in_failures')
    .values({ account, ip, failed_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const count = (column: 'account' | 'ip', value: string) =>
    db
      .selectFrom('sign_in_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', value)
      .where('failed_at', '>', since)
      .executeTakeFirstOrThrow()
  const [byAccount, byIp] = await Promise.all([count('account', account), count('ip', ip)])
  if (Number(byAccount.n) <= limits.perAccount && Number(byIp.n) <= limits.perIp) return row.id
  await db.deleteFrom('sign_in_failures').where('id', '=', row.id).execute()
  return null
}

/** A successful sign-in forgives the account's earlier failures. */
export const clearFailures = (db: Kysely<Database>, account: string) =>
  db.deleteFrom('sign_in_failures').where('account', '=', account).execute()
