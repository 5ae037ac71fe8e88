import { Type, type Static } from '@sinclair/typebox'
import { Collection, endpoint, Id, IdList, Num } from './frame'

/**
 * A photo in the recycle bin; `url` is its image key (from the site root on the nested lists), `days`
 * the whole days left before it is deleted for good (at least 1).
 */
export const BinItem = Type.Object({ id: Id(), url: Type.String(), days: Num({ minimum: 1 }) })
export type BinItem = Static<typeof BinItem>

const Message = Type.String()
const Bin = Collection(BinItem)
/** The photos to act on; an empty list does nothing. */
const Chosen = Type.Object({ id: IdList() })

/** The recycle bin of members and of staff. */
export const recycle = {
  /** The member's deleted album photos, newest deletion first. */
  s_hdata: endpoint('member', Type.Object({}), Bin),
  /** Puts the member's binned photos back, and a deleted album with them. */
  s_hhy: endpoint('member', Chosen, Message),
  /** Deletes the member's binned photos for good. */
  s_hdel: endpoint('member', Chosen, Message),
  /** The deleted class photos the staff member answers for, or those of class `id`. */
  teacherRecycle: endpoint('staff', Type.Object({ id: Type.Optional(Id()) }), Bin),
  /** Grade leaders: one group per class; principals: per intake year, one group per class. */
  schoolRecycle: endpoint(
    'staff',
    Type.Object({}),
    Type.Union([Collection(Bin), Collection(Collection(Bin))]),
  ),
  /** Puts binned class photos back. */
  reductionImgDel: endpoint('staff', Chosen, Message),
  /** Deletes binned class photos for good. */
  z_imgDel: endpoint('staff', Chosen, Message),
}
