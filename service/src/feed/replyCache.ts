import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { WrittenReply } from '../writtenReply'

/** The replies kept per class: each is the same for every member of the class. */
export type ClassReplyKind = 'timeline' | 'months'

export interface ClassReplyCache {
  /**
   * The class's reply of that kind for its feed version: the one written before, or `write`'s,
   * kept for the next caller. Concurrent callers share one write.
   */
  reply<T>(classId: number, version: number, kind: ClassReplyKind, write: () => Promise<WrittenReply<T>>): Promise<WrittenReply<T>>
}

/** The class's feed version, which triggers bump on every change to its photos; undefined for no such class. */
export async function feedVersion(db: Kysely<Database>, classId: number): Promise<number | undefined> {
  const row = await db.selectFrom('classes').select('feed_version').where('id', '=', classId).executeTakeFirst()
  return row?.feed_version
}

/**
 * Replies of the `classes` classes asked for most recently. Only a reply for a version read from the
 * database is kept, so another process's change is seen on the next call: the caller reads the
 * version before the photos, and a copy is never older than the version it is kept under.
 */
export function createClassReplyCache(classes = 32): ClassReplyCache {
  const entries = new Map<number, { version: number; replies: Map<ClassReplyKind, Promise<WrittenReply>> }>()
  return {
    reply<T>(classId: number, version: number, kind: ClassReplyKind, write: () => Promise<WrittenReply<T>>) {
      let entry = entries.get(classId)
      entries.delete(classId)
      // A caller that read an older version may have the newer copy: it is at least as new as it asked.
      if (!entry || entry.version < version) entry = { version, replies: new Map() }
      entries.set(classId, entry)
      for (const oldest of entries.keys()) {
        if (entries.size <= classes) break
        entries.delete(oldest)
      }
      const { replies } = entry
      let written = replies.get(kind)
      if (!written) {
        written = write()
        replies.set(kind, written)
        const kept = written
        kept.catch(() => replies.get(kind) === kept && replies.delete(kind))
      }
      // Each kind is always written by the same endpoint, so its data type is the one asked for.
      return written as Promise<WrittenReply<T>>
    },
  }
}
