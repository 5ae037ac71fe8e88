import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { UPLOADS_PREFIX } from '../files/serve'
import { isKey, storedName, type ObjectStore } from '../files/store'
import { isOwnStoredUpload, releaseKeys } from '../files/uploads'
import type { Checked } from '../shared/rules'

const NOT_STORED = '图片不存在，请重新上传'
const FOREIGN_ADDRESS = '图片地址无效，请重新上传'

/**
 * The picture a record keeps after a save that names `key`: '' keeps `current`; another key must be
 * `current` or a picture the staff member uploaded that is stored, as an avatar is claimed.
 */
export async function chosenPicture(
  stores: { db: Kysely<Database>; files: ObjectStore },
  staffId: number,
  key: string,
  current: string,
): Promise<Checked<string>> {
  if (key === '' || key === current) return { value: current }
  if (!(await isOwnStoredUpload(stores, key, { staff_id: staffId }))) return { refusal: NOT_STORED }
  return { value: key }
}

/** The stored name a record keeps beside its picture's key ('' without a picture). */
export const pictureName = (key: string) => (key ? storedName(key) : '')

/** Once a record stopped showing `before`, the sweep may remove it unless something else uses it. */
export async function releaseReplaced(db: Kysely<Database>, before: string, after: string, now: number): Promise<void> {
  if (before && before !== after) await releaseKeys(db, [before], now)
}

/** Where the client shows stored pictures: IMAGE_BASE, else this service's own uploads path. */
export const imageBase = (setting: string | undefined, origin: string) => setting ?? `${origin}${UPLOADS_PREFIX}`

/**
 * The storage key of a picture given by its full address: '' for no address (or the base alone,
 * a record without a picture); a refusal for an address outside `base` or one naming no key.
 */
export function keyOfAddress(address: string, base: string): Checked<string> {
  if (address === '' || address === base) return { value: '' }
  const key = address.startsWith(base) ? address.slice(base.length) : ''
  return isKey(key) ? { value: key } : { refusal: FOREIGN_ADDRESS }
}
