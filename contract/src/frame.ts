import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox'

/**
 * How a client reaches an endpoint: `member` through post (member token added), `staff` through
 * adminPost (staff token and role added), `upload` through uploadPost (multipart "file" + token),
 * `direct` when a page calls it without the client and reads the reply itself.
 */
export type Channel = 'member' | 'staff' | 'upload' | 'direct'

export interface Endpoint<B extends TObject = TObject, R extends TSchema = TSchema> {
  channel: Channel
  /** The page's own fields; the client adds the credentials of its channel. */
  body: B
  /** `data` of a successful reply. */
  reply: R
}

export const endpoint = <B extends TObject, R extends TSchema>(
  channel: Channel,
  body: B,
  reply: R,
): Endpoint<B, R> => ({ channel, body, reply })

/** A code, id or flag: callers may send the number or the same number written as text. */
export const Num = (options?: { minimum?: number; maximum?: number }) => Type.Number(options)

/** Widens every number of a body to "number or numeric text", as callers may send either. */
export type Loose<T> = T extends number
  ? number | `${number}`
  : T extends readonly (infer E)[]
    ? Loose<E>[]
    : T extends object
      ? { [K in keyof T]: Loose<T[K]> }
      : T

export type { Static }
