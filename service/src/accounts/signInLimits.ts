import type { FastifyBaseLogger } from 'fastify'
import { setTimeout as sleep } from 'node:timers/promises'
import { sql, type Kysely } from 'kysely'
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

/** How long a try waits for the checks under way of its pair before it is refused. */
const WAIT_FOR_CHECKS_MS = 5000
const FIRST_WAIT_MS = 10
const LONGEST_WAIT_MS = 100

export type Checked = 'passed' | 'failed' | 'spent'

/**
 * Checks a password within the tries of the account from the address: only a wrong password counts.
 * A check holds a place among the pair's tries while it runs, so that parallel guesses can never be
 * checked more often than the pair's limit; a try that finds every place held by checks under way
 * waits for them rather than being refused. Past the ceiling of the account or of the address every
 * pair has one try a window: guessing from many addresses or at many accounts is slowed, while an
 * account is never refused for what was tried at other accounts or before its own first failure
 * from an address.
 */
export async function checkPassword(db: Kysely<Database>, attempt: Attempt, verify: () => Promise<boolean>): Promise<Checked> {
  const { account, ip, now, limits, log } = attempt
  const keys = keysOf(account, ip)
  const [byAccount, byAddress] = await Promise.all([countOf(db, keys.account, now), countOf(db, keys.address, now)])
  const crowded = byAccount >= limits.ceilingPerAccount || byAddress >= limits.ceilingPerIp
  const place = { key: keys.pair, limit: crowded ? 1 : limits.perPair, windowMs: limits.windowS * 1000, now }
  let held: boolean
  try {
    held = await waitForPlace(db, place)
  } catch (error) {
    // A store that cannot grow cannot count a failure either; refusing would shut everyone out.
    log.warn({ err: error }, 'sign-in try not counted')
    return (await verify()) ? 'passed' : failed(db, attempt)
  }
  if (!held) return 'spent'
  let outcome: Outcome = 'unchecked'
  try {
    outcome = (await verify()) ? 'passed' : 'failed'
  } finally {
    await settle(db, place, outcome).catch((error: unknown) => log.warn({ err: error }, 'sign-in try not settled'))
  }
  return outcome === 'passed' ? 'passed' : failed(db, attempt)
}

interface Place {
  key: string
  limit: number
  windowMs: number
  now: number
}

/** Takes a place for a check, waiting while checks under way hold the free ones; false when the tries are spent. */
async function waitForPlace(db: Kysely<Database>, place: Place): Promise<boolean> {
  const givingUp = Date.now() + WAIT_FOR_CHECKS_MS
  for (let wait = FIRST_WAIT_MS; ; wait = Math.min(2 * wait, LONGEST_WAIT_MS)) {
    if (await holdPlace(db, place)) return true
    const row = await db
      .selectFrom('limit_counters')
      .select('count')
      .where('key', '=', place.key)
      .where('expires_at', '>', place.now)
      .executeTakeFirst()
    if ((row?.count ?? 0) >= place.limit || Date.now() + wait > givingUp) return false
    await sleep(wait)
  }
}

const ended = (now: number) => sql<boolean>`limit_counters.expires_at <= ${now}`
const oneCheckLess = sql<number>`case when limit_counters.checking > 0 then limit_counters.checking - 1 else 0 end`

/** One statement that holds a place when the failures and the checks under way leave one. */
async function holdPlace(db: Kysely<Database>, { key, limit, windowMs, now }: Place): Promise<boolean> {
  const held = await db
    .insertInto('limit_counters')
    .values({ key, count: 0, checking: 1, expires_at: now + windowMs })
    .onConflict((conflict) =>
      conflict
        .column('key')
        .doUpdateSet({
          count: sql<number>`case when ${ended(now)} then 0 else limit_counters.count end`,
          checking: sql<number>`case when ${ended(now)} then 1 else limit_counters.checking + 1 end`,
          expires_at: sql<number>`case when ${ended(now)} then ${now + windowMs} else limit_counters.expires_at end`,
        })
        .where((eb) => eb.or([ended(now), eb(sql`limit_counters.count + limit_counters.checking`, '<', limit)])),
    )
    .returning('count')
    .executeTakeFirst()
  return held !== undefined
}

/** What became of a check: `unchecked` when the check itself broke off. */
type Outcome = 'passed' | 'failed' | 'unchecked'

/** Gives the place back: a right password forgives the pair's failures, a wrong one is counted in the same statement. */
async function settle(db: Kysely<Database>, { key, windowMs, now }: Place, outcome: Outcome): Promise<void> {
  if (outcome !== 'failed') {
    const forgiven = outcome === 'passed' ? { count: 0 } : {}
    await db.updateTable('limit_counters').set({ ...forgiven, checking: oneCheckLess }).where('key', '=', key).execute()
    return
  }
  await db
    .insertInto('limit_counters')
    .values({ key, count: 1, expires_at: now + windowMs })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet({
        count: sql<number>`case when ${ended(now)} then 1 else limit_counters.count + 1 end`,
        checking: oneCheckLess,
        expires_at: sql<number>`case when ${ended(now)} then ${now + windowMs} else limit_counters.expires_at end`,
      }),
    )
    .execute()
}

/** A wrong password: the account and the address each count a failure too. */
async function failed(db: Kysely<Database>, { account, ip, now, limits, log }: Attempt): Promise<'failed'> {
  const keys = keysOf(account, ip)
  const windowMs = limits.windowS * 1000
  try {
    await countWithin(db, { key: keys.account, windowMs, now })
    await countWithin(db, { key: keys.address, windowMs, now })
  } catch (error) {
    log.warn({ err: error }, 'sign-in failure not counted')
  }
  await pruneCounters(db, now, log)
  return 'failed'
}

/** A proven sign-in forgives the failures of the account from that address; a failure here only goes to the log. */
export async function forgiveTries(db: Kysely<Database>, { account, ip, log }: Attempt): Promise<void> {
  await db
    .updateTable('limit_counters')
    .set({ count: 0 })
    .where('key', '=', keysOf(account, ip).pair)
    .execute()
    .catch((error: unknown) => log.warn({ err: error }, 'sign-in tries not forgiven'))
}

/** A new password forgives the account's failures too, so that its ceiling starts afresh. */
export const forgiveAccount = (db: Kysely<Database>, account: string, ip: string) => {
  const keys = keysOf(account, ip)
  return forgetCounts(db, [keys.pair, keys.account])
}
