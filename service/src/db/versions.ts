import { sql, type Kysely } from 'kysely'
import { compiledOnce } from './compiledOnce'
import type { Dialect, Storage } from './open'
import type { Database } from './schema'

/** The versions as one read found them: of sessions and accounts, and of the feeds of the classes asked about. */
export interface VersionRead {
  auth: number
  /** Every class asked about; undefined for no such class. */
  feeds: ReadonlyMap<number, number | undefined>
}

export interface VersionReader {
  /**
   * The versions as committed when the call was made, read with those of every call waiting in
   * this turn of the event loop, in one statement on the reader.
   */
  read(classIds: readonly number[]): Promise<VersionRead>
}

/** The class ids travel as one parameter, so that the statement is the same for any number of them. */
const inClasses = (dialect: Dialect, ids: unknown) =>
  dialect === 'sqlite' ? sql<boolean>`id in (select value from json_each(${ids}))` : sql<boolean>`id = any(${ids}::integer[])`

const versionsOf = (dialect: Dialect) =>
  compiledOnce((db: Kysely<Database>, ids: string | number[]) =>
    db
      .selectFrom('auth_version')
      .select([sql<number | null>`null`.as('class_id'), 'version'])
      .unionAll(db.selectFrom('classes').select(['id as class_id', 'feed_version as version']).where(inClasses(dialect, ids)))
  )

export function batchedVersions({ reader, dialect }: Pick<Storage, 'reader' | 'dialect'>): VersionReader {
  const statement = versionsOf(dialect)
  let waiting: { ids: Set<number>; done: Promise<VersionRead> } | undefined

  async function readWaiting(ids: Set<number>): Promise<VersionRead> {
    // Taken only now: a call that comes once this statement is under way waits for the next one.
    waiting = undefined
    const list = [...ids]
    const rows = await statement(reader, dialect === 'sqlite' ? JSON.stringify(list) : list)
    const feeds = new Map<number, number | undefined>(list.map((id) => [id, undefined]))
    let auth: number | undefined
    for (const { class_id, version } of rows) {
      if (class_id === null) auth = version
      else feeds.set(class_id, version)
    }
    if (auth === undefined) throw new Error('the authentication version row is missing')
    return { auth, feeds }
  }

  return {
    read(classIds) {
      if (!waiting) {
        const ids = new Set<number>()
        const done = new Promise<void>((resolve) => setImmediate(resolve)).then(() => readWaiting(ids))
        waiting = { ids, done }
      }
      for (const id of classIds) waiting.ids.add(id)
      return waiting.done
    },
  }
}

/** A class's feed version as `read` found it, or, for a class it did not ask about (or without one), from the next read. */
export const feedVersions =
  (reader: VersionReader, read?: VersionRead) =>
  async (classId: number): Promise<number | undefined> =>
    read?.feeds.has(classId) ? read.feeds.get(classId) : (await reader.read([classId])).feeds.get(classId)
