import { randomBytes } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** Zip downloads one member may have running at once. */
export const DOWNLOADS_AT_ONCE = 2

export const TOO_MANY_DOWNLOADS = `你已有${DOWNLOADS_AT_ONCE}个下载正在进行，请等其中一个完成后再试`

/**
 * How long a place stays taken without word from its download: a process that ended mid-download
 * frees its places by this; a running one renews them well before.
 */
export const SLOT_LEASE_MS = 2 * 60 * 1000
const RENEW_EVERY_MS = SLOT_LEASE_MS / 4

/** The member's downloads running now, by their places. */
export async function runningDownloads(db: Kysely<Database>, memberId: number, now: number): Promise<number> {
  const rows = await db
    .selectFrom('download_slots')
    .select('slot')
    .where('member_id', '=', memberId)
    .where('busy_until', '>', now)
    .execute()
  return rows.length
}

/** A place a download holds: renewed while it runs, freed when it ends. */
export interface HeldSlot {
  release(): Promise<void>
}

/**
 * Takes one of the member's free places, or gives null when all are taken. Each place is taken by
 * one statement that writes it only while it is free, so parallel requests, on any process, cannot
 * both take the last one.
 */
export async function takeSlot(db: Kysely<Database>, memberId: number, clock: () => number): Promise<HeldSlot | null> {
  const holder = randomBytes(12).toString('base64url')
  const now = clock()
  for (let slot = 1; slot <= DOWNLOADS_AT_ONCE; slot++) {
    const taken = await db
      .insertInto('download_slots')
      .values({ member_id: memberId, slot, holder, busy_until: now + SLOT_LEASE_MS })
      .onConflict((conflict) =>
        conflict
          .columns(['member_id', 'slot'])
          .doUpdateSet({ holder, busy_until: now + SLOT_LEASE_MS })
          .where(sql<boolean>`download_slots.busy_until <= ${now}`),
      )
      .returning('slot')
      .executeTakeFirst()
    if (taken) return hold(db, memberId, slot, holder, clock)
  }
  return null
}

function hold(db: Kysely<Database>, memberId: number, slot: number, holder: string, clock: () => number): HeldSlot {
  const mine = () =>
    db.updateTable('download_slots').where('member_id', '=', memberId).where('slot', '=', slot).where('holder', '=', holder)
  const renewal = setInterval(() => {
    mine()
      .set({ busy_until: clock() + SLOT_LEASE_MS })
      .execute()
      // the next renewal tries again; a place that goes unrenewed only frees itself early
      .catch(() => undefined)
  }, RENEW_EVERY_MS)
  renewal.unref()
  return {
    async release() {
      clearInterval(renewal)
      await mine().set({ busy_until: 0 }).execute()
    },
  }
}
