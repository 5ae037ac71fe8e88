import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { DAY_MS } from '../durations'
import { refuse, type Outcome } from '../envelope'
import { WrittenReply } from '../writtenReply'

/** The request header a creating call's key arrives in. */
export const IDEMPOTENCY_HEADER = 'idempotency-key'

/** How long a key answers with its first reply. */
export const REPLY_KEPT_MS = DAY_MS
/** A first request still at work after this long is taken to have died with its process. */
const CLAIM_LEASE_MS = 15 * 60 * 1000
const KEY_MAX_LENGTH = 255
/** How often a repeat looks again for the reply of a first request still at work, and how long it waits. */
const POLL_MS = 50
const WAIT_MS = 60_000

export const BAD_KEY = '请求标识格式不正确'
export const KEY_REUSED = '该请求标识已用于另一次不同的提交，请重新操作'
export const STILL_AT_WORK = '上一次提交仍在处理中，请稍后再试'

/** Fields that never enter a fingerprint: the session, which the scope stands for, and passwords, kept nowhere in a fast digest. */
const UNBOUND_FIELDS = new Set(['token', 'password', 'pwd'])

/** An sf-string ("..." with \" and \\ escapes) or a bare run of visible ASCII. */
const QUOTED = /^"((?:[\x20\x21\x23-\x5b\x5d-\x7e]|\\["\\])*)"$/
const BARE = /^[\x21\x23-\x7e][\x21-\x7e]*$/

/** The key a request's header carries: none, the key, or why it is refused. */
export function readKey(header: string | string[] | undefined): { key: string | undefined } | { refusal: string } {
  if (header === undefined) return { key: undefined }
  if (typeof header !== 'string') return { refusal: BAD_KEY }
  const value = header.trim()
  const quoted = QUOTED.exec(value)
  const key = quoted ? quoted[1]!.replace(/\\(["\\])/g, '$1') : BARE.test(value) ? value : ''
  return key.length > 0 && key.length <= KEY_MAX_LENGTH ? { key } : { refusal: BAD_KEY }
}

async function digestFile(hash: ReturnType<typeof createHash>, path: string): Promise<void> {
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
}

/** A digest of what a request sent: its fields (but those in UNBOUND_FIELDS) and the bytes of its staged pictures. */
export async function fingerprintOf(body: Record<string, unknown>, pictures: readonly string[]): Promise<string> {
  const hash = createHash('sha256')
  const fields = Object.keys(body)
    .filter((name) => !UNBOUND_FIELDS.has(name))
    .sort()
    .map((name) => [name, body[name]])
  hash.update(JSON.stringify(fields))
  for (const path of pictures) {
    hash.update('\0')
    await digestFile(hash, path)
  }
  return hash.digest('base64url')
}

/** One creating request: whose (the endpoint and the caller), its key, and what it sent. */
export interface Repeatable {
  scope: string
  key: string
  fingerprint: string
}

type Claim =
  | { kind: 'claimed' }
  | { kind: 'answered'; outcome: Outcome }
  | { kind: 'reused' }
  /** A first request holds the key and has not answered yet. */
  | { kind: 'pending' }
  /** A first request let the key go between the two statements of the claim. */
  | { kind: 'released' }

/** Takes the key for this request unless a live claim holds it; one statement, so that two requests cannot both take it. */
async function claim(db: Kysely<Database>, { scope, key, fingerprint }: Repeatable, now: number): Promise<Claim> {
  const taken = await db
    .insertInto('idempotent_replies')
    .values({ scope, key, fingerprint, reply: null, expires_at: now + CLAIM_LEASE_MS })
    .onConflict((conflict) =>
      conflict
        .columns(['scope', 'key'])
        .doUpdateSet((eb) => ({
          fingerprint: eb.ref('excluded.fingerprint'),
          reply: null,
          expires_at: eb.ref('excluded.expires_at'),
        }))
        .where('idempotent_replies.expires_at', '<=', now),
    )
    .returning('key')
    .executeTakeFirst()
  if (taken) return { kind: 'claimed' }
  const held = await db
    .selectFrom('idempotent_replies')
    .select(['fingerprint', 'reply'])
    .where('scope', '=', scope)
    .where('key', '=', key)
    .executeTakeFirst()
  if (!held) return { kind: 'released' }
  if (held.fingerprint !== fingerprint) return { kind: 'reused' }
  if (held.reply === null) return { kind: 'pending' }
  return { kind: 'answered', outcome: JSON.parse(held.reply) as Outcome }
}

const outcomeOf = <T>(answer: Outcome<T> | WrittenReply<T>): Outcome<T> =>
  answer instanceof WrittenReply ? (JSON.parse(answer.json.toString()) as Outcome<T>) : answer

const release = (db: Kysely<Database>, { scope, key }: Repeatable) =>
  db.deleteFrom('idempotent_replies').where('scope', '=', scope).where('key', '=', key).execute()

/** Keeps a success for the repeats; anything else lets the key go, so that a corrected retry runs afresh. */
async function settle(db: Kysely<Database>, repeatable: Repeatable, outcome: Outcome, now: number): Promise<void> {
  if (outcome.msg !== 1) return void (await release(db, repeatable))
  await db
    .updateTable('idempotent_replies')
    .set({ reply: JSON.stringify(outcome), expires_at: now + REPLY_KEPT_MS })
    .where('scope', '=', repeatable.scope)
    .where('key', '=', repeatable.key)
    .execute()
}

/**
 * Runs `work` once per scope and key. In the request's transaction the claim commits or rolls
 * back with what the work did, and on PostgreSQL a repeat's claim waits on the row until it has
 * (SQLite runs one transaction at a time). On the pool, for work that opens its own
 * transactions, a repeat looks again until the first request has answered.
 */
export async function answerOnce<T>(
  db: Kysely<Database>,
  repeatable: Repeatable,
  { now, inTransaction }: { now: number; inTransaction: boolean },
  work: () => Promise<Outcome<T> | WrittenReply<T>>,
): Promise<Outcome<T> | WrittenReply<T>> {
  const giveUpAt = Date.now() + WAIT_MS
  for (;;) {
    const claimed = await claim(db, repeatable, now)
    if (claimed.kind === 'answered') return claimed.outcome as Outcome<T>
    if (claimed.kind === 'reused') return refuse(KEY_REUSED)
    if (claimed.kind === 'claimed') return runClaimed(db, repeatable, { now, inTransaction }, work)
    if (Date.now() >= giveUpAt || (claimed.kind === 'pending' && inTransaction)) return refuse(STILL_AT_WORK)
    if (claimed.kind === 'pending') await sleep(POLL_MS)
  }
}

async function runClaimed<T>(
  db: Kysely<Database>,
  repeatable: Repeatable,
  { now, inTransaction }: { now: number; inTransaction: boolean },
  work: () => Promise<Outcome<T> | WrittenReply<T>>,
): Promise<Outcome<T> | WrittenReply<T>> {
  let answer: Outcome<T> | WrittenReply<T>
  try {
    answer = await work()
  } catch (error) {
    // Inside a transaction the claim rolls back with the work.
    if (!inTransaction) await release(db, repeatable)
    throw error
  }
  await settle(db, repeatable, outcomeOf(answer), now)
  return answer
}

/** Removes the keys whose day has passed; a failure only goes to the log. */
export async function pruneReplies(db: Kysely<Database>, now: number, log: FastifyBaseLogger): Promise<void> {
  try {
    await db.deleteFrom('idempotent_replies').where('expires_at', '<=', now).execute()
  } catch (error) {
    log.warn({ err: error }, 'ended idempotency keys not pruned')
  }
}
