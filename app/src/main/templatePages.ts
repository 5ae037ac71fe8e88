import type { TemplatePage, TemplateSlot } from '@orlavo/contract'
import type { AppSettings } from './settings'

/** A template page as the pages keep it: its slots read from the JSON text of `data`. */
export type TemplatePageSlots = Omit<TemplatePage, 'data'> & { data: TemplateSlot[] }

const slotFields = ['top', 'left', 'width', 'height', 'src'] as const

/** The slot `value` describes, with only its own fields; undefined when it is not one. */
function readSlot(value: unknown): TemplateSlot | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const record = value as Record<string, unknown>
  const slot = Object.fromEntries(slotFields.map((field) => [field, record[field]]))
  return slotFields.every((field) => typeof slot[field] === 'string') ? (slot as TemplateSlot) : undefined
}

/** The slots a page's `data` holds; undefined when the text is not JSON or not a list of slots. */
export function readTemplateSlots(data: string): TemplateSlot[] | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(data)
  } catch {
    return undefined
  }
  if (!Array.isArray(parsed)) return undefined
  const slots = parsed.map(readSlot)
  return slots.every((slot) => slot !== undefined) ? slots : undefined
}

/**
 * The template's pages in order, each with its slots parsed; undefined as soon as one page's
 * `data` does not read, so that no page list is built from a broken template.
 */
export function readTemplatePages(pages: readonly TemplatePage[]): TemplatePageSlots[] | undefined {
  const read: TemplatePageSlots[] = []
  for (const { id, bg_image, data, title, weigh, status, waittext, createtime, updatetime } of pages) {
    const slots = readTemplateSlots(data)
    if (!slots) {
      console.error(`template page ${id}: its slots are not a JSON list of slots`, data)
      return undefined
    }
    read.push({ id, bg_image, data: slots, title, weigh, status, waittext, createtime, updatetime })
  }
  return read
}

/**
 * The address of a picture of the service's web site (template backgrounds and samples, page
 * images): `SiteBase` + path, where a path written from the site's root does not double the slash.
 */
export const sitePictureUrl = (settings: Pick<AppSettings, 'SiteBase'>, path: string): string =>
  settings.SiteBase + (settings.SiteBase.endsWith('/') ? path.replace(/^\/+/, '') : path)
