import type { Ui } from '../platform/ui'

/** One status a tile can have: its value in the records, its text in the selector, the control's icon and the tile's badge. */
export interface StatusEntry<V extends number = number> {
  value: V
  label: string
  icon: string
  /** '' for a status that puts no badge on the tile */
  badge: string
}

export type StatusTable<V extends number = number> = readonly StatusEntry<V>[]

export const pinnedBadge = 'static/images/top.png'
export const hotBadge = 'static/images/hot.png'

/** A member's own albums and photos: normal or pinned. */
export const personalStatuses = [
  { value: 0, label: '普通', icon: 'static/images/ptIcon.png', badge: '' },
  { value: 1, label: '置顶', icon: 'static/images/topIcon.png', badge: pinnedBadge },
] as const satisfies StatusTable<0 | 1>

/** Class photos on staff lists: ordinary, top or hot. */
export const staffStatuses = [
  ...personalStatuses,
  { value: 2, label: '热门', icon: 'static/images/hotIcon.png', badge: hotBadge },
] as const satisfies StatusTable<0 | 1 | 2>

/** The entry of a record's status; the first entry for a value the table lacks. */
export function statusOf<V extends number>(table: StatusTable<V>, value: number | undefined): StatusEntry<V> {
  return table.find((entry) => entry.value === value) ?? table[0]!
}

/** Offers the table's statuses in a selector; undefined when it is dismissed. */
export async function pickStatus<V extends number>(ui: Ui, table: StatusTable<V>): Promise<V | undefined> {
  const chosen = await ui.select({ items: table.map((entry) => entry.label) })
  return chosen === undefined ? undefined : table[chosen]?.value
}
