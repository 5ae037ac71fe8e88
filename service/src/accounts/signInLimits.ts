import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { SignInLimits } from '../settings'
import { countOf, countWithin, forgetCounts, pruneCounters } from '../limitCounters'

/** Members and staff share the counters; their accounts are told apart by a prefix. */
export const memberAccount = (phone: string) => `member:${phone}`
export const staffAccount = (account: string) => `staff:${account}`

export const tooManyTries = (windowS: number) => `尝试次数过多，请${Math.ceil(windowS / 60)}分钟后再试`

export interface Attempt {
  account: string
  ip: string
  now: number
  limits: SignInLimits
  log: FastifyBaseLogger
}

const keysOf = (account: string, ip: string) => ({
  pair: `sign-in:${account}@${ip}`,
  account: `sign-in:${account}`,
  address: `sign-in@${ip}`,
})

/**
 * Takes a try for the account from the address before its password is checked, so that parallel
 * guesses count against each other; false when the pair has used up its tries. Past the ceiling
 * of the account or of the address every pair has one try a window: guessing from many addresses
 * or at many accounts is slowed, while an account is never refused for what was tried at other
 * accounts or before its own first try from an address.
 */
export async function takeTry(db: Kysely<Database>, { account, ip, now, limits, log }: Attempt): Promise<boolean> {
  const keys = keysOf(account, ip)
  const [byAccount, byAddress] = await Promise.all([countOf(db, keys.account, now), countOf(db, keys.address, now)])
  const crowded = byAccount >= limits.ceilingPerAccount || byAddress >= limits.ceilingPerIp
  const limit = crowded ? 1 : limits.perPair
  try {
    return await countWithin(db, { key: keys.pair, limit, windowMs: limits.windowS * 1000, now })
  } catch (error) {
    // A store that cannot grow cannot count a failure either; refusing would shut everyone out.
    log.warn({ err: error }, 'sign-in try not counted')
    return true
  }
}

/** A wrong password: the pair's try stays counted, and the account and the address each count a failure. */
export async function countFailure(db: Kysely<Database>, { account, ip, now, limits, log }: Attempt): Promise<void> {
  const keys = keysOf(account, ip)
  const windowMs = limits.windowS * 1000
  try {
    await countWithin(db, { key: keys.account, windowMs, now })
    await countWithin(db, { key: keys.address, windowMs, now })
  } catch (error) {
    log.warn({ err: error }, 'sign-in failure not counted')
  }
  await pruneCounters(db, now, log)
}

/** A proven sign-in forgives the tries of the account from that address; a failure here only goes to the log. */
export async function forgiveTries(db: Kysely<Database>, { account, ip, log }: Attempt): Promise<void> {
  await forgetCounts(db, [keysOf(account, ip).pair]).catch((error: unknown) =>
    log.warn({ err: error }, 'sign-in tries not forgiven'),
  )
}

/** A new password forgives the account's failures too, so that its ceiling starts afresh. */
export const forgiveAccount = (db: Kysely<Database>, account: string, ip: string) => {
  const keys = keysOf(account, ip)
  return forgetCounts(db, [keys.pair, keys.account])
}
