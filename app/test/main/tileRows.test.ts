/*
 * Checks the arithmetic behind a list of picture tiles shown as rows. Blocks are cut into heading
 * rows and rows of up to two tiles; those rows then tell how many items each block needs loaded,
 * how tall each row is and how many rows cover a screen. picturesDue is tested apart from them, on
 * plain pixel ranges.
 */
import { describe, expect, it } from 'vitest'
import { blockNeeds, picturesDue, rowHeight, rowLayout, rowsPerScreen, tileRows, waitingRows, type TileBlock } from '../../src/main/tileRows'

/**
 * `count` is how many tiles the block has in total and `items` those already loaded, so the two
 * may differ. The heading key is left out entirely when none is given.
 */
const block = (key: string, count: number, items: string[], heading?: { month: string; year: string }): TileBlock<string> => ({
  key,
  badge: key === 'top' ? 'static/images/top.png' : '',
  count,
  items,
  ...(heading && { heading }),
})

/**
 * Five tiles of which three are loaded, so one block yields a full row, a half-loaded row and a
 * last row with a single placeholder.
 */
const march = block('2024-3', 5, ['a', 'b', 'c'], { month: '3月', year: '2024' })
const blocks = [block('top', 1, ['p']), block('hot', 0, []), march]

describe('tileRows', () => {
  it('lays out header rows and rows of two, a block after another; missing tiles are placeholders', () => {
    // The empty block 'hot' leaves no row behind. `first` is the index of a row's first tile
    // within its block and also ends its key, so keys stay the same when placeholders are filled
    // in.
    expect(tileRows(blocks)).toEqual([
      { kind: 'tiles', key: 'top:0', block: 'top', badge: 'static/images/top.png', first: 0, tiles: ['p'] },
      { kind: 'heading', key: '2024-3:heading', block: '2024-3', heading: { month: '3月', year: '2024' } },
      { kind: 'tiles', key: '2024-3:0', block: '2024-3', badge: '', first: 0, tiles: ['a', 'b'] },
      { kind: 'tiles', key: '2024-3:2', block: '2024-3', badge: '', first: 2, tiles: ['c', undefined] },
      { kind: 'tiles', key: '2024-3:4', block: '2024-3', badge: '', first: 4, tiles: [undefined] },
    ])
  })

  it('a waiting list is a fixed number of placeholder rows', () => {
    expect(waitingRows().map((row) => (row.kind === 'tiles' ? row.tiles : []))).toEqual([
      [undefined, undefined],
      [undefined, undefined],
      [undefined, undefined],
    ])
  })

  // Both row numbers are inclusive and `upTo` is a count of items. Rows 3 and 4 start at tiles 2
  // and 4, and the last holds one tile, so the month is needed up to 5. Headings need no items.
  it.each([
    ['the first rows', 0, 2, [{ key: 'top', upTo: 1 }, { key: '2024-3', upTo: 2 }]],
    ['rows deep in a month', 3, 4, [{ key: '2024-3', upTo: 5 }]],
    ['a header alone', 1, 1, []],
  ])('tells how far into each block %s reach', (_case, from, to, needs) => {
    expect(blockNeeds(tileRows(blocks), from, to)).toEqual(needs)
  })
})

describe('row layout', () => {
  // All sizes scale with width / 750. At 375 the unit is 0.5, so a heading of 96 becomes 48 and a
  // tile row of 473 becomes 236.5.
  it.each([
    [375, { unit: 0.5, heading: 48, tiles: 236.5, paddingStart: 12, paddingEnd: 80 }],
    [750, { unit: 1, heading: 96, tiles: 473, paddingStart: 24, paddingEnd: 160 }],
  ])('at %s px wide, heights follow the width', (width, layout) => {
    expect(rowLayout(width)).toEqual(layout)
  })

  it('gives each row the height of its kind, and overscans a screen even when headers alternate with single rows', () => {
    const layout = rowLayout(375)
    const rows = tileRows([march])
    expect(rows.map((row) => rowHeight(row, layout))).toEqual([48, 236.5, 236.5, 236.5])
    const overscan = rowsPerScreen(667, layout)
    // the shortest run of rows: header, one tile row, header...
    const shortest = Array.from({ length: overscan }, (_, i) => (i % 2 ? layout.tiles : layout.heading)).reduce((a, b) => a + b)
    // Alternating rows of 48 and 236.5 reach 617 px after five and 853.5 after six, so a 667 px
    // screen needs at least six. Counting by the tile height alone would come out too low.
    expect(shortest).toBeGreaterThanOrEqual(667)
  })
})

describe('picturesDue', () => {
  // The viewport covers 1000 to 1600. Once scrolled, it is widened by its own height on both
  // sides, to 400 to 2200. Touching an edge is not enough: rows starting at 1600 or at 2200 are
  // not due.
  const view = { top: 1000, height: 600 }
  it.each([
    ['a row in the viewport', { start: 1100, end: 1300 }, false, true],
    ['a row partly in it', { start: 900, end: 1010 }, false, true],
    ['a row just below it, before any scroll', { start: 1600, end: 1800 }, false, false],
    ['a row a screen below it, once scrolled', { start: 2100, end: 2300 }, true, true],
    ['a row a screen above it, once scrolled', { start: 300, end: 500 }, true, true],
    ['a row farther than a screen, once scrolled', { start: 2200, end: 2400 }, true, false],
  ])('%s', (_case, row, scrolled, due) => {
    expect(picturesDue(row, view, scrolled)).toBe(due)
  })
})
