/*
 * Checks when a photo counts as too coarse for its printed box, and the warning text that names
 * it.
 */
import { describe, expect, it } from 'vitest'
import { blurredSlotText, blursInPrint } from '../../src/main/printQuality'

describe('blursInPrint', () => {
  // a 100 by 50 box of a 320-wide page prints 2.58 by 1.29 inches: 388 by 194 pixels at 150 ppi
  it.each([
    ['just enough pixels', { width: 388, height: 194 }, undefined, false],
    ['a large photo', { width: 4000, height: 3000 }, undefined, false],
    ['a photo the box shows the middle band of', { width: 640, height: 480 }, undefined, false],
    ['one pixel too few across', { width: 387, height: 3000 }, undefined, true],
    ['one pixel too few down', { width: 4000, height: 193 }, undefined, true],
    ['a crop zoomed in to a quarter', { width: 800, height: 400 }, [0, 0, 0.25, 0.25] as [number, number, number, number], true],
  ])('%s (%o, crop %o): %s', (_case, natural, crop, blurs) => {
    // The box needs 387.5 by 193.75 pixels, so 388 by 194 passes and one pixel fewer either way
    // fails. The quarter crop keeps only 200 of 800 pixels across.
    expect(blursInPrint(natural, [10, 10, 100, 50], 320, crop)).toBe(blurs)
  })

  it('names the page and the photo, both counted from 1', () => {
    // The page number is used as given, 2 stays 2, while the photo's index starts at 0 and is
    // raised by one.
    expect(blurredSlotText(2, 0)).toBe('第2页第1张照片像素偏低，印刷可能模糊')
  })
})
