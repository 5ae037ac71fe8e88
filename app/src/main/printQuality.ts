import { printPixels, type Box } from '@orlavo/contract/layouts'
import type { Size } from '../platform/surface'

/**
 * Whether a photo of `natural` size has fewer pixels than `box` of a page `pageWidth` wide needs
 * when printed: across either side, whether it is stretched into the box or covers it.
 */
export function blursInPrint(natural: Size, box: Box, pageWidth: number): boolean {
  const needed = printPixels(box, pageWidth)
  return natural.width < needed.width || natural.height < needed.height
}

/** What the slot's warning says, on screen and to a screen reader. */
export const blurWarning = { text: '像素偏低', label: '照片像素偏低，打印可能模糊' } as const
