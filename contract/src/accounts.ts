import { Type } from '@sinclair/typebox'
import { Collection, endpoint, Id, Num } from './frame'
import { MAX_ID } from './limits'

const Phone = Type.String({ maxLength: 20 })
const Message = Type.String()
/** A member sign-in: `id` is the member token, `up` 1 while the profile is incomplete. */
const MemberSignIn = Type.Object({ id: Type.String(), up: Type.Optional(Num()) })
const Named = Type.Object({ id: Id(), name: Type.String() })

/** Sign-in, registration, password recovery and profile completion. */
/** What a member's profile form sends, on completion and in the editor alike. */
export const PROFILE_FIELDS = {
  username: Type.String({ maxLength: 20 }),
  sex: Type.Integer({ minimum: 1, maximum: 3 }),
  city: Type.String({ maxLength: 100 }),
  cid: Type.Integer({ minimum: 0, maximum: MAX_ID }),
}

export const accounts = {
  l_phone: endpoint('member', Type.Object({ phone: Phone }), Message),
  r_phone: endpoint('member', Type.Object({ phone: Phone }), Message),
  /** `dis`: 1 registration, 2 password recovery, 3 sign-in. */
  note: endpoint('member', Type.Object({ dis: Type.Integer({ minimum: 1, maximum: 3 }), phone: Phone }), Message),
  login: endpoint('member', Type.Object({ phone: Phone, password: Type.String({ maxLength: 64 }) }), MemberSignIn),
  noteLogin: endpoint('member', Type.Object({ phone: Phone, phone_code: Type.String({ maxLength: 16 }) }), MemberSignIn),
  /** Read by the page itself. */
  third_weixin: endpoint(
    'direct',
    Type.Object({ code: Type.String({ minLength: 1, maxLength: 256 }), platform: Type.String({ maxLength: 32 }) }),
    MemberSignIn,
    'code',
  ),
  /** The staff session: `token` and the role as `status`; the rest is shown by the staff pages. */
  adminLogin: endpoint(
    'staff',
    Type.Object({ account: Type.String({ maxLength: 64 }), password: Type.String({ maxLength: 64 }) }),
    Type.Object({ token: Type.String(), status: Num(), name: Type.String(), school: Type.String() }),
  ),
  /**
   * Ends the session of the member or staff `token`; the sign-out sequence sends the token of its
   * own side and forgets it whatever the answer.
   */
  logout: endpoint('direct', Type.Object({ token: Type.String({ maxLength: 128 }) }), Message),
  j_note: endpoint(
    'member',
    Type.Object({ phone: Phone, password: Type.String({ maxLength: 64 }), phone_code: Type.String({ maxLength: 16 }) }),
    Message,
  ),
  retrievePwd: endpoint(
    'member',
    Type.Object({ phone: Phone, password: Type.String({ maxLength: 64 }), phone_code: Type.String({ maxLength: 16 }) }),
    Message,
  ),
  /** Read by the page itself, sent without fields or token. */
  school: endpoint('direct', Type.Object({}), Collection(Named)),
  /** `state` 1 when `code` is a class's invitation code; the other fields then name that class. */
  code: endpoint(
    'member',
    Type.Object({ code: Type.String({ maxLength: 64 }) }),
    Type.Object({
      state: Num(),
      area: Type.String(),
      school: Type.String(),
      period: Type.String(),
      class: Type.String(),
      class_id: Num(),
    }),
  ),
  grade: endpoint('member', Type.Object({ id: Id() }), Type.Array(Named)),
  classes: endpoint('member', Type.Object({ id: Id() }), Type.Array(Named)),
  /**
   * With an invitation code: `i_name` and `code` as well; `cid` is then the code's class. Empty
   * texts and a `cid` of 0 are answered with the page's own wording, so they pass the schema.
   */
  updatePersonal2: endpoint(
    'member',
    Type.Object({
      ...PROFILE_FIELDS,
      /** The avatar's storage key from `s_up`. */
      url: Type.String({ maxLength: 200 }),
      /** The stored name `s_up` gave; the service takes it from the key itself. */
      i_name: Type.Optional(Type.String({ maxLength: 200 })),
      code: Type.Optional(Type.String({ maxLength: 64 })),
    }),
    Message,
  ),
}
