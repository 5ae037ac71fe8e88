import { isKey } from '../files/store'
import { UPLOADS_PREFIX } from '../files/serve'

/**
 * Stored pictures as the service's web site shows them (SiteBase + "images/" + name): template
 * backgrounds and samples, and a yearbook's page images. A name is its key without the leading "up/".
 */
const SITE_PICTURES_PREFIX = '/images/'

const KEY_FOLDER = 'up/'

/** The name SiteBase + "images/" shows the stored picture under. */
export const sitePictureName = (key: string) => key.slice(KEY_FOLDER.length)

/** The path under SiteBase that shows the stored picture. */
export const sitePath = (key: string) => SITE_PICTURES_PREFIX.slice(1) + sitePictureName(key)

/** The uploads address a site picture's request is served from, query kept; any other URL as it is. */
export function uploadsUrlOf(url: string): string {
  return url.startsWith(SITE_PICTURES_PREFIX) ? UPLOADS_PREFIX + KEY_FOLDER + url.slice(SITE_PICTURES_PREFIX.length) : url
}

const KEY_TAIL = /\d{4}\/\d{2}\/[A-Za-z0-9_-]{22}\.[a-z]+$/

/**
 * The key a picture's address ends in, whatever it was written as (the key itself, SiteBase or
 * ImageBase before it, a path missing its first character); '' when it ends in none.
 */
export function keyInAddress(address: string): string {
  const tail = KEY_TAIL.exec(address)?.[0]
  const key = tail === undefined ? '' : KEY_FOLDER + tail
  return isKey(key) ? key : ''
}
