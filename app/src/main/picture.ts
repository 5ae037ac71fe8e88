import type { AppSettings } from './settings'

const absolute = /^https?:\/\//i

/** The address of a stored picture: `ImageBase` + key; a full address is kept as it is. */
export function pictureUrl(settings: Pick<AppSettings, 'ImageBase'>, key: string): string {
  if (!key) return ''
  return absolute.test(key) ? key : settings.ImageBase + key
}

/** The build's rendition suffix: '?w=360' unless set; set empty, tiles load the originals. */
export function renditionSuffix(env: Record<string, unknown> = import.meta.env): string {
  const value = env.VITE_RENDITION_SUFFIX
  return typeof value === 'string' ? value : '?w=360'
}

/** A record whose `url` key is replaced by the picture's address. */
export const withPictureUrl = <T extends { url: string }>(settings: Pick<AppSettings, 'ImageBase'>, item: T): T => ({
  ...item,
  url: pictureUrl(settings, String(item.url ?? '')),
})

const suffix = renditionSuffix()

/** The address of a picture's small rendition, for tiles; the viewer keeps the original. */
export function renditionUrl(url: string, rendition: string = suffix): string {
  if (!url || !rendition) return url
  if (rendition.startsWith('?') && url.includes('?')) return `${url}&${rendition.slice(1)}`
  return url + rendition
}
