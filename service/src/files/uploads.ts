import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { DAY_MS, HOUR_MS } from '../durations'
import { countWithin } from '../limitCounters'
import { photoTime } from '../shared/time'
import { removeFiles, unusedKeys } from './keyUse'
import type { ObjectStore } from './store'

/** Who stored a picture. */
export type Uploader = { member_id: number } | { staff_id: number }

const ownerOf = (uploader: Uploader) =>
  'member_id' in uploader ? `member:${uploader.member_id}` : `staff:${uploader.staff_id}`

const dayOf = (ms: number, zone: string) => photoTime(ms, zone).slice(0, 10)

/**
 * Counts one more picture for the uploader today unless that would pass `perDay`; parallel
 * uploads cannot all pass at the last free place. False when the allowance is used up.
 */
export const takeAllowance = (
  db: Kysely<Database>,
  uploader: Uploader,
  { now, zone, perDay }: { now: number; zone: string; perDay: number },
): Promise<boolean> =>
  // The day is in the key; the window only has to outlast the longest day.
  countWithin(db, { key: `uploads:${ownerOf(uploader)}@${dayOf(now, zone)}`, limit: perDay, windowMs: 2 * DAY_MS, now })

/**
 * Notes a picture about to be stored under `key`, with the SHA-256 of the bytes received; the
 * sweep removes it if no record uses it after `graceMs`.
 */
export async function recordUpload(
  db: Kysely<Database>,
  key: string,
  uploader: Uploader,
  { now, graceMs, sha256 = null }: { now: number; graceMs: number; sha256?: string | null },
): Promise<void> {
  await db
    .insertInto('uploads')
    .values({ key, member_id: null, staff_id: null, ...uploader, sha256, created_at: now, check_at: now + graceMs })
    .execute()
}

/** Takes back the note of a picture that was never stored. */
export async function forgetUpload(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('uploads').where('key', '=', key).execute()
}

/** The note of an upload the uploader stored under the key, while the sweep has not yet dealt with it. */
function ownUpload(db: Kysely<Database>, key: string, uploader: Uploader) {
  return db
    .selectFrom('uploads')
    .select('sha256')
    .where('key', '=', key)
    .$call((query) =>
      'member_id' in uploader ? query.where('member_id', '=', uploader.member_id) : query.where('staff_id', '=', uploader.staff_id),
    )
    .executeTakeFirst()
}

/** Whether the uploader stored the key and the sweep has not yet dealt with it. */
export async function isOwnUpload(db: Kysely<Database>, key: string, uploader: Uploader): Promise<boolean> {
  return (await ownUpload(db, key, uploader)) !== undefined
}

/**
 * The upload's note when the uploader stored the key (see isOwnUpload) and it is still in the
 * store, what a record may take up: with the SHA-256 of its bytes, null when none was taken.
 */
export async function ownStoredUpload(
  { db, files }: { db: Kysely<Database>; files: ObjectStore },
  key: string,
  uploader: Uploader,
): Promise<{ sha256: string | null } | undefined> {
  const note = await ownUpload(db, key, uploader)
  return note && (await files.has(key)) ? note : undefined
}

/** Whether the uploader stored the key and it is still in the store (see ownStoredUpload). */
export async function isOwnStoredUpload(
  store: { db: Kysely<Database>; files: ObjectStore },
  key: string,
  uploader: Uploader,
): Promise<boolean> {
  return (await ownStoredUpload(store, key, uploader)) !== undefined
}

/** Puts keys a record stopped using (a replaced avatar) before the next sweep, which removes them if nothing else does. */
export async function releaseKeys(db: Kysely<Database>, keys: readonly string[], now: number): Promise<void> {
  for (const key of keys) {
    await db
      .insertInto('uploads')
      .values({ key, member_id: null, staff_id: null, created_at: now, check_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ check_at: now }))
      .execute()
  }
}

const SWEEP_BATCH = 500

/** Scratch files older than this are left from an interrupted write: no request takes so long. */
const SCRATCH_LIFE_MS = HOUR_MS

/**
 * Removes the pictures whose check is due and that no record uses, forgets the ones a record
 * now holds (its own removal takes them from there), and clears old scratch files. Returns how
 * many pictures were removed.
 */
export async function sweepUploads(db: Kysely<Database>, files: ObjectStore, now: number): Promise<number> {
  let removed = 0
  for (;;) {
    const due = await db
      .selectFrom('uploads')
      .select('key')
      .where('check_at', '<=', now)
      .orderBy('check_at')
      .limit(SWEEP_BATCH)
      .execute()
    if (due.length === 0) break
    const keys = due.map((row) => row.key)
    const unused = await unusedKeys(db, keys)
    // Files first: a row left by an interruption here only brings the key back to the next sweep.
    await removeFiles(files, unused)
    await db.deleteFrom('uploads').where('key', 'in', keys).execute()
    removed += unused.length
    if (due.length < SWEEP_BATCH) break
  }
  await files.clearScratch(now - SCRATCH_LIFE_MS)
  return removed
}
