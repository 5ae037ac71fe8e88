import { boxSize, fillCrop, printPpi, type Box, type Crop, type Size } from '@orlavo/contract/layouts'

/** Below this a photo prints visibly soft. */
export const MIN_PRINT_PPI = 150

/**
 * Whether a photo of `natural` size prints under MIN_PRINT_PPI in `box` of a page `pageWidth`
 * wide, showing `crop` of it (by default the part that fills the box).
 */
export function blursInPrint(natural: Size, box: Box, pageWidth: number, crop: Crop = fillCrop(natural, boxSize(box))): boolean {
  return printPpi(natural, crop, box, pageWidth) < MIN_PRINT_PPI
}

/** What the slot's warning says, on screen and to a screen reader. */
export const blurWarning = { text: '像素偏低', label: '照片像素偏低，打印可能模糊' } as const

/** The warning of slot `slot` (from 0) of page `page` (from 1), as the list before the finish says it. */
export const blurredSlotText = (page: number, slot: number): string => `第${page}页第${slot + 1}张照片像素偏低，印刷可能模糊`
