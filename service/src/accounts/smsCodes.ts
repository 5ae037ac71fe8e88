import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database, SmsPurpose } from '../db/schema'
import { DAY_MS, HOUR_MS } from '../durations'
import type { SmsSettings } from '../settings'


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

/** Why no code may be sent now, or null. */
async function limitRefusal(db: Kysely<Database>, { phone, ip, now, limits }: Issue): Promise<string | null> {
  const byPhone = await db
    .selectFrom('sms_sends')
    .select((eb) => [eb.fn.countAll<number>().as('sent'), eb.fn.max('sent_at').as('last')])
    .where('phone', '=', phone)
    .where('sent_at', '>', now - DAY_MS)
    .executeTakeFirstOrThrow()
  if (byPhone.last !== null && Number(byPhone.last) > now - limits.resendS * 1000) return TOO_SOON(limits.resendS)
  if (Number(byPhone.sent) >= limits.perPhonePerDay) return DAY_USED_UP
  const byIp = await db
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll<number>().as('sent'))
    .where('ip', '=', ip)
    .where('sent_at', '>', now - HOUR_MS)
    .executeTakeFirstOrThrow()
  return Number(byIp.sent) >= limits.perIpPerHour ? ADDRESS_BUSY : null
}

/**
 * Counts a send against the limits and stores a new code for the phone and purpose, replacing any
 * earlier one. Gives the code to send and its row, or the refusal text.
 */
export async function issueCode(
  db: Kysely<Database>,
  issue: Issue,
): Promise<{ code: string; id: number } | { refusal: string }> {
  const refusal = await limitRefusal(db, issue)
  if (refusal) return { refusal }
  const { phone, purpose, ip, now, limits } = issue
  await db.deleteFrom('sms_sends').where('phone', '=', phone).where('sent_at', '<=', now - DAY_MS).execute()
  await db.insertInto('sms_sends').values({ phone, ip, sent_at: now }).execute()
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
  const expected = Buffer.from(live.code_hash, 'base64url')
  const given = hashCode(phone, purpose, entry.code.trim())
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
      .where('id', '=', live.id)
      .execute()
    return false
  }
  // Two requests racing with the same code: only the one that flips `used` passes.
  const spent = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', live.id)
    .where('used', '=', 0)
    .executeTakeFirst()
  return spent.numUpdatedRows === 1n
}
