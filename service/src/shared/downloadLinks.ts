import { createHash, randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** Where zips are downloaded from, outside the API: a browser fetches it as a plain address. */
export const DOWNLOADS_PATH = '/downloads'

/** Long enough for the browser to start, short enough that a forwarded address is soon worthless. */
export const LINK_LIFE_MS = 5 * 60 * 1000

/** What a zip holds: a month of a class's feed, or one personal album. */
export type DownloadSubject =
  | { kind: 'month'; classId: number; year: number; month: number }
  | { kind: 'album'; albumId: number }

/** What a download address stands for: whose it is, what it names and until when; never a session. */
export interface DownloadLink {
  member: number
  subject: DownloadSubject
  /** Epoch ms. */
  expires: number
}

/** 32 random bytes in base64url: exactly this, so that no other spelling of the bytes is looked up. */
const TICKET = /^[\w-]{43}$/

/** What the store keeps of a ticket: one that leaks from it opens no download. */
const ticketHash = (ticket: string): string => createHash('sha256').update(ticket).digest('base64url')

/** Keeps the link under a new random ticket and gives the query of its address, which carries only the ticket. */
export async function issueLink(db: Kysely<Database>, { member, subject, expires }: DownloadLink): Promise<string> {
  const ticket = randomBytes(32).toString('base64url')
  const named =
    subject.kind === 'month'
      ? { class_id: subject.classId, year: subject.year, month: subject.month, album_id: null }
      : { class_id: null, year: null, month: null, album_id: subject.albumId }
  await db
    .insertInto('download_tickets')
    .values({ hash: ticketHash(ticket), member_id: member, ...named, expires_at: expires })
    .execute()
  return new URLSearchParams({ ticket }).toString()
}

/**
 * The link an address's query names, or why it names none: no ticket of ours (made up, cut short,
 * given twice or swept away), or out of time. A ticket serves until it expires, as a browser retries.
 */
export async function readLink(db: Kysely<Database>, query: Record<string, unknown>, now: number): Promise<DownloadLink | 'invalid' | 'expired'> {
  const { ticket } = query
  if (typeof ticket !== 'string' || !TICKET.test(ticket)) return 'invalid'
  const row = await db.selectFrom('download_tickets').selectAll().where('hash', '=', ticketHash(ticket)).executeTakeFirst()
  if (!row) return 'invalid'
  const { member_id: member, album_id: albumId, class_id: classId, year, month, expires_at: expires } = row
  let subject: DownloadSubject
  if (albumId !== null) subject = { kind: 'album', albumId }
  else if (classId !== null && year !== null && month !== null) subject = { kind: 'month', classId, year, month }
  else return 'invalid'
  return expires > now ? { member, subject, expires } : 'expired'
}

/** Removes the links whose time is over; a failure is logged and the next sweep tries again. */
export async function pruneLinks(db: Kysely<Database>, now: number, log: FastifyBaseLogger): Promise<void> {
  try {
    await db.deleteFrom('download_tickets').where('expires_at', '<=', now).execute()
  } catch (error) {
    log.warn({ err: error }, 'ended download links not pruned')
  }
}
