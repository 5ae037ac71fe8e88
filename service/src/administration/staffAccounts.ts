import type { StaffEntry } from '@orlavo/contract'
import type { ExpressionBuilder, Kysely } from 'kysely'
import { endStaffSessions, hashPassword, type SessionStaff } from '../auth'
import type { Database } from '../db/schema'
import { ok, refuse, type Outcome } from '../envelope'
import { accountName, newPassword, password, personName, type Checked } from '../shared/rules'
import { classesInScope } from '../shared/staffScope'
import { ADDED, CHANGED, DELETED } from '../shared/texts'
import { gradeInScope } from './grades'
import { chosenPicture, pictureName, releaseReplaced } from './pictures'
import type { Work } from './work'

export const STAFF_OUT_OF_SCOPE = '该账号不存在或无权操作'
export const ACCOUNT_TAKEN = '该账号已存在'
const OWN_ACCOUNT = '不能删除自己的账号'
export const GRADE_GONE = '所选届不存在或无权操作'
export const CLASS_GONE = '所选班级不存在或无权操作'

/** A grade (for a principal) or a class (for a grade leader) the picker's choice names: '' or 0 is none. */
type ChargeChoice = '' | number

/** The scope columns of an account put in charge of a grade or a class. */
type Charge = { intake_year_id: number; class_id: number | null }

/**
 * The accounts the caller keeps: a principal the grade leaders of the school, a grade leader the
 * head teachers of the grade (none without a grade).
 */
function keptStaff(db: Kysely<Database>, staff: SessionStaff) {
  const ofSchool = db.selectFrom('staff').where('staff.school_id', '=', staff.school_id)
  if (staff.role === 1) return ofSchool.where('staff.role', '=', 2)
  if (staff.intake_year_id === null) return ofSchool.where('staff.id', 'is', null)
  return ofSchool.where('staff.role', '=', 3).where('staff.intake_year_id', '=', staff.intake_year_id)
}

/** Kept accounts with the titles of their grade and class. */
const keptWithCharge = (db: Kysely<Database>, staff: SessionStaff) =>
  keptStaff(db, staff)
    .leftJoin('intake_years', 'intake_years.id', 'staff.intake_year_id')
    .leftJoin('classes', 'classes.id', 'staff.class_id')
    .select([
      'staff.id',
      'staff.name',
      'staff.account',
      'staff.avatar',
      'staff.intake_year_id',
      'staff.class_id',
      'intake_years.name as gradeName',
      'classes.name as className',
      'classes.code as classCode',
    ])

type KeptRow = Awaited<ReturnType<ReturnType<typeof keptWithCharge>['executeTakeFirstOrThrow']>>

/** What an account is in charge of, as the caller's lists and pickers name it. */
const chargeOf = (caller: SessionStaff, row: KeptRow) =>
  caller.role === 1
    ? { id: row.intake_year_id ?? 0, name: row.gradeName ?? '', code: '' }
    : { id: row.class_id ?? 0, name: row.className ?? '', code: row.classCode ?? '' }

export async function staffList(db: Kysely<Database>, staff: SessionStaff): Promise<StaffEntry[]> {
  const rows = await keptWithCharge(db, staff).orderBy('staff.id').execute()
  return rows.map((row) => {
    const charge = chargeOf(staff, row)
    return { id: row.id, class: charge.name, img: row.avatar, name: row.name, account: row.account, absolute: charge.code }
  })
}

/** The account as its editor shows it, never with its password; undefined outside the caller's scope. */
export async function staffForm(db: Kysely<Database>, staff: SessionStaff, id: number) {
  const row = await keptWithCharge(db, staff).where('staff.id', '=', id).executeTakeFirst()
  if (!row) return undefined
  const charge = chargeOf(staff, row)
  return { img: row.avatar, name: row.name, account: row.account, c_id: charge.id, c_name: charge.name }
}

/** What a new account may be put in charge of: the school's grades (principal) or the grade's classes. */
export function charges(db: Kysely<Database>, staff: SessionStaff): Promise<{ id: number; name: string }[]> {
  if (staff.role === 1) {
    return db
      .selectFrom('intake_years')
      .select(['id', 'name'])
      .where('school_id', '=', staff.school_id)
      .orderBy('year', 'desc')
      .orderBy('id')
      .execute()
  }
  return db.selectFrom('classes').select(['id', 'name']).where('id', 'in', classesInScope(db, staff)).orderBy('id').execute()
}

/** The scope a choice gives an account of the caller's, or why it gives none. */
async function chargeFor(db: Kysely<Database>, staff: SessionStaff, choice: ChargeChoice): Promise<Checked<Charge>> {
  const principal = staff.role === 1
  if (choice === '' || choice === 0) return { refusal: principal ? '请选择所属届' : '请选择所属班级' }
  if (principal) {
    const grade = await gradeInScope(db, staff, choice)
    return grade ? { value: { intake_year_id: grade.id, class_id: null } } : { refusal: GRADE_GONE }
  }
  const klass = await classesInScope(db, staff)
    .select('classes.intake_year_id')
    .where('classes.id', '=', choice)
    .executeTakeFirst()
  return klass ? { value: { intake_year_id: klass.intake_year_id, class_id: choice } } : { refusal: CLASS_GONE }
}

/** The staff account that signs in as `account`: names are one whatever their letter case. */
const signsInAs =
  (account: string) =>
  (eb: ExpressionBuilder<Database, 'staff'>) =>
    eb(eb.fn('lower', ['staff.account']), '=', eb.fn('lower', [eb.val(account)]))

/** The staff account signing in as `account`, with what its sign-in answers. */
export const staffSigningIn = (db: Kysely<Database>, account: string) =>
  db
    .selectFrom('staff')
    .innerJoin('schools', 'schools.id', 'staff.school_id')
    .select(['staff.id', 'staff.role', 'staff.name', 'staff.password_hash', 'schools.name as school'])
    .where(signsInAs(account))
    .executeTakeFirst()

/** Whether an account other than `except` signs in as `account`. */
export async function accountTaken(db: Kysely<Database>, account: string, except?: number): Promise<boolean> {
  const row = await db
    .selectFrom('staff')
    .select('id')
    .where(signsInAs(account))
    .$if(except !== undefined, (query) => query.where('id', '<>', except!))
    .executeTakeFirst()
  return row !== undefined
}

const avatarColumns = (avatar: string) => ({ avatar, avatar_name: pictureName(avatar) })

export interface NewStaff {
  name: string
  account: string
  c_id: ChargeChoice
  url: string
  password: string
}

/** A new account one role below the caller, in charge of the chosen grade or class. Hashes: run it outside a transaction. */
export async function addStaff(work: Work, fields: NewStaff): Promise<Outcome<string>> {
  const { db, staff, now, settings } = work
  const name = personName(fields.name)
  if ('refusal' in name) return refuse(name.refusal)
  const account = accountName(fields.account)
  if ('refusal' in account) return refuse(account.refusal)
  const chosen = password(fields.password)
  if ('refusal' in chosen) return refuse(chosen.refusal)
  const charge = await chargeFor(db, staff, fields.c_id)
  if ('refusal' in charge) return refuse(charge.refusal)
  const picture = await chosenPicture(work, staff.id, fields.url, '')
  if ('refusal' in picture) return refuse(picture.refusal)
  if (await accountTaken(db, account.value)) return refuse(ACCOUNT_TAKEN)
  await db
    .insertInto('staff')
    .values({
      account: account.value,
      password_hash: await hashPassword(chosen.value, settings.scryptCost),
      name: name.value,
      ...avatarColumns(picture.value),
      role: staff.role === 1 ? 2 : 3,
      school_id: staff.school_id,
      ...charge.value,
      created_at: now,
    })
    .execute()
  return ok(ADDED)
}

export interface StaffChanges {
  name?: string | undefined
  account?: string | undefined
  c_id?: ChargeChoice | undefined
  url?: string | undefined
  pwd?: string | undefined
}

/**
 * Saves an account the caller keeps; a field left out stays as it is. A new password ends every
 * session of the account. Hashes: run it outside a transaction.
 */
export async function saveStaff(work: Work, id: number, fields: StaffChanges): Promise<Outcome<string>> {
  const { db, staff, now, settings } = work
  const target = await keptWithCharge(db, staff).where('staff.id', '=', id).executeTakeFirst()
  if (!target) return refuse(STAFF_OUT_OF_SCOPE)
  const name = personName(fields.name ?? target.name)
  if ('refusal' in name) return refuse(name.refusal)
  const account = accountName(fields.account ?? target.account)
  if ('refusal' in account) return refuse(account.refusal)
  const chosen = newPassword(fields.pwd)
  if ('refusal' in chosen) return refuse(chosen.refusal)
  const charge = fields.c_id === undefined ? undefined : await chargeFor(db, staff, fields.c_id)
  if (charge && 'refusal' in charge) return refuse(charge.refusal)
  const picture = await chosenPicture(work, staff.id, fields.url ?? '', target.avatar)
  if ('refusal' in picture) return refuse(picture.refusal)
  if (await accountTaken(db, account.value, id)) return refuse(ACCOUNT_TAKEN)
  const passwordHash = chosen.value === undefined ? undefined : await hashPassword(chosen.value, settings.scryptCost)
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('staff')
      .set({
        name: name.value,
        account: account.value,
        ...avatarColumns(picture.value),
        ...charge?.value,
        ...(passwordHash && { password_hash: passwordHash }),
      })
      .where('id', '=', id)
      .execute()
    if (passwordHash) await endStaffSessions(trx, id)
    await releaseReplaced(trx, target.avatar, picture.value, now)
  })
  return ok(CHANGED)
}

/** Removes an account the caller keeps, never the caller's own: its sessions go with it, the photos it uploaded stay. */
export async function deleteStaff({ db, staff, now }: Work, id: number): Promise<Outcome<string>> {
  if (id === staff.id) return refuse(OWN_ACCOUNT)
  const target = await keptStaff(db, staff).select('staff.avatar').where('staff.id', '=', id).executeTakeFirst()
  if (!target) return refuse(STAFF_OUT_OF_SCOPE)
  await db.deleteFrom('staff').where('id', '=', id).execute()
  await releaseReplaced(db, target.avatar, '', now)
  return ok(DELETED)
}
