import { Type } from '@sinclair/typebox'
import { PROFILE_FIELDS } from './accounts'
import { endpoint, Num } from './frame'

/**
 * The member's own profile. `status` is the member's standing in the class, as a short text to
 * show; the school, intake year (`nj`) and class (`bj`) come with their ids, which are 0 (and the
 * names empty) for a member without a class.
 */
const Profile = Type.Object({
  username: Type.String(),
  /** The avatar's storage key; empty when the member has none. */
  img: Type.String(),
  status: Type.String(),
  signature: Type.String(),
  /** 1 "校花", 2 "校草", 3 "校友"; 0 not chosen yet. */
  sex: Num(),
  city: Type.String(),
  school: Type.String(),
  school_id: Num(),
  nj: Type.String(),
  nj_id: Num(),
  bj: Type.String(),
  bj_id: Num(),
})

/** The member centre: the profile card, the motto and the profile editor. */
export const member = {
  my: endpoint('member', Type.Object({}), Profile),
  /** Kept as written; up to MOTTO_MAX_LENGTH characters, checked by the service so that it can say why. */
  signature: endpoint('member', Type.Object({ signature: Type.String() }), Type.String()),
  /**
   * The profile of the session's member. Moving to another class waits for that class's head
   * teacher again. An empty name and a `cid` of 0 are answered in the page's own words, so they
   * pass the schema.
   */
  updatePersonal: endpoint(
    'member',
    Type.Object(PROFILE_FIELDS),
    Type.String(),
  ),
}
