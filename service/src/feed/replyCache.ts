import type { PhotoStatus } from '../db/schema'
import { ok } from '../envelope'
import { WrittenReply } from '../writtenReply'

/**
 * The replies kept per class, each the same for every member of the class (or every staff member
 * who may see it, whose lists carry the status under its own name): a month page is named by its query.
 */
export type ClassReplyKind =
  | 'timeline'
  | 'months'
  | `month:${string}`
  | `status:${PhotoStatus}`
  | `staff:${'timeline' | `month:${string}`}`

/** Replies kept for one class: month pages are many, one per month, cursor and page size asked for. */
const REPLIES_PER_CLASS = 64

export interface ClassReplyCache {
  /**
   * The class's reply of that kind for its feed version: the one written before, or `write`'s,
   * kept for the next caller. Concurrent callers share one write.
   */
  reply<T>(classId: number, version: number, kind: ClassReplyKind, write: () => Promise<WrittenReply<T>>): Promise<WrittenReply<T>>
}

/**
 * The class's successful reply of that kind, kept for its feed version (read as the request arrived,
 * before `data` reads the photos, so a copy is never older than it); undefined for no such class.
 */
export async function keptClassReply<T>(
  { feedVersion, replies }: { feedVersion(classId: number): Promise<number | undefined>; replies: ClassReplyCache },
  classId: number,
  kind: ClassReplyKind,
  data: () => Promise<T>,
): Promise<WrittenReply<T> | undefined> {
  const version = await feedVersion(classId)
  if (version === undefined) return undefined
  return replies.reply(classId, version, kind, async () => new WrittenReply(ok(await data())))
}

/**
 * Replies of the `classes` classes asked for most recently. A copy is kept only under a version read
 * from the database, so another process's change is seen on the next call.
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
        if (replies.size > REPLIES_PER_CLASS) replies.delete(replies.keys().next().value as ClassReplyKind)
        const kept = written
        kept.catch(() => replies.get(kind) === kept && replies.delete(kind))
      }
      // Each kind is always written by the same endpoint, so its data type is the one asked for.
      return written as Promise<WrittenReply<T>>
    },
  }
}
