import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { createStaffSession } from '../../src/auth'
import type { AuditStatus, StaffRole } from '../../src/db/schema'
import { recordUpload } from '../../src/files/uploads'
import { storedPicture } from './world'

const unique = () => randomBytes(4).toString('hex')

/** A member of the class with the audit status, asked to join `appliedAt` (epoch ms). */
export async function applicant(app: FastifyInstance, classId: number, audit_status: AuditStatus, appliedAt = Date.now()) {
  return app.storage.db
    .insertInto('members')
    .values({
      phone: `135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
      password_hash: null,
      name: `学生${unique()}`,
      class_id: classId,
      audit_status,
      applied_at: appliedAt,
      up: 0,
      created_at: appliedAt,
    })
    .returning(['id', 'name'])
    .executeTakeFirstOrThrow()
}

/** A staff account of the role in the scope, with a session. */
export async function staffAccount(
  app: FastifyInstance,
  role: StaffRole,
  scope: { school_id: number; intake_year_id?: number | null; class_id?: number | null; avatar?: string },
) {
  const row = await app.storage.db
    .insertInto('staff')
    .values({
      account: `s${unique()}`,
      password_hash: '-',
      name: `老师${unique()}`,
      role,
      intake_year_id: null,
      class_id: null,
      ...scope,
      created_at: Date.now(),
    })
    .returning(['id', 'account', 'name'])
    .executeTakeFirstOrThrow()
  return { ...row, token: await createStaffSession(app.storage.db, row.id, 1) }
}

/** A picture the staff member uploaded, as `s_up` stores and notes it. */
export async function staffUpload(app: FastifyInstance, staffId: number): Promise<string> {
  const key = await storedPicture(app)
  await recordUpload(app.storage.db, key, { staff_id: staffId }, { now: Date.now(), graceMs: 60_000 })
  return key
}

const TABLES = ['intake_years', 'classes', 'staff', 'members', 'sessions', 'uploads'] as const

/** Every row of the tables management touches, to compare before and after a refusal. */
export async function managedRows(app: FastifyInstance) {
  const db = app.storage.db
  const rows = await Promise.all(
    TABLES.map((table) =>
      db
        .selectFrom(table)
        .selectAll()
        .execute()
        .then((list) => list.map((row) => JSON.stringify(row)).sort()),
    ),
  )
  return Object.fromEntries(TABLES.map((table, i) => [table, rows[i]]))
}

/** The ids of the tables' rows now, to remove whatever a test adds after. */
export async function rowIds(app: FastifyInstance) {
  const db = app.storage.db
  const ids = async (table: 'intake_years' | 'classes' | 'staff' | 'members') =>
    (await db.selectFrom(table).select('id').execute()).map((row) => row.id)
  return { intake_years: await ids('intake_years'), classes: await ids('classes'), staff: await ids('staff'), members: await ids('members') }
}

/** Removes the rows added since `kept` was taken, children first. */
export async function removeAddedRows(app: FastifyInstance, kept: Awaited<ReturnType<typeof rowIds>>) {
  const db = app.storage.db
  for (const table of ['members', 'staff', 'classes', 'intake_years'] as const) {
    await db.deleteFrom(table).where('id', 'not in', kept[table]).execute()
  }
}
