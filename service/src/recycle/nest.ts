import { UPLOADS_PREFIX } from '../files/serve'

interface GroupedRow {
  id: number
  url: string
  classId: number
  yearId: number
}

/** Consecutive rows with the same group, in order. */
function runs<T>(rows: readonly T[], groupOf: (row: T) => number): T[][] {
  const out: T[][] = []
  let current: T[] | undefined
  let last: number | undefined
  for (const row of rows) {
    const group = groupOf(row)
    if (!current || group !== last) {
      current = []
      out.push(current)
      last = group
    }
    current.push(row)
  }
  return out
}

// These lists are shown from the site root, not from the image base: the key needs the uploads path.
const fromSiteRoot = ({ id, url }: GroupedRow) => ({ id, url: UPLOADS_PREFIX.slice(1) + url })

/** A grade's bin: one group per class. */
export const byClass = (rows: readonly GroupedRow[]) => runs(rows, (r) => r.classId).map((group) => group.map(fromSiteRoot))

/** A school's bin: per intake year, one group per class. */
export const byYearAndClass = (rows: readonly GroupedRow[]) => runs(rows, (r) => r.yearId).map(byClass)
