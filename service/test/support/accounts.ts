import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { hashPassword } from '../../src/auth'
import { OUTBOX_FILE } from '../../src/accounts/smsSender'
import type { StaffRole } from '../../src/db/schema'
import { call, createClass } from './service'

/** A clock the service reads instead of Date.now; tests move it forward. */
export function testClock(start = Date.now()) {
  const clock = {
    at: start,
    now: () => clock.at,
    advance(ms: number) {
      clock.at += ms
    },
  }
  return clock
}

export const SECOND = 1000
export const MINUTE = 60 * SECOND
export const HOUR = 60 * MINUTE

interface SentCode {
  phone: string
  purpose: number
  code: string
  sentAt: string
}

/** Everything the 'file' sender wrote, oldest first. */
export async function outbox(dataDir: string): Promise<SentCode[]> {
  const text = await readFile(join(dataDir, OUTBOX_FILE), 'utf8').catch(() => '')
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as SentCode)
}

/** The newest code sent to the phone for the purpose. */
export async function lastCode(dataDir: string, phone: string, purpose: number): Promise<string> {
  const sent = (await outbox(dataDir)).filter((s) => s.phone === phone && s.purpose === purpose).at(-1)
  if (!sent) throw new Error(`no code was sent to ${phone} for purpose ${purpose}`)
  return sent.code
}

/** Registers a member through note and j_note, as the registration page does. */
export async function register(app: FastifyInstance, dataDir: string, phone: string, password: string) {
  const sent = await call(app, 'note', { dis: 1, phone })
  if (sent.msg !== 1) throw new Error(`note refused: ${String(sent.data)}`)
  const code = await lastCode(dataDir, phone, 1)
  const made = await call(app, 'j_note', { phone, password, phone_code: code })
  if (made.msg !== 1) throw new Error(`j_note refused: ${String(made.data)}`)
}

/** A staff account of the role with a known password, scoped to a new class. */
export async function createStaff(app: FastifyInstance, role: StaffRole, account: string, password: string) {
  const scope = await createClass(app)
  await app.storage.db
    .insertInto('staff')
    .values({
      account,
      password_hash: await hashPassword(password, 1024),
      name: `老师${account}`,
      role,
      school_id: scope.schoolId,
      intake_year_id: role === 1 ? null : scope.intakeYearId,
      class_id: role === 3 ? scope.classId : null,
      created_at: Date.now(),
    })
    .execute()
  return scope
}
