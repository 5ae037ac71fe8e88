import type { TemplatePage, TemplateRow, TemplateSlot } from '@orlavo/contract'
import { LAYOUT_SURFACE, TEMPLATE_SURFACE, layoutSlots, templateSlotBox, type Box } from '@orlavo/contract/layouts'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { sitePath } from './sitePictures'

type Db = Kysely<Database>

/** A template page's slot as the template composer lays it out: lengths written as "37px". */
const slotOf = (row: { top_px: number; left_px: number; width_px: number; height_px: number; src: string }): TemplateSlot => ({
  top: `${row.top_px}px`,
  left: `${row.left_px}px`,
  width: `${row.width_px}px`,
  height: `${row.height_px}px`,
  src: row.src ? sitePath(row.src) : '',
})

/** Whether new yearbooks may be made from the template; one withdrawn still serves the yearbooks made before. */
export async function isOffered(db: Db, templateId: number): Promise<boolean> {
  const row = await db.selectFrom('yearbook_templates').select('active').where('id', '=', templateId).executeTakeFirst()
  return row?.active === 1
}

/** A template's pages in order, and each page's slots in order; null for no template. */
async function loadTemplate(db: Db, templateId: number) {
  const template = await db.selectFrom('yearbook_templates').select('id').where('id', '=', templateId).executeTakeFirst()
  if (!template) return null
  const pages = await db
    .selectFrom('template_pages')
    .selectAll()
    .where('template_id', '=', templateId)
    .orderBy('weigh')
    .orderBy('id')
    .execute()
  const slots = pages.length
    ? await db
        .selectFrom('template_slots')
        .selectAll()
        .where(
          'page_id',
          'in',
          pages.map((p) => p.id),
        )
        .orderBy('position')
        .orderBy('id')
        .execute()
    : []
  return pages.map((page) => ({ page, slots: slots.filter((s) => s.page_id === page.id) }))
}

/**
 * The templates the template composer builds from, in their order: pages of photo slots only. A
 * template of page layouts is for the page-layout composer, which is opened by its id.
 */
export async function templateRows(db: Db): Promise<TemplateRow[]> {
  const rows = await db
    .selectFrom('yearbook_templates as t')
    .select((eb) => [
      't.id',
      't.cover as img',
      't.name',
      eb.selectFrom('template_pages as p').select((p) => p.fn.countAll<number>().as('n')).whereRef('p.template_id', '=', 't.id').as('num'),
    ])
    .where('t.active', '=', 1)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('template_pages as p').select('p.id').whereRef('p.template_id', '=', 't.id').where('p.serial', 'is not', null))),
    )
    .orderBy('t.position')
    .orderBy('t.id')
    .execute()
  return rows.map((row) => ({ ...row, num: Number(row.num) }))
}

/** The template's pages in order, each with its slots as JSON text; null for no template. */
export async function templatePages(db: Db, templateId: number): Promise<TemplatePage[] | null> {
  const pages = await loadTemplate(db, templateId)
  return (
    pages?.map(({ page, slots }) => ({
      id: page.id,
      bg_image: sitePath(page.bg_image),
      data: JSON.stringify(slots.map(slotOf)),
      title: page.title,
      weigh: page.weigh,
      status: page.status,
      waittext: page.waittext,
      createtime: page.created_at,
      updatetime: page.updated_at,
    })) ?? null
  )
}

/** One page of a template as a yearbook is made from it. */
export interface PlannedPage {
  /** Its page number in the yearbook, from 1. */
  number: number
  /** The background's key. */
  background: string
  /** The layout the page-layout composer draws it with; null on a page of photo slots. */
  layout: number | null
  /** The surface the page is composed on, in its pixels: the print is made at its proportions. */
  surface: { width: number; height: number }
  /** Where each photo goes on the surface, in slot order. */
  boxes: Box[]
  /** The keys of the template's own pictures on the page (background, slot samples). */
  pictures: string[]
}

/** The pages of a template in yearbook order; null for no template. */
export async function templatePlan(db: Db, templateId: number): Promise<PlannedPage[] | null> {
  const pages = await loadTemplate(db, templateId)
  return (
    pages?.map(({ page, slots }, i): PlannedPage => {
      const common = { number: i + 1, background: page.bg_image, pictures: [page.bg_image, ...slots.map((s) => s.src).filter(Boolean)] }
      if (page.serial !== null) {
        return { ...common, layout: page.serial, surface: LAYOUT_SURFACE, boxes: layoutSlots(page.serial).map((slot) => slot.draw) }
      }
      return { ...common, layout: null, surface: TEMPLATE_SURFACE, boxes: slots.map((s) => templateSlotBox(slotOf(s))) }
    }) ?? null
  )
}

/**
 * Older template composers upload a stand-in picture instead of the photos of page 1 and of a page
 * without slots: such a page's photos may be on its composed image only.
 */
export const photosStandIn = (page: PlannedPage): boolean => page.layout === null && (page.number === 1 || page.boxes.length === 0)
