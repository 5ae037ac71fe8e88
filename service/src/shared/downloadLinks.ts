import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'

/** Where zips are downloaded from, outside the API: a browser fetches it as a plain address. */
export const DOWNLOADS_PATH = '/downloads'

/** Long enough for the browser to start, short enough that a forwarded address is soon worthless. */
export const LINK_LIFE_MS = 5 * 60 * 1000

/** What a zip holds: a month of a class's feed, or one personal album. */
export type DownloadSubject =
  | { kind: 'month'; classId: number; year: number; month: number }
  | { kind: 'album'; albumId: number }

/** What a download address carries: whose it is, what it names and until when; never a session. */
export interface DownloadLink {
  member: number
  subject: DownloadSubject
  /** Epoch ms. */
  expires: number
}

type Fields = [name: string, value: number][]

function fieldsOf({ member, subject, expires }: DownloadLink): Fields {
  const named: Fields =
    subject.kind === 'month'
      ? [['class', subject.classId], ['year', subject.year], ['month', subject.month]]
      : [['album', subject.albumId]]
  return [['member', member], ...named, ['expires', expires]]
}

const signatureOf = (fields: Fields, secret: string) =>
  createHmac('sha256', secret)
    .update(['zip download', ...fields.map(([name, value]) => `${name}=${value}`)].join('\n'))
    .digest()

/** The query of the link's address, signed. */
export function linkQuery(link: DownloadLink, secret: string): string {
  const fields = fieldsOf(link)
  const query = new URLSearchParams(fields.map(([name, value]): [string, string] => [name, String(value)]))
  query.set('signature', signatureOf(fields, secret).toString('base64url'))
  return query.toString()
}

const WHOLE = /^\d{1,15}$/

/** The query field as a whole number; undefined when absent or anything else (repeated fields included). */
function numberOf(query: Record<string, unknown>, name: string): number | undefined {
  const value = query[name]
  return typeof value === 'string' && WHOLE.test(value) ? Number(value) : undefined
}

/** The link an address's query carries, or why it carries none: signed by another key or altered, or out of time. */
export function readLink(query: Record<string, unknown>, secret: string, now: number): DownloadLink | 'invalid' | 'expired' {
  const [member, expires, albumId, classId, year, month] = ['member', 'expires', 'album', 'class', 'year', 'month'].map(
    (name) => numberOf(query, name),
  )
  const signature = typeof query.signature === 'string' ? Buffer.from(query.signature, 'base64url') : undefined
  if (member === undefined || expires === undefined || !signature) return 'invalid'
  let subject: DownloadSubject
  if (albumId !== undefined && classId === undefined) subject = { kind: 'album', albumId }
  else if (albumId === undefined && classId !== undefined && year !== undefined && month !== undefined) {
    subject = { kind: 'month', classId, year, month }
  } else return 'invalid'
  const link = { member, subject, expires }
  const expected = signatureOf(fieldsOf(link), secret)
  if (signature.length !== expected.length || !timingSafeEqual(signature, expected)) return 'invalid'
  return expires > now ? link : 'expired'
}

/** The signing key: the setting's, else the one the store made for itself when it was set up. */
export async function downloadSecret(db: Kysely<Database>, settings: Settings): Promise<string> {
  if (settings.downloadSecret) return settings.downloadSecret
  const row = await db.selectFrom('service_secrets').select('value').where('name', '=', 'downloads').executeTakeFirstOrThrow()
  return row.value
}
