import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { isKey, type ObjectStore } from './store'

/** Every column that may hold a storage key, live or in the recycle bin. */
function plainUses(db: Kysely<Database>, keys: string[]) {
  return db
    .selectFrom('class_photos')
    .select('image as key')
    .where('image', 'in', keys)
    .unionAll(db.selectFrom('album_photos').select('image as key').where('image', 'in', keys))
    .unionAll(db.selectFrom('albums').select('cover as key').where('cover', 'in', keys))
    .unionAll(db.selectFrom('members').select('avatar as key').where('avatar', 'in', keys))
    .unionAll(db.selectFrom('staff').select('avatar as key').where('avatar', 'in', keys))
    .unionAll(db.selectFrom('intake_years').select('image as key').where('image', 'in', keys))
    .unionAll(db.selectFrom('classes').select('image as key').where('image', 'in', keys))
    .unionAll(db.selectFrom('adverts').select('image as key').where('image', 'in', keys))
    .unionAll(db.selectFrom('yearbook_templates').select('cover as key').where('cover', 'in', keys))
    .unionAll(db.selectFrom('template_pages').select('bg_image as key').where('bg_image', 'in', keys))
    .unionAll(db.selectFrom('template_slots').select('src as key').where('src', 'in', keys))
    .unionAll(db.selectFrom('yearbooks').select('cover as key').where('cover', 'in', keys))
    .unionAll(db.selectFrom('yearbooks').select('pdf as key').where('pdf', 'in', keys))
    .unionAll(db.selectFrom('yearbooks').select('proof as key').where('proof', 'in', keys))
    .unionAll(db.selectFrom('yearbook_pages').select('image as key').where('image', 'in', keys))
    .unionAll(db.selectFrom('yearbook_pages').select('background as key').where('background', 'in', keys))
    .execute()
}

/** Keys named inside yearbook pages' photo lists (JSON text). */
async function yearbookPhotoUses(db: Kysely<Database>, keys: string[]): Promise<string[]> {
  // `_` in a key is a LIKE wildcard: a loose match only narrows the rows, the JSON decides.
  const rows = await db
    .selectFrom('yearbook_pages')
    .select('photos')
    .where((eb) => eb.or(keys.map((key) => eb('photos', 'like', `%${key}%`))))
    .execute()
  return rows.flatMap(({ photos }) => {
    const list: unknown = JSON.parse(photos)
    return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : []
  })
}

/** Of the given keys, those no record refers to any more; texts that are no storage key are never files. */
export async function unusedKeys(db: Kysely<Database>, keys: readonly string[]): Promise<string[]> {
  const candidates = [...new Set(keys)].filter(isKey)
  if (candidates.length === 0) return []
  const used = new Set([
    ...(await plainUses(db, candidates)).map((row) => row.key),
    ...(await yearbookPhotoUses(db, candidates)),
  ])
  return candidates.filter((key) => !used.has(key))
}

export async function removeFiles(files: ObjectStore, keys: readonly string[]): Promise<void> {
  await Promise.all(keys.map((key) => files.remove(key)))
}
