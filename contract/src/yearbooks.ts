import { Type, type Static, type TNumber } from '@sinclair/typebox'
import { endpoint, Id, Num } from './frame'
import { MAX_IDS_PER_CALL } from './limits'

const Message = Type.String()
/** A stored picture's key, as the uploads answer it. */
const Key = Type.String({ maxLength: 200 })
/** A yearbook's page number, counted from 1. */
const PageNumber = Type.Integer({ minimum: 1, maximum: 500 })

/** One of the member's yearbooks. */
export const YearbookRow = Type.Object({
  id: Id(),
  /** The cover's image key, shown from ImageBase; '' before a page is registered. */
  cover: Type.String(),
  /** The school name given at creation. */
  name: Type.String(),
  /** How many pages are registered. */
  num: Num(),
  /** The member's class, as text. */
  bj: Type.String(),
  /** 1 once finished. */
  finished: Num(),
  /** The print PDF's key, shown from ImageBase; '' until the yearbook is finished. */
  pdf: Type.String(),
  /** The template it is made from, to go on composing; 0 when it has none. */
  tid: Num(),
  /** 1 when that template is one of page layouts (the page-layout composer), 0 for photo slots. */
  layouts: Num(),
  /** The proof PDF's key (small, for reading on a phone), shown from ImageBase; '' until the yearbook is finished. */
  proof: Type.String(),
  /** The printed page's trimmed size in millimetres, as shown beside the download ("210×308mm"); '' until finished. */
  trim: Type.String(),
})
export type YearbookRow = Static<typeof YearbookRow>

/** The part of a photo its slot shows: left, top, width and height as fractions of the upright photo. */
export const Crop = Type.Tuple([0, 1, 2, 3].map(() => Type.Number({ minimum: 0, maximum: 1 })) as [TNumber, TNumber, TNumber, TNumber])

/** A template a yearbook can be made from. */
export const TemplateRow = Type.Object({
  id: Id(),
  /** The cover's image key, shown from ImageBase. */
  img: Type.String(),
  /** How many pages the template has. */
  num: Num(),
  name: Type.String(),
})
export type TemplateRow = Static<typeof TemplateRow>

/**
 * A page of a template. `bg_image` is a path shown from SiteBase; `data` is JSON text holding the
 * page's slots (TemplateSlot), which the pages parse themselves.
 */
export const TemplatePage = Type.Object({
  id: Id(),
  bg_image: Type.String(),
  data: Type.String(),
  title: Type.String(),
  weigh: Num(),
  status: Num(),
  waittext: Type.String(),
  createtime: Num(),
  updatetime: Num(),
})
export type TemplatePage = Static<typeof TemplatePage>

/** A photo slot of a template page: lengths as "37px" for a 320-pixel-wide page; `src` a sample picture's path under SiteBase. */
export const TemplateSlot = Type.Object({
  top: Type.String(),
  left: Type.String(),
  width: Type.String(),
  height: Type.String(),
  src: Type.String(),
})
export type TemplateSlot = Static<typeof TemplateSlot>

/** A page of the page-layout composer: its background's image key and layout number (1 to 18). */
const LayoutPage = {
  img: Type.String(),
  /** How many pages the yearbook has. */
  page: Num(),
  serial: Num(),
}

/**
 * Graduation yearbooks: the member's list, the templates, creation, page registration and the
 * finish. A member sees and changes only their own yearbooks; `y_id` names one of them.
 */
export const yearbooks = {
  m_yearbook: endpoint('member', Type.Object({}), Type.Array(YearbookRow)),
  /** Removes the yearbook, its pages and the stored pictures nothing else uses. */
  d_yearbook: endpoint('member', Type.Object({ id: Id() }), Message),
  yearBooksSelect: endpoint('member', Type.Object({}), Type.Array(TemplateRow)),
  /** A yearbook's page images, in page order: names shown from SiteBase + "images/". */
  v_yl: endpoint('member', Type.Object({ id: Id() }), Type.Object({ img: Type.Array(Type.String()) })),
  /** A template's pages, in order. */
  previewYearBooks: endpoint('member', Type.Object({ id: Id() }), Type.Object({ img: Type.Array(TemplatePage) })),
  /** A new yearbook from template `id`: `name` the school, `time` the intake date; answers its id. */
  createYearBooks: endpoint(
    'member',
    Type.Object({ name: Type.String({ maxLength: 50 }), time: Type.String({ maxLength: 20 }), img: Key, id: Id() }),
    Num(),
  ),
  /** Page `number` of template `id` for the page-layout composer. */
  createYearBooksChoose: endpoint('member', Type.Object({ number: PageNumber, id: Id() }), Type.Object(LayoutPage)),
  /**
   * Page `number` of yearbook `y_id` (template `id`), with the photo keys registered for it ([] when
   * none) and their crops (one per photo, or [] for a page registered without them).
   */
  upAlbumPage: endpoint(
    'member',
    Type.Object({ number: PageNumber, y_id: Id(), id: Id() }),
    Type.Object({ ...LayoutPage, url: Type.Array(Type.String()), crop: Type.Array(Crop) }),
  ),
  /**
   * Registers page `page` of yearbook `y_id`, replacing what was registered for it: the photo keys
   * `url` in slot order, the layout or template page number `coding`, the background `img` and the
   * composed page image's key `images`; `crop`, one per photo, what of each photo its slot shows
   * (left out: drawn as before, stretched to a layout slot, centred and cut in a template slot).
   */
  albumPage: endpoint(
    'member',
    Type.Object({
      url: Type.Array(Key, { maxItems: MAX_IDS_PER_CALL }),
      y_id: Id(),
      page: PageNumber,
      coding: Type.Integer({ minimum: 0, maximum: 500 }),
      img: Type.String({ maxLength: 600 }),
      images: Key,
      crop: Type.Optional(Type.Array(Crop, { maxItems: MAX_IDS_PER_CALL })),
    }),
    Message,
  ),
  /** Finishes the yearbook and makes its print PDF; refused, naming them, while pages are missing. */
  createdFinish: endpoint('member', Type.Object({ y_id: Id() }), Message),
  /**
   * The composers' photos: one multipart part per picture, "file0", "file1"..., and the member's
   * `token` as a form field; answers the stored keys in part order. Sent by the page itself.
   */
  upload: endpoint('direct', Type.Object({ token: Type.String({ maxLength: 128 }) }), Type.Array(Type.String())),
}
