/*
 * Merges the subsystems' endpoint tables into one object and derives from its type the names,
 * request fields and replies of calls. Changing a schema in a table therefore changes the types
 * here with it. The tables are spread in order, so a name used in two of them would silently keep
 * the later entry.
 */
import type { Channel, Endpoint, Loose, Static } from './frame'
import { accounts } from './accounts'
import { administration, staffProfiles } from './administration'
import { albums } from './albums'
import { feed } from './feed'
import { recycle } from './recycle'
import { yearbooks } from './yearbooks'
import { files } from './files'
import { member } from './member'
import { moderation } from './moderation'

export * from './frame'
export { accounts, administration, albums, feed, files, member, moderation, recycle, staffProfiles, yearbooks }
export * from './limits'
export type { Crop } from './layouts'
export type { AlbumItem, MonthCount, MonthGroup, MonthPage, PhotoItem, YearGroup } from './feed'
export type { BinItem } from './recycle'
export type { Applicant, GradeOrClass, StaffEntry } from './administration'
export type { TemplatePage, TemplateRow, TemplateSlot, YearbookRow } from './yearbooks'
export type {
  ClassCard,
  GradeEntry,
  StaffMonthGroup,
  StaffMonthPage,
  StaffPhotoItem,
  StaffYearGroup,
} from './moderation'

/** Every endpoint both sides speak; each subsystem adds its table here. */
export const contract = {
  ...files,
  ...accounts,
  ...feed,
  ...albums,
  ...recycle,
  ...member,
  ...moderation,
  ...administration,
  ...staffProfiles,
  ...yearbooks,
} satisfies Record<string, Endpoint>

/**
 * `satisfies` checks the entries without widening them, so each keeps its own channel and schemas
 * here.
 */
export type Contract = typeof contract
export type EndpointName = keyof Contract
/**
 * Names off channel `C` map to `never`, which the indexing drops: `NamesOn<'upload'>` is `'s_up' |
 * 'cover' | 'head'`.
 */
export type NamesOn<C extends Channel> = {
  [K in EndpointName]: Contract[K]['channel'] extends C ? K : never
}[EndpointName]
export type Body<N extends EndpointName> = Static<Contract[N]['body']>
/**
 * The reply before decoding: for `orlavoPhoto` this is a string, the JSON text, not the timeline.
 */
export type Reply<N extends EndpointName> = Static<Contract[N]['reply']>
/** What a page may pass as the fields of a call. */
export type Fields<N extends EndpointName> = Loose<Body<N>>
