import type { Kysely } from 'kysely'
import type { SessionStaff } from '../auth'
import type { Database } from '../db/schema'
import type { ObjectStore } from '../files/store'
import type { Settings } from '../settings'
import { clockAt } from '../shared/time'

/** What a management action works with: the store, the pictures, the caller's session and the request's time. */
export interface Work {
  db: Kysely<Database>
  files: ObjectStore
  staff: SessionStaff
  settings: Pick<Settings, 'timeZone' | 'scryptCost' | 'imageBase'>
  now: number
}

/** The calendar year of the request in the schools' zone. */
export const thisYear = ({ now, settings }: Pick<Work, 'now' | 'settings'>) => clockAt(now, settings.timeZone).year

/** A count as both stores hand it over: PostgreSQL's bigint arrives as text. */
export type Count = number | string | bigint
