import { Type, type Static } from '@sinclair/typebox'
import { endpoint, Id, IdList, JsonText, Num } from './frame'
import { Day, MonthCount, MonthQuery, monthPageOf, Search } from './feed'

const Message = Type.String()

/** A class photo as staff lists carry it: its status is `stick`, 0 ordinary, 1 top, 2 hot. */
export const StaffPhotoItem = Type.Object({
  id: Id(),
  url: Type.String(),
  name: Type.String(),
  time: Type.String(),
  stick: Num(),
})
export type StaffPhotoItem = Static<typeof StaffPhotoItem>

const StaffPhotoList = Type.Array(StaffPhotoItem)

/** A month of the staff timeline; the service always sends `sj`, a group without it shows nothing. */
export const StaffMonthGroup = Type.Object({
  month: Num({ minimum: 1, maximum: 12 }),
  sj: Type.Optional(StaffPhotoList),
})
export type StaffMonthGroup = Static<typeof StaffMonthGroup>

/** One year of the staff timeline, newest month first. */
export const StaffYearGroup = Type.Object({ year: Type.String(), month: Type.Array(StaffMonthGroup) })
export type StaffYearGroup = Static<typeof StaffYearGroup>

const StaffTimeline = Type.Array(StaffYearGroup)

export const StaffMonthPage = monthPageOf(StaffPhotoItem)
export type StaffMonthPage = Static<typeof StaffMonthPage>

/** A class album of the grade: `img` is the cover's image key, `name` the grade's caption. */
export const ClassCard = Type.Object({
  b_id: Id(),
  b_name: Type.String(),
  count: Num(),
  img: Type.String(),
  name: Type.String(),
})
export type ClassCard = Static<typeof ClassCard>

/** A grade of the school with its classes; `img` is a class cover's image key. */
export const GradeEntry = Type.Object({
  id: Id(),
  name: Type.String(),
  bj: Type.Array(Type.Object({ id: Id(), name: Type.String(), img: Type.String() })),
})
export type GradeEntry = Static<typeof GradeEntry>

/** The class named by `id`, which must be in the caller's scope. */
const OfClass = { id: Id() }
/** The date range's ends as the pickers hold them: '' while one is not chosen, which is refused. */
const Days = { s_time: Type.Union([Day, Type.Literal('')]), e_time: Type.Union([Day, Type.Literal('')]) }

/**
 * The staff album homes: the head teacher's own class (`tc…`), a class in scope named by its id
 * (`two…`), the grade leader's cards, the principal's school, and moderation of photos and albums.
 */
export const moderation = {
  /** Grade leaders: one card per class of the grade. */
  orderPhoto: endpoint('staff', Type.Object({}), Type.Array(ClassCard)),
  /** Principals: every grade of the school with its classes. */
  schoolAlbum: endpoint('staff', Type.Object({}), Type.Array(GradeEntry)),

  /** Head teachers: the whole timeline of their class, newest first. */
  tcPhoto: endpoint('staff', Type.Object({}), JsonText(StaffTimeline)),
  /** Head teachers: their class's top photos. */
  tcstick: endpoint('staff', Type.Object({}), JsonText(StaffPhotoList)),
  /** Head teachers: their class's hot photos. */
  tchot: endpoint('staff', Type.Object({}), JsonText(StaffPhotoList)),
  /** Head teachers: photos of their class whose name holds `name`; an empty `name` matches all. */
  tcnameFind: endpoint('staff', Type.Object({ name: Search }), JsonText(StaffPhotoList)),
  /** Head teachers: photos of their class uploaded from `s_time` through `e_time`, both days included. */
  tctimeFind: endpoint('staff', Type.Object(Days), JsonText(StaffPhotoList)),

  twoPhoto: endpoint('staff', Type.Object(OfClass), JsonText(StaffTimeline)),
  twoPhotostick: endpoint('staff', Type.Object(OfClass), JsonText(StaffPhotoList)),
  twoPhotohot: endpoint('staff', Type.Object(OfClass), JsonText(StaffPhotoList)),
  twoPhotofind: endpoint('staff', Type.Object({ ...OfClass, name: Search }), JsonText(StaffPhotoList)),
  twoPhototime: endpoint('staff', Type.Object({ ...OfClass, ...Days }), JsonText(StaffPhotoList)),

  /**
   * The months of a class's timeline that hold photos, newest first: class `classId`, which must
   * be in scope, or the head teacher's own class when left out.
   */
  staffMonths: endpoint('staff', Type.Object({ classId: Type.Optional(Id()) }), Type.Array(MonthCount)),
  /** A page of one month of that class's timeline (see MonthQuery). */
  staffMonth: endpoint('staff', Type.Object({ classId: Type.Optional(Id()), ...MonthQuery }), StaffMonthPage),

  /** Sets a photo's status: 0 ordinary, 1 top, 2 hot. */
  upPictureClass: endpoint(
    'staff',
    Type.Object({ state: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]), id: Id() }),
    Message,
  ),
  /** Moves the photos to the recycle bin. */
  imgDel: endpoint('staff', Type.Object({ id: IdList() }), Message),
  /** Moves every photo of the class albums `img` to the recycle bin. */
  rectorImgDel: endpoint('staff', Type.Object({ img: IdList() }), Message),
}
