/*
 * Checks the two index calculations behind the viewer: where its span of photos starts within a
 * run, and which picture each photo loads. Both are called with plain numbers, so no DOM is
 * needed.
 */
import { describe, expect, it } from 'vitest'
import { SPAN_SIZE, pictureLoad, spanStart } from '../../src/platform/viewer/span'

describe('the span of photos the viewer holds', () => {
  const half = Math.floor(SPAN_SIZE / 2)

  // The numbers are the run's count, the shown index, the current span start (-1 when just opened)
  // and the expected start. Centring gives shown - half, clamped to 0 and count - SPAN_SIZE: photo
  // 2 of 1000 starts at 0.
  it.each([
    ['a run shorter than the span: all of it', 10, 7, -1, 0],
    ['opened in a long run: centred on the photo', 1000, 500, -1, 500 - half],
    ['opened near the start: from the start', 1000, 2, -1, 0],
    ['opened near the end: up to the end', 1000, 998, -1, 1000 - SPAN_SIZE],
    ['the photo well inside: kept', 1000, 510, 500 - half, 500 - half],
    ['the photo near the span\'s end: centred on it again', 1000, 500 - half + SPAN_SIZE - 2, 500 - half, 500 - half + SPAN_SIZE - 2 - half],
    ['the photo near the span\'s start: centred on it again', 1000, 500 - half + 1, 500 - half, 500 - half + 1 - half],
    ['near the span\'s start, which is the run\'s: kept', 1000, 1, 0, 0],
    ['near the span\'s end, which is the run\'s: kept', 1000, 998, 1000 - SPAN_SIZE, 1000 - SPAN_SIZE],
    ['the photo outside the span: centred on it', 1000, 100, 500, 100 - half],
  ])('%s', (_, count, shown, first, expected) => {
    expect(spanStart(count, shown, first)).toBe(expected)
  })
})

describe('what the viewer loads for each photo', () => {
  // Distance from the shown photo decides: 0 loads the original once settled, 1 the rendition, and
  // 2 or more nothing, as with position 7 against 5.
  it.each([
    ['the shown one', 5, 5, true, 'original'],
    ['the shown one, while the viewer opens', 5, 5, false, 'rendition'],
    ['the one before', 4, 5, true, 'rendition'],
    ['the one after', 6, 5, true, 'rendition'],
    ['two away', 7, 5, true, 'none'],
    ['far away', 0, 5, true, 'none'],
  ] as const)('%s: %s', (_, position, shown, settled, load) => {
    expect(pictureLoad(position, shown, settled)).toBe(load)
  })
})
