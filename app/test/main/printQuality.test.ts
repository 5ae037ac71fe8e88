import { describe, expect, it } from 'vitest'
import { blursInPrint } from '../../src/main/printQuality'

describe('blursInPrint', () => {
  // a 100 by 50 box of a 320-wide page prints 775 by 388 pixels at 300 DPI
  it.each([
    [{ width: 775, height: 388 }, false],
    [{ width: 4000, height: 3000 }, false],
    [{ width: 774, height: 3000 }, true],
    [{ width: 4000, height: 387 }, true],
    [{ width: 640, height: 480 }, true],
  ])('a photo of %o in the box: %s', (natural, blurs) => {
    expect(blursInPrint(natural, [10, 10, 100, 50], 320)).toBe(blurs)
  })
})
