import type { BinItem } from '@orlavo/contract'
import { UPLOADS_PREFIX } from '../files/serve'

interface ClassRow {
  classId: number
  yearId: number
}

interface BinnedRow extends BinItem {
  classId: number
}

// These lists are shown from the site root, not from the image base: the key needs the uploads path.
const fromSiteRoot = ({ id, url, days }: BinnedRow): BinItem => ({ id, url: UPLOADS_PREFIX.slice(1) + url, days })

/** One group per class, in the order of `classes`, each with its photos in the order of `photos`. */
export function byClass(classes: readonly ClassRow[], photos: readonly BinnedRow[]) {
  const groups = new Map(classes.map((c) => [c.classId, [] as BinItem[]]))
  for (const photo of photos) groups.get(photo.classId)?.push(fromSiteRoot(photo))
  return [...groups.values()]
}

/** Per intake year, in the order of `classes`, one group per class. */
export function byYearAndClass(classes: readonly ClassRow[], photos: readonly BinnedRow[]) {
  const years = new Map<number, ClassRow[]>()
  for (const row of classes) years.set(row.yearId, [...(years.get(row.yearId) ?? []), row])
  return [...years.values()].map((yearClasses) => byClass(yearClasses, photos))
}
