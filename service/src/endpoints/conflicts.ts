import type { FastifyBaseLogger } from 'fastify'
import { PHONE_TAKEN } from '../accounts/phone'
import { CLASS_TAKEN, NO_GRADE } from '../administration/classes'
import { ALREADY_ADDED } from '../albums/pictureHashes'
import { GRADE_TAKEN } from '../administration/grades'
import { ACCOUNT_TAKEN, CLASS_GONE, GRADE_GONE } from '../administration/staffAccounts'
import { conflictOf, type Conflict } from '../db/conflicts'
import { refuse, type Outcome } from '../envelope'
import { NO_CLASS } from '../member/profile'

/** What a caller is told when a key conflicts: the checks before a write find these too, unless two requests race. */
const WORDS: readonly (Conflict & { text: string })[] = [
  { kind: 'unique', table: 'staff', columns: ['account'], text: ACCOUNT_TAKEN },
  { kind: 'unique', table: 'intake_years', columns: ['school_id', 'name'], text: GRADE_TAKEN },
  { kind: 'unique', table: 'classes', columns: ['intake_year_id', 'name'], text: CLASS_TAKEN },
  { kind: 'unique', table: 'members', columns: ['phone'], text: PHONE_TAKEN },
  { kind: 'unique', table: 'class_photos', columns: ['class_id', 'sha256'], text: ALREADY_ADDED },
  { kind: 'unique', table: 'album_photos', columns: ['album_id', 'sha256'], text: ALREADY_ADDED },
  { kind: 'reference', table: 'members', columns: ['class_id'], text: NO_CLASS },
  { kind: 'reference', table: 'staff', columns: ['intake_year_id'], text: GRADE_GONE },
  { kind: 'reference', table: 'staff', columns: ['class_id'], text: CLASS_GONE },
  { kind: 'reference', table: 'classes', columns: ['intake_year_id'], text: NO_GRADE },
]

// SQLite names no reference that failed.
const ANY_TAKEN = '该内容已存在，请刷新后重试'
const ANY_GONE = '所选内容已不存在，请刷新后重试'

const sameKey = (a: Conflict, b: Conflict) =>
  a.kind === b.kind && a.table === b.table && a.columns.join() === b.columns.join()

/** The refusal that names a key conflict; undefined when the error is no key conflict. */
export function conflictRefusal(error: unknown): Outcome<never> | undefined {
  const conflict = conflictOf(error)
  if (!conflict) return undefined
  const worded = WORDS.find((entry) => sameKey(entry, conflict))
  return refuse(worded?.text ?? (conflict.kind === 'unique' ? ANY_TAKEN : ANY_GONE))
}

/** Runs the request's work, answering a key conflict it meets (two requests racing to one key) with a refusal in words. */
export async function refusingConflicts<T>(log: FastifyBaseLogger, work: () => Promise<T>): Promise<T | Outcome<never>> {
  try {
    return await work()
  } catch (error) {
    const refusal = conflictRefusal(error)
    if (!refusal) throw error
    log.info({ conflict: conflictOf(error) }, 'request refused: key conflict')
    return refusal
  }
}
