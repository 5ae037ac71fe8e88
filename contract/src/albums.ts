import { Type } from '@sinclair/typebox'
import { endpoint, Id, IdList, Pin } from './frame'
import { MAX_PHOTOS_PER_BATCH } from './limits'
import { PhotoList } from './feed'

/** A date as the date picker gives it. */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
const Message = Type.String()
const Search = Type.String({ maxLength: 100 })
const Title = Type.String({ minLength: 1, maxLength: 50 })
/** An image key as `s_up` or `cover` handed it out. */
const Key = Type.String({ minLength: 1, maxLength: 200 })
const Status = Type.Union([Type.Literal(0), Type.Literal(1)])
/** A picture's SHA-256, as lower-case hex. */
const Sha256 = Type.String({ pattern: '^[0-9a-f]{64}$' })
const Hashes = Type.Array(Sha256, { maxItems: MAX_PHOTOS_PER_BATCH })
/** Of the pictures asked about, those the album already holds, each with its photo there. */
const HeldPhotos = Type.Array(Type.Object({ hash: Sha256, id: Type.Integer(), url: Type.String() }))

/** Personal albums: creation, an album's photos, and the three photo uploads. */
export const albums = {
  /** `state` "1" pins the new album; the reply's `data`, when present, is the text to show. */
  s_cpa: endpoint(
    'member',
    Type.Object({ name: Title, cover: Key, state: Pin() }),
    Type.Union([Type.Object({ data: Type.Optional(Type.String()) }), Type.Undefined()]),
  ),
  /** The photos of one of the member's albums. */
  s_data: endpoint('member', Type.Object({ id: Id() }), PhotoList),
  /** Photos of album `sxc_id` whose name holds `name`; an empty `name` matches all. */
  s_albumW_Find: endpoint('member', Type.Object({ sxc_id: Id(), name: Search }), PhotoList),
  /** `status` 1: photos of album `sxc_id` uploaded from `s_time` through `e_time`; 2: its pinned photos. */
  s_albumW_Status: endpoint(
    'member',
    Type.Object({
      sxc_id: Id(),
      status: Type.Union([Type.Literal(1), Type.Literal(2)]),
      s_time: Type.Optional(Day),
      e_time: Type.Optional(Day),
    }),
    PhotoList,
  ),
  upPictureStatus: endpoint('member', Type.Object({ state: Status, id: Id() }), Message),
  /** Moves the member's photos to the recycle bin. */
  s_deletes: endpoint('member', Type.Object({ id: IdList() }), Message),
  /** A photo into album `sxc_id`; `url` and `i_name` as `s_up` gave them, `state` "1" pins it. */
  s_uploading: endpoint(
    'member',
    Type.Object({ name: Title, url: Key, sxc_id: Id(), i_name: Type.String({ maxLength: 200 }), state: Pin() }),
    Message,
  ),
  /** A member's photo into their class album; `stick` "1" pins it. */
  s_pictures: endpoint('member', Type.Object({ name: Title, img: Key, stick: Pin() }), Message),
  /** A head teacher's photo into their class album; `stick` "1" pins it. */
  pictures: endpoint('staff', Type.Object({ name: Title, img: Key, stick: Pin() }), Message),
  /** Which of the pictures album `sxc_id` (without it, the member's class album) already holds, asked before they are sent. */
  s_photosHeld: endpoint('member', Type.Object({ sxc_id: Type.Optional(Id()), hashes: Hashes }), HeldPhotos),
  /** Which of the pictures the head teacher's class album already holds. */
  photosHeld: endpoint('staff', Type.Object({ hashes: Hashes }), HeldPhotos),
}
