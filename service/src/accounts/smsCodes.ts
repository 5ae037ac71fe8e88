import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely, UpdateQueryBuilder, UpdateResult } from 'kysely'
import type { Database, SmsPurpose } from '../db/schema'
import { DAY_MS, HOUR_MS } from '../durations'
import type { SmsSettings } from '../settings'
import { LimitReached, countWithin } from '../limitCounters'

export const TOO_SOON = (resendS: number) => `发送太频繁，请${resendS}秒后再试`
export const DAY_USED_UP = '今日验证码次数已用完'
export const ADDRESS_BUSY = '请求过于频繁，请稍后再试'

/** The code is bound to its phone and purpose, so a code for one can never pass as another. */
const hashCode = (phone: string, purpose: SmsPurpose, code: string) =>
  createHash('sha256').update(`${purpose}:${phone}:${code}`).digest()

interface Issue {
  phone: string
  purpose: SmsPurpose
  ip: string
  now: number
  limits: SmsSettings
}

/** Counts a send against each limit in turn; throws the first refusal, undoing what was counted. */
async function countSend(db: Kysely<Database>, { phone, ip, now, limits }: Issue): Promise<void> {
  const limitsInTurn = [
    { key: `sms-resend:${phone}`, limit: 1, windowMs: limits.resendS * 1000, refusal: TOO_SOON(limits.resendS) },
    { key: `sms-day:${phone}`, limit: limits.perPhonePerDay, windowMs: DAY_MS, refusal: DAY_USED_UP },
    { key: `sms-address:${ip}`, limit: limits.perIpPerHour, windowMs: HOUR_MS, refusal: ADDRESS_BUSY },
  ]
  for (const { refusal, ...count } of limitsInTurn) {
    if (!(await countWithin(db, { ...count, now }))) throw new LimitReached(refusal)
  }
}

/**
 * Counts a send against the limits and stores a new code for the phone and purpose, replacing any
 * earlier one. Gives the code to send and its row; throws `LimitReached` when a limit is spent,
 * so `db` must be a transaction.
 */
export async function issueCode(db: Kysely<Database>, issue: Issue): Promise<{ code: string; id: number }> {
  await countSend(db, issue)
  const { phone, purpose, now, limits } = issue
  await db.deleteFrom('sms_codes').where('phone', '=', phone).where('purpose', '=', purpose).execute()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const row = await db
    .insertInto('sms_codes')
    .values({
      phone,
      purpose,
      code_hash: hashCode(phone, purpose, code).toString('base64url'),
      expires_at: now + limits.codeTtlS * 1000,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { code, id: row.id }
}

export const withdrawCode = (db: Kysely<Database>, id: number) =>
  db.deleteFrom('sms_codes').where('id', '=', id).execute()

/**
 * True when `code` is the live code of the phone and purpose, which is then used up. A wrong code
 * counts a try; the code dies at `limits.maxTries` wrong tries, and expired or used codes never pass.
 */
export async function consumeCode(
  db: Kysely<Database>,
  entry: { phone: string; purpose: SmsPurpose; code: string; now: number; limits: SmsSettings },
): Promise<boolean> {
  const { phone, purpose, now, limits } = entry
  const live = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .where('wrong_tries', '<', limits.maxTries)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!live) return false
  // Each try is counted, and the code spent, only while the code is still live: parallel tries
  // wait on the row, so no more than `maxTries` wrong ones are ever counted and none gets past them.
  const stillLive = (query: UpdateQueryBuilder<Database, 'sms_codes', 'sms_codes', UpdateResult>) =>
    query
      .where('id', '=', live.id)
      .where('used', '=', 0)
      .where('expires_at', '>', now)
      .where('wrong_tries', '<', limits.maxTries)
      .executeTakeFirst()
  const expected = Buffer.from(live.code_hash, 'base64url')
  const given = hashCode(phone, purpose, entry.code.trim())
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    await stillLive(db.updateTable('sms_codes').set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) })))
    return false
  }
  const spent = await stillLive(db.updateTable('sms_codes').set({ used: 1 }))
  return spent.numUpdatedRows === 1n
}
