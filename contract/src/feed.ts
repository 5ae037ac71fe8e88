import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { endpoint, Id, IdList, JsonText, Num } from './frame'

/** A date as the date picker gives it. */
export const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
const Message = Type.String()
/** A photo or album name to look for. */
export const Search = Type.String({ maxLength: 100 })

/** A class photo; `url` is its image key, `time` the upload time as the service formats it. */
export const PhotoItem = Type.Object({
  id: Id(),
  url: Type.String(),
  name: Type.String(),
  time: Type.String(),
  /** 0 normal, 1 pinned, 2 hot. */
  state: Num(),
})
export type PhotoItem = Static<typeof PhotoItem>

export const MonthGroup = Type.Object({ month: Num({ minimum: 1, maximum: 12 }), sj: Type.Array(PhotoItem) })
export type MonthGroup = Static<typeof MonthGroup>

/** One year of the timeline, newest month first. */
export const YearGroup = Type.Object({ year: Type.String(), month: Type.Array(MonthGroup) })
export type YearGroup = Static<typeof YearGroup>

/** The whole class timeline, newest year first. */
export const Timeline = Type.Array(YearGroup)
export const PhotoList = Type.Array(PhotoItem)

const MonthNumber = () => Num({ minimum: 1, maximum: 12 })

/** A month of the timeline and how many photos it holds. */
export const MonthCount = Type.Object({ year: Num(), month: MonthNumber(), count: Num() })
export type MonthCount = Static<typeof MonthCount>

import { MONTH_PAGE_LIMIT } from './limits'

/** Where a month's next page starts: '' from the newest photo. */
const Cursor = Type.String({ pattern: '^(\\d{1,15}\\.\\d{1,15})?$' })

/** Photos of one month, newest first, as `item` describes them; `cursor` asks for the rest, '' once the month is done. */
export const monthPageOf = <T extends TSchema>(item: T) =>
  Type.Object({ year: Num(), month: MonthNumber(), sj: Type.Array(item), cursor: Cursor })

export const MonthPage = monthPageOf(PhotoItem)
export type MonthPage = Static<typeof MonthPage>

/**
 * Which page of which month: `year` and `month` name it (both left out: the newest month),
 * `cursor` continues a previous page, `limit` photos at most (60 unless given).
 */
export const MonthQuery = {
  year: Type.Optional(Type.Integer({ minimum: 1970, maximum: 9999 })),
  month: Type.Optional(MonthNumber()),
  cursor: Type.Optional(Cursor),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MONTH_PAGE_LIMIT })),
}

/** A personal album; `cover` is an image key, `state` 0 normal, 1 pinned. */
export const AlbumItem = Type.Object({
  id: Id(),
  name: Type.String(),
  cover: Type.String(),
  num: Num(),
  state: Num(),
})
export type AlbumItem = Static<typeof AlbumItem>

const Albums = Type.Array(AlbumItem)

/** The home feed: splash, profile gate, the class feed and the member's personal albums. */
export const feed = {
  /** `state` 1 first-run splash, 2 splash on every start; `url` the image keys in showing order. */
  ad: endpoint('member', Type.Object({}), Type.Object({ state: Num(), url: Type.Array(Type.String()) })),
  /**
   * `status` 1 the profile must be completed first, 2 the feed may be shown; `audit` the member's
   * standing in the class they asked for: 0 none asked, 1 approved, 2 refused, 3 waiting for the head teacher.
   */
  studentMessage: endpoint('member', Type.Object({}), Type.Object({ status: Num(), audit: Type.Optional(Num()) })),
  orlavoPhoto: endpoint('member', Type.Object({}), JsonText(Timeline)),
  /** The months of the class timeline that hold photos, newest first. */
  orlavoMonths: endpoint('member', Type.Object({}), Type.Array(MonthCount)),
  /** A page of one month of the class timeline (see MonthQuery). */
  orlavoMonth: endpoint('member', Type.Object(MonthQuery), MonthPage),
  /** The pinned photos. */
  isStick: endpoint('member', Type.Object({}), JsonText(PhotoList)),
  /** The hot photos. */
  isHot: endpoint('member', Type.Object({}), JsonText(PhotoList)),
  /** Photos whose name holds `name`; an empty `name` matches all. */
  findImg: endpoint('member', Type.Object({ name: Search }), JsonText(PhotoList)),
  /** Photos uploaded from `s_time` through `e_time`, both days included. */
  timeFind: endpoint('member', Type.Object({ s_time: Day, e_time: Day }), JsonText(PhotoList)),
  s_photo: endpoint('member', Type.Object({}), Albums),
  s_albumFind: endpoint('member', Type.Object({ name: Search }), Albums),
  /** `status` 1: albums created from `s_time` through `e_time` (both required); `status` 2: the pinned albums. */
  s_albumStatus: endpoint(
    'member',
    Type.Object({
      status: Type.Union([Type.Literal(1), Type.Literal(2)]),
      s_time: Type.Optional(Day),
      e_time: Type.Optional(Day),
    }),
    Albums,
  ),
  upPersonStatus: endpoint(
    'member',
    Type.Object({ state: Type.Union([Type.Literal(0), Type.Literal(1)]), id: Id() }),
    Message,
  ),
  /** Moves the albums and their photos to the recycle bin. */
  s_delete: endpoint('member', Type.Object({ id: IdList() }), Message),
  /**
   * A short-lived address the browser downloads one zip of originals from: a month of the class
   * feed (`year` and `month`) or one of the member's personal albums (`id`).
   */
  downloadLink: endpoint(
    'member',
    Type.Object({
      year: Type.Optional(Type.Integer({ minimum: 1970, maximum: 9999 })),
      month: Type.Optional(MonthNumber()),
      id: Type.Optional(Id()),
    }),
    Type.Object({ url: Type.String() }),
  ),
}
