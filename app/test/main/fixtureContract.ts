/*
 * Builds a contract of TypeBox schemas in which each endpoint names its channel and the shapes of
 * its body and reply, and exports its type next to the value. The schemas serve both runtime
 * checks and static types, so one edit here changes both.
 */
import { Type, type TObject, type TSchema } from '@sinclair/typebox'
import { Num, type Channel } from '@orlavo/contract'

/**
 * Ch, B and R are inferred at each call, so an entry keeps its exact channel and schema types.
 * Annotating the entries with a general type instead would widen them and lose the per-endpoint
 * body and reply types.
 */
const on = <Ch extends Channel, B extends TObject, R extends TSchema>(channel: Ch, entry: { body: B; reply: R }) => ({ channel, ...entry })

/** A small contract with an endpoint on every channel, to drive the client with. */
export const fixtureContract = {
  login: on('member', {
    body: Type.Object({ phone: Type.String(), password: Type.String() }),
    reply: Type.Object({ id: Type.String() }),
  }),
  s_photo: on('member', {
    body: Type.Object({ page: Type.Optional(Num()), token: Type.Optional(Type.String()) }),
    reply: Type.Array(Type.Object({ id: Num(), url: Type.String() })),
  }),
  adminLogin: on('staff', {
    body: Type.Object({ account: Type.String(), password: Type.String() }),
    reply: Type.Object({ token: Type.String(), status: Num() }),
  }),
  notice: on('member', { body: Type.Object({}), reply: Type.String() }),
  tcPhoto: on('staff', { body: Type.Object({}), reply: Type.String() }),
  noteUp: on('upload', { body: Type.Object({}), reply: Type.String() }),
  s_up: on('upload', { body: Type.Object({}), reply: Type.Object({ url: Type.String(), name: Type.String() }) }),
  third_weixin: on('direct', { body: Type.Object({ code: Type.String() }), reply: Type.Unknown() }),
}

export type FixtureContract = typeof fixtureContract
