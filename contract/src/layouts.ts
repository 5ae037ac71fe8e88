// The fixed page layouts of the page-layout composer and the geometry both composers and the print
// render share. This module holds no schema, so a page that needs it does not load the schemas.

/** x, y, width, height. */
export type Box = readonly [number, number, number, number]

/**
 * A photo slot of a layout: `draw` is where the photo is drawn on the composer's surface, in
 * surface pixels of a 375-pixel-wide screen; `placeholder` where its slot marker shows, in layout
 * units (750 to the screen width).
 */
export interface LayoutSlot {
  draw: Box
  placeholder: Box
}

const slots = (pairs: readonly (readonly [Box, Box])[]): readonly LayoutSlot[] =>
  pairs.map(([draw, placeholder]) => ({ draw, placeholder }))

/** Layouts 1 to 18, in slot order; index 0 is layout 1. */
export const LAYOUTS: readonly (readonly LayoutSlot[])[] = (
  [
  /* 1 */ [[[19, 53, 75, 39], [38, 107, 150, 79]], [[19, 95, 154, 69], [38, 189, 308, 137]], [[230, 35, 89, 42.5], [471, 68, 178, 85]], [[230, 80, 89, 84.5], [471, 158, 178, 169]]],
  /* 2 */ [[[19, 17, 145.5, 156], [38, 34, 291, 312]], [[218.5, 71, 123.5, 50], [437, 142, 247, 99]], [[218.5, 124, 123.5, 50], [437, 248, 247, 99]]],
  /* 3 */ [[[18, 31, 75, 78.5], [36, 62, 151, 157]], [[98, 31, 75, 78.5], [196, 62, 151, 157]], [[187.5, 68, 187.5, 91], [375, 136, 375, 182]]],
  /* 4 */ [[[0, 0, 187.5, 155], [0, 0, 375, 310]], [[207, 30, 70.5, 77.5], [414, 61, 141, 155]], [[283, 30.5, 71.5, 77.5], [566, 61, 143, 155]], [[207, 112, 70.5, 43.5], [414, 224, 141, 87]], [[283, 112, 70.5, 43.5], [566, 224, 141, 87]]],
  /* 5 */ [[[21.5, 28, 70.5, 42], [43, 56, 141, 84]], [[97.5, 28, 70.5, 42], [195, 56, 142, 84]], [[21.5, 94.5, 147, 67.5], [43, 189, 294, 135]], [[187.5, 0, 187.5, 188.5], [375, 0, 375, 377]]],
  /* 6 */ [[[0, 0, 187.5, 188.5], [0, 0, 375, 377]], [[214.5, 18, 132.5, 59], [429, 36, 265, 118]], [[214.5, 81, 132.5, 59], [429, 162, 265, 118]]],
  /* 7 */ [[[17, 83.5, 75, 85], [34, 167, 150, 170]], [[97, 83.5, 75, 85], [194, 167, 150, 170]], [[258.5, 29.5, 101.5, 49.5], [517, 59, 203, 99]], [[201, 82, 159, 84], [402, 164, 318, 168]]],
  /* 8 */ [[[0, 23.5, 187.5, 110.5], [0, 47, 375, 221]], [[200.5, 16, 130, 157], [401, 32, 260, 314]]],
  /* 9 */ [[[21.5, 35, 95, 39], [43, 70, 190, 78]], [[21.5, 75.5, 95, 39], [43, 151, 190, 78]], [[21.5, 116.5, 95, 39], [43, 233, 190, 78]], [[187.5, 0, 187.5, 188.5], [375, 0, 375, 377]]],
  /* 10 */ [[[0, 41.5, 187.5, 70], [0, 83, 375, 140]], [[0, 114, 92.5, 34], [0, 228, 185, 68]], [[96, 114, 92.5, 34], [192, 228, 185, 68]], [[207, 41.5, 146.5, 106.5], [414, 83, 293, 213]]],
  /* 11 */ [[[21, 23, 150, 65], [42, 46, 300, 130]], [[21, 92, 150, 73], [42, 184, 300, 146]], [[217, 44, 62, 65], [434, 88, 124, 130]], [[282, 64, 67, 45.5], [564, 128, 134, 91]], [[217, 113, 132, 52], [434, 226, 264, 104]]],
  /* 12 */ [[[22, 44.5, 88.5, 45.5], [44, 89, 177, 91]], [[22, 94.5, 147.5, 61], [44, 189, 295, 122]], [[208, 34.5, 146, 59], [416, 69, 292, 118]], [[208, 97.5, 146, 58], [416, 195, 292, 116]]],
  /* 13 */ [[[19.5, 113.5, 50, 52], [39, 227, 100, 104]], [[72.5, 24, 100, 104], [145, 48, 200, 208]], [[208, 24, 145.5, 81.5], [416, 48, 291, 163]], [[208, 108, 145.5, 59], [416, 216, 291, 118]]],
  /* 14 */ [[[16.5, 44, 88.5, 104], [33, 88, 177, 208]], [[109, 96.5, 67, 74], [218, 193, 134, 148]], [[210, 20, 141, 149.5], [420, 40, 282, 299]]],
  /* 15 */ [[[18.5, 58.5, 66, 67], [37, 117, 132, 134]], [[87.5, 21.5, 89.5, 104], [175, 43, 179, 208]], [[197.5, 64, 161.5, 103.5], [395, 128, 323, 207]]],
  /* 16 */ [[[11, 94.5, 177, 83], [22, 189, 354, 166]], [[187.5, 12.5, 176.5, 82.5], [375, 25, 353, 165]], [[228.5, 116, 105.5, 46.5], [457, 232, 211, 93]]],
  /* 17 */ [[[36, 12.5, 119, 59.5], [72, 25, 238, 119]], [[36, 75, 119, 59.5], [72, 150, 238, 117]], [[187.5, 13, 188, 79], [375, 25, 375, 158]], [[188, 95.5, 188, 80.5], [375, 189, 375, 161]]],
  /* 18 */ [[[0, 31.5, 187.5, 126.5], [0, 63, 375, 253]], [[205.5, 31.5, 75, 85.5], [411, 63, 150, 171]], [[285, 31.5, 75, 85.5], [570, 63, 150, 171]]],
  ] as const
).map(slots)

/** The slots of layout `serial`, or none for a number that names no layout. */
export const layoutSlots = (serial: number): readonly LayoutSlot[] =>
  Number.isInteger(serial) && serial >= 1 && serial <= LAYOUTS.length ? LAYOUTS[serial - 1]! : []

/** The page-layout composer's surface on a 375-pixel-wide screen: 750 by 1100 layout units. */
export const LAYOUT_SURFACE = { width: 375, height: 550 } as const

/** The template composer's surface, in its pixels; template slot lengths are given for it. */
export const TEMPLATE_SURFACE = { width: 320, height: 504 } as const

/** How a template slot's lengths land on the template surface: top and height are stretched. */
export const TEMPLATE_SLOT_STRETCH = { top: 1.165, height: 1.2 } as const

/** A template slot's rectangle on the template surface, from its lengths (e.g. "37px"). */
export function templateSlotBox(slot: { top: string; left: string; width: string; height: string }): Box {
  const length = (text: string) => Number.parseFloat(text)
  return [
    length(slot.left),
    length(slot.top) * TEMPLATE_SLOT_STRETCH.top,
    length(slot.width),
    length(slot.height) * TEMPLATE_SLOT_STRETCH.height,
  ]
}

/** The width, in pixels, of a printed page: A4 at 300 dots per inch. */
export const PRINT_WIDTH = 2480

/**
 * The pixels a photo needs to fill `box` of a page `pageWidth` wide when the page is printed
 * PRINT_WIDTH wide; a photo with fewer on either side prints blurred.
 */
export function printPixels(box: Box, pageWidth: number): { width: number; height: number } {
  const scale = PRINT_WIDTH / pageWidth
  return { width: Math.ceil(box[2] * scale), height: Math.ceil(box[3] * scale) }
}

/** A picture's or a box's width and height. */
export interface Size {
  width: number
  height: number
}

export const boxSize = (box: Box): Size => ({ width: box[2], height: box[3] })

/**
 * What of a photo its slot shows: left, top, width and height as fractions of the upright photo
 * (as a browser draws it), scaled to the slot's box.
 */
export type Crop = [left: number, top: number, width: number, height: number]

/** How far a member may zoom into a photo past filling its slot. */
export const MAX_ZOOM = 4

/** A printed page's dots per inch, at PRINT_WIDTH. */
export const PRINT_DPI = 300

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high)

/** The crop moved back inside the photo where it crossed an edge. */
const keptInside = ([left, top, width, height]: Crop): Crop => [clamp(left, 0, 1 - width), clamp(top, 0, 1 - height), width, height]

/** The largest centred part of the photo with the slot's proportions: the photo fills the slot, zoom 1. */
export function fillCrop(photo: Size, slot: Size): Crop {
  const photoShape = photo.width / photo.height
  const slotShape = slot.width / slot.height
  const width = photoShape > slotShape ? slotShape / photoShape : 1
  const height = photoShape > slotShape ? 1 : photoShape / slotShape
  return [(1 - width) / 2, (1 - height) / 2, width, height]
}

/** How far `crop` zooms past filling the slot: 1 fills it, MAX_ZOOM is the closest. */
export const cropZoom = (crop: Crop, photo: Size, slot: Size): number => fillCrop(photo, slot)[2] / crop[2]

/**
 * `crop` zoomed to `zoom` (held between 1 and MAX_ZOOM), keeping still the point of the photo
 * under `focus` (a point of the slot, as fractions of its box: the fingers' midpoint), and kept
 * inside the photo.
 */
export function zoomCrop(crop: Crop, photo: Size, slot: Size, zoom: number, focus: readonly [number, number] = [0.5, 0.5]): Crop {
  const fill = fillCrop(photo, slot)
  const scale = 1 / clamp(zoom, 1, MAX_ZOOM)
  const width = fill[2] * scale
  const height = fill[3] * scale
  const [left, top, oldWidth, oldHeight] = crop
  return keptInside([left + focus[0] * (oldWidth - width), top + focus[1] * (oldHeight - height), width, height])
}

/** `crop` moved by `dx` and `dy`, fractions of the photo, stopping at its edges. */
export const moveCrop = (crop: Crop, dx: number, dy: number): Crop => keptInside([crop[0] + dx, crop[1] + dy, crop[2], crop[3]])

/** The part of a photo of `photo` size that `crop` names, in the photo's pixels. */
export const cropPixels = (crop: Crop, photo: Size): { x: number; y: number; width: number; height: number } => ({
  x: crop[0] * photo.width,
  y: crop[1] * photo.height,
  width: crop[2] * photo.width,
  height: crop[3] * photo.height,
})

/**
 * The pixels per inch a photo prints at in `box` of a page `pageWidth` wide, showing `crop` of it:
 * the fewer of across and down.
 */
export function printPpi(photo: Size, crop: Crop, box: Box, pageWidth: number): number {
  const inches = (length: number) => (length * PRINT_WIDTH) / pageWidth / PRINT_DPI
  const shown = cropPixels(crop, photo)
  return Math.min(shown.width / inches(box[2]), shown.height / inches(box[3]))
}
