import type { MonthPage, PhotoItem, StaffMonthPage, StaffPhotoItem, StaffYearGroup, YearGroup } from '@orlavo/contract'

/** A class photo as staff lists carry it: the status goes by `stick`. */
export const staffItem = ({ state, ...photo }: PhotoItem): StaffPhotoItem => ({ ...photo, stick: state })

export const staffTimeline = (years: readonly YearGroup[]): StaffYearGroup[] =>
  years.map(({ year, month }) => ({ year, month: month.map((group) => ({ month: group.month, sj: group.sj.map(staffItem) })) }))

export const staffMonthPage = ({ sj, ...page }: MonthPage): StaffMonthPage => ({ ...page, sj: sj.map(staffItem) })
