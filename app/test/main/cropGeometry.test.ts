/*
 * Checks the arithmetic of crops, which are [left, top, width, height] in fractions of the photo.
 * fillCrop gives the centred crop that fills a slot, and zoom is measured against it: zoomCrop
 * shrinks it about a point, and cropZoom reads the zoom back. moveCrop shifts a crop within the
 * photo, while cropPixels and printPpi turn fractions into pixels and print density.
 */
import { cropPixels, cropZoom, fillCrop, MAX_ZOOM, moveCrop, printPpi, zoomCrop, type Crop } from '@orlavo/contract/layouts'
import { describe, expect, it } from 'vitest'

/**
 * Compares to nine decimals, because results such as 5/12 are subject to floating-point rounding.
 */
const closeTo = (expected: Crop) => expected.map((value) => expect.closeTo(value, 9))
/**
 * The right and bottom edges are sums, which rounding can push a hair over 1; the small allowance
 * covers that.
 */
const inside = ([left, top, width, height]: Crop) => left >= 0 && top >= 0 && left + width <= 1 + 1e-12 && top + height <= 1 + 1e-12

const wide = { width: 4000, height: 2000 }
const square = { width: 100, height: 100 }

describe('fillCrop', () => {
  // For the wide photo, a square as high as the photo is 2000 of 4000 pixels across: width 0.5,
  // left (1 - 0.5) / 2 = 0.25. For the tall one, a 2:1 slot takes 500 of 3000 pixels down: height
  // 1/6, top 5/12.
  it.each([
    ['a wider photo: a centred band across its width', wide, square, [0.25, 0, 0.5, 1]],
    ['a taller photo: a centred band down its height', { width: 1000, height: 3000 }, { width: 200, height: 100 }, [0, 5 / 12, 1, 1 / 6]],
    ['a photo of the slot\'s shape: all of it', { width: 3000, height: 1500 }, { width: 60, height: 30 }, [0, 0, 1, 1]],
  ] as const)('%s', (_case, photo, slot, crop) => {
    expect(fillCrop(photo, slot)).toEqual(closeTo([...crop]))
  })

  it('has the slot\'s proportions in the photo\'s pixels', () => {
    const shown = cropPixels(fillCrop({ width: 4032, height: 3024 }, { width: 130, height: 157 }), { width: 4032, height: 3024 })
    expect(shown.width / shown.height).toBeCloseTo(130 / 157, 9)
  })
})

describe('zoomCrop', () => {
  const fill = fillCrop(wide, square)

  // Zoom divides the filling crop's sides and keeps its middle: at 2 the width is 0.5 / 2 = 0.25
  // and the left 0.5 - 0.125 = 0.375. Asking for 9 gives 0.125, a quarter of 0.5, so the limit is
  // 4.
  it.each([
    ['zoom 2 about the middle halves it in place', 2, [0.375, 0.25, 0.25, 0.5]],
    ['a zoom past the most stops at it', 9, [0.4375, 0.375, 0.125, 0.25]],
    ['a zoom below 1 fills the slot again', 0.3, [0.25, 0, 0.5, 1]],
  ] as const)('%s', (_case, zoom, crop) => {
    expect(zoomCrop(fill, wide, square, zoom)).toEqual(closeTo([...crop]))
  })

  it('keeps the point under the fingers where it is', () => {
    // The point is given in fractions of the shown crop, not of the photo. Here it lies at 0.25 +
    // 0.25 × 0.5 = 0.375 across the photo, and must still do so when the crop is half as wide.
    const zoomed = zoomCrop(fill, wide, square, 2, [0.25, 0.75])
    const under = (crop: Crop, [fx, fy]: [number, number]) => [crop[0] + fx * crop[2], crop[1] + fy * crop[3]]
    expect(under(zoomed, [0.25, 0.75])).toEqual(closeTo(under(fill, [0.25, 0.75]) as unknown as Crop))
  })

  it('zooming out near an edge stays inside the photo', () => {
    const atCorner: Crop = [0.875, 0.75, 0.125, 0.25]
    // The zoom is a target, not a factor: this crop starts at 4 and ends at 1.5. Held at its lower
    // right corner, it can only grow to the left and upwards.
    const out = zoomCrop(atCorner, wide, square, 1.5, [1, 1])
    expect(inside(out)).toBe(true)
    expect(cropZoom(out, wide, square)).toBeCloseTo(1.5, 9)
  })

  it('is what cropZoom reads back, between 1 and the most', () => {
    expect([1, 2.5, MAX_ZOOM].map((zoom) => cropZoom(zoomCrop(fill, wide, square, zoom), wide, square))).toEqual([1, 2.5, MAX_ZOOM].map((z) => expect.closeTo(z, 9)))
  })
})

describe('moveCrop', () => {
  // Clamping changes the position and leaves the size alone: a crop 0.5 wide stops at left 1 - 0.5
  // = 0.5, and one of width 1 can only have left 0.
  it.each([
    ['within the photo', [0.2, 0.1, 0.5, 0.5], 0.1, -0.05, [0.3, 0.05, 0.5, 0.5]],
    ['past the left and top edges: stops at them', [0.2, 0.1, 0.5, 0.5], -1, -1, [0, 0, 0.5, 0.5]],
    ['past the right and bottom edges: stops at them', [0.2, 0.1, 0.5, 0.5], 2, 2, [0.5, 0.5, 0.5, 0.5]],
    ['a crop across the whole width moves only down', [0, 0, 1, 0.5], 0.3, 0.2, [0, 0.2, 1, 0.5]],
  ] as const)('%s', (_case, crop, dx, dy, moved) => {
    expect(moveCrop([...crop], dx, dy)).toEqual(closeTo([...moved]))
  })
})

describe('printPpi', () => {
  // 320 pixels of page print 2480 at 300 dpi: a 100-pixel-wide box is 2.583 inches
  it.each([
    ['all of a photo of the box\'s shape', { width: 775, height: 775 }, [0, 0, 1, 1], 300],
    ['a quarter of its width and height', { width: 3100, height: 3100 }, [0, 0, 0.25, 0.25], 300],
    ['the fewer of across and down', { width: 775, height: 387.5 }, [0, 0, 1, 1], 150],
  ] as const)('%s', (_case, photo, crop, ppi) => {
    // In the last case 775 pixels across give 300 ppi but 387.5 down give 150, and the lower
    // figure is the answer. A crop counts only its own pixels: 0.25 × 3100 = 775.
    expect(printPpi(photo, [...crop], [0, 0, 100, 100], 320)).toBeCloseTo(ppi, 6)
  })
})
