import type { Crop } from '@orlavo/contract/layouts'

const percent = (value: number) => `${value * 100}%`

/** Where a photo's picture lies in its slot's box so that the box shows exactly `crop` of it. */
export function croppedStyle(crop: Crop | undefined, uncropped: 'stretch' | 'cover'): Record<string, string> {
  if (!crop) return { left: '0', top: '0', width: '100%', height: '100%', objectFit: uncropped === 'stretch' ? 'fill' : 'cover' }
  const [left, top, width, height] = crop
  return { left: percent(-left / width), top: percent(-top / height), width: percent(1 / width), height: percent(1 / height), objectFit: 'fill' }
}
