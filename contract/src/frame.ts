import { Type, type Static, type StaticDecode, type TObject, type TSchema } from '@sinclair/typebox'
import { Convert, Decode } from '@sinclair/typebox/value'
import { MAX_ID, MAX_IDS_PER_CALL } from './limits'

/**
 * How a client reaches an endpoint: `member` through post (member token added), `staff` through
 * adminPost (staff token and role added), `upload` through uploadPost (multipart "file" + token),
 * `direct` when a page calls it without the client and reads the reply itself.
 */
export type Channel = 'member' | 'staff' | 'upload' | 'direct'

export interface Endpoint<B extends TObject = TObject, R extends TSchema = TSchema, C extends Channel = Channel> {
  channel: C
  /** The page's own fields; the client adds the credentials of its channel. */
  body: B
  /** `data` of a successful reply, as it travels; the client reads it as `StaticDecode` of this. */
  reply: R
  /** 'code': the reply is `{ code, data }`, code 1 on success and 0 for any failure, where others answer `{ msg, data }`. */
  envelope?: 'code'
}

export const endpoint = <C extends Channel, B extends TObject, R extends TSchema>(
  channel: C,
  body: B,
  reply: R,
  envelope?: 'code',
): Endpoint<B, R, C> => ({ channel, body, reply, ...(envelope && { envelope }) })

/** A code, id or flag: callers may send the number or the same number written as text. */
export const Num = (options?: { minimum?: number; maximum?: number }) => Type.Number(options)


/** A record id: a whole number from 1, sent as a number or as text. */
export const Id = () => Type.Integer({ minimum: 1, maximum: MAX_ID })

/** A list of record ids, sent as a JSON array. */
export const IdList = () => Type.Array(Id(), { maxItems: MAX_IDS_PER_CALL })

/** A pin flag on uploads: "1" pinned; "0" or "" not (a number 1 or 0 is taken as its text). */
export const Pin = () => Type.Union([Type.Literal('1'), Type.Literal('0'), Type.Literal('')])

/**
 * A received value as `of` describes it: numbers written as text become numbers, transforms
 * (JSON text, lists sent as objects) are applied; throws when the value does not fit.
 */
export const readValue = <T extends TSchema>(of: T, value: unknown): StaticDecode<T> => Decode(of, Convert(of, value))

/**
 * `data` written as JSON text holding a value of `of`: the service sends the text, the client
 * parses it and checks it against `of` before a page sees it.
 */
export const JsonText = <T extends TSchema>(of: T) =>
  Type.Transform(Type.String())
    .Decode((text): StaticDecode<T> => readValue(of, JSON.parse(text)))
    .Encode((value) => JSON.stringify(value))

/** A list that may also come as a JSON object, whose member values are taken in order. */
export const Collection = <T extends TSchema>(of: T) =>
  Type.Transform(Type.Union([Type.Array(of), Type.Record(Type.String(), of)]))
    .Decode((value) => (Array.isArray(value) ? value : Object.values(value)))
    .Encode((list) => list)

/** Widens every number of a body to "number or numeric text", as callers may send either. */
export type Loose<T> = T extends number
  ? number | `${number}`
  : T extends readonly (infer E)[]
    ? Loose<E>[]
    : T extends object
      ? { [K in keyof T]: Loose<T[K]> }
      : T

export type { Static, StaticDecode }
