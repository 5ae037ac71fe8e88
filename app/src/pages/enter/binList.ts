import type { BinItem } from '@orlavo/contract'

/** The members of a collection that came as a JSON array, or the values of one that came as an object, in order. */
const membersOf = (collection: unknown): unknown[] =>
  typeof collection === 'object' && collection !== null ? Object.values(collection) : []

const isBinItem = (value: unknown): value is BinItem =>
  typeof value === 'object' && value !== null && 'id' in value && typeof (value as { url?: unknown }).url === 'string'

/**
 * The bin items of a list nested `depth` levels deep (1: a list of items; 2: groups of items;
 * 3: collections of groups), as one run in the reply's order.
 */
export function binItems(list: unknown, depth: number): BinItem[] {
  const members = membersOf(list)
  if (depth <= 1) return members.filter(isBinItem)
  return members.flatMap((member) => binItems(member, depth - 1))
}
