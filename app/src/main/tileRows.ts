import type { BlockNeed } from './monthTimeline'

/** A run of tiles of a windowed list: a month under its header, or a flat list with its badge. */
export interface TileBlock<T> {
  key: string
  /** e.g. "3月" and "2024"; only on months of a timeline */
  heading?: { month: string; year: string }
  badge: string
  /** How many tiles the block holds; those past `items` are placeholders until they arrive. */
  count: number
  items: readonly T[]
}

export type TileRow<T> =
  | { kind: 'heading'; key: string; block: string; heading: { month: string; year: string } }
  | { kind: 'tiles'; key: string; block: string; badge: string; first: number; tiles: (T | undefined)[] }

export const tilesPerRow = 2

/** The list's layout in units, 750 to its width; these match the tile and header styles. */
export const layoutUnits = {
  width: 750,
  heading: 96,
  /** a square picture of the column's width, the title and the time, and the gap below */
  tiles: 341 + 64 + 48 + 20,
  paddingStart: 24,
  paddingEnd: 160,
} as const

/** The list's sizes but its width, in units or in pixels. */
export type RowSizes = Record<Exclude<keyof typeof layoutUnits, 'width'>, number>
export type RowLayout = { unit: number } & RowSizes

/** The status control under a status tile's time, and its margin. */
export const statusFooterUnits = 52 + 16

/** The layout in pixels of a list this wide; `sizes` in units replace the plain tiles' where given. */
export function rowLayout(width: number, sizes: Partial<RowSizes> = {}): RowLayout {
  const unit = width / layoutUnits.width
  const { heading, tiles, paddingStart, paddingEnd } = { ...layoutUnits, ...sizes }
  return { unit, heading: heading * unit, tiles: tiles * unit, paddingStart: paddingStart * unit, paddingEnd: paddingEnd * unit }
}

export const rowHeight = (row: TileRow<unknown>, layout: RowLayout): number => (row.kind === 'heading' ? layout.heading : layout.tiles)

/** Rows either side of the viewport that cover at least a screen in any mix of headers and tile rows. */
export const rowsPerScreen = (height: number, layout: RowLayout): number =>
  // a header always comes with at least one tile row, so two rows are never shorter than this
  Math.ceil((2 * height) / (layout.heading + layout.tiles)) + 1

/** Header rows and rows of two tiles, block after block; an empty block has no rows. */
export function tileRows<T>(blocks: readonly TileBlock<T>[]): TileRow<T>[] {
  const rows: TileRow<T>[] = []
  for (const { key, heading, badge, count, items } of blocks) {
    if (!count) continue
    if (heading) rows.push({ kind: 'heading', key: `${key}:heading`, block: key, heading })
    for (let first = 0; first < count; first += tilesPerRow) {
      const tiles = Array.from({ length: Math.min(tilesPerRow, count - first) }, (_, i) => items[first + i])
      rows.push({ kind: 'tiles', key: `${key}:${first}`, block: key, badge, first, tiles })
    }
  }
  return rows
}

/** Rows of placeholder tiles, of a fixed size, for a list whose content is on its way. */
export const waitingRows = (count = 3): TileRow<never>[] =>
  tileRows([{ key: 'waiting', badge: '', count: count * tilesPerRow, items: [] }])

/** How far into each block the rows `from` through `to` reach. */
export function blockNeeds(rows: readonly TileRow<unknown>[], from: number, to: number): BlockNeed[] {
  const upTo = new Map<string, number>()
  for (const row of rows.slice(from, to + 1)) {
    if (row.kind === 'tiles') upTo.set(row.block, row.first + row.tiles.length)
  }
  return [...upTo].map(([key, n]) => ({ key, upTo: n }))
}

/** How a tile's picture loads: not yet, now, or now and ahead of the rest (the first visible row). */
export type PictureLoad = 'held' | 'now' | 'first'

/** A row's span in the list, in pixels. */
export interface Span {
  start: number
  end: number
}

/**
 * Whether a row's pictures are fetched: only the rows in the viewport until the list is first
 * scrolled, then those within a screen of it.
 */
export function picturesDue(row: Span, view: { top: number; height: number }, scrolled: boolean): boolean {
  const ahead = scrolled ? view.height : 0
  return row.end > view.top - ahead && row.start < view.top + view.height + ahead
}
