import { posix } from 'node:path'
import { MOTTO_MAX_LENGTH } from '@orlavo/contract'
import type { ExpressionBuilder, Kysely } from 'kysely'
import { heldRows } from '../db/rowLocks'
import type { AuditStatus, Database } from '../db/schema'
import { ok, refuse, type Outcome } from '../envelope'
import { characters } from '../shared/rules'

/** How the member's standing in the class reads on their own page. */
const STANDING: Record<AuditStatus, string> = {
  0: '未加入班级',
  1: '已通过审核',
  2: '审核未通过',
  3: '待班主任审核',
}

export const NO_CLASS = '请选择班级'
const MOTTO_TOO_LONG = `座右铭最多${MOTTO_MAX_LENGTH}个字`

/** Whether the class exists, holding it until the transaction ends so that it cannot be deleted under a join. */
export const classExists = async (db: Kysely<Database>, classId: number): Promise<boolean> =>
  classId > 0 && (await heldRows(db, 'classes', [classId], 'keyShare')).length > 0

/**
 * The class columns of a profile saved with class `classId`: staying in the class one is approved
 * for, or waiting for, keeps that standing; any other class (or asking again after a refusal)
 * waits for its head teacher. Decided on the row as it is when the update runs, so that no
 * approval read earlier carries over to another class.
 */
function joinClass(eb: ExpressionBuilder<Database, 'members'>, classId: number, now: number) {
  const stays = eb.and([eb('class_id', '=', classId), eb('audit_status', 'in', [1, 3])])
  return {
    class_id: classId,
    audit_status: eb.case().when(stays).then(eb.ref('audit_status')).else(eb.val<AuditStatus>(3)).end(),
    applied_at: eb.case().when(stays).then(eb.ref('applied_at')).else(now).end(),
  }
}

/** The member's profile with the names and ids of their class, intake year and school (0 and empty without one). */
export async function profileOf(db: Kysely<Database>, memberId: number) {
  const row = await db
    .selectFrom('members')
    .leftJoin('classes', 'classes.id', 'members.class_id')
    .leftJoin('intake_years', 'intake_years.id', 'classes.intake_year_id')
    .leftJoin('schools', 'schools.id', 'intake_years.school_id')
    .select([
      'members.name',
      'members.avatar',
      'members.motto',
      'members.sex',
      'members.city',
      'members.audit_status',
      'schools.id as school_id',
      'schools.name as school',
      'intake_years.id as nj_id',
      'intake_years.name as nj',
      'classes.id as bj_id',
      'classes.name as bj',
    ])
    .where('members.id', '=', memberId)
    .executeTakeFirstOrThrow()
  return {
    username: row.name,
    img: row.avatar,
    status: STANDING[row.audit_status],
    signature: row.motto,
    sex: row.sex,
    city: row.city,
    school: row.school ?? '',
    school_id: row.school_id ?? 0,
    nj: row.nj ?? '',
    nj_id: row.nj_id ?? 0,
    bj: row.bj ?? '',
    bj_id: row.bj_id ?? 0,
  }
}

/** What a member fills in on their profile; a new avatar only where the form takes one. */
export interface ProfileChange {
  name: string
  sex: number
  city: string
  classId: number
  avatar?: string
}

/** Saves the member's profile, which is then complete, and their class as joinClass decides. */
export async function saveProfile(db: Kysely<Database>, memberId: number, change: ProfileChange, now: number): Promise<void> {
  const { classId, avatar, ...details } = change
  const avatarColumns = avatar === undefined ? {} : { avatar, avatar_name: posix.basename(avatar) }
  await db
    .updateTable('members')
    .set((eb) => ({ ...details, ...avatarColumns, up: 0, ...joinClass(eb, classId, now) }))
    .where('id', '=', memberId)
    .execute()
}

export async function saveMotto(db: Kysely<Database>, memberId: number, motto: string): Promise<Outcome<string>> {
  if (characters(motto) > MOTTO_MAX_LENGTH) return refuse(MOTTO_TOO_LONG)
  await db.updateTable('members').set({ motto }).where('id', '=', memberId).execute()
  return ok('保存成功')
}
