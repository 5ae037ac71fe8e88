/*
 * Answers the staff administration requests by turning each one into a call on the applicant,
 * grade, class or staff account functions and wrapping what comes back as a reply. The caller's
 * role picks the branch: role 3 works on applicants, while roles 1 and 2 share the other
 * endpoints, where the same body id means a grade for role 1 and a class for role 2. Scope is left
 * to the called functions, which receive the session's staff; a falsy result from them becomes a
 * refusal here. Writes that take the whole context return their own outcome, so those handlers add
 * no wrapping.
 */
import { administration } from '@orlavo/contract'
import type { Kysely } from 'kysely'
import { applicantList, decide, dismiss } from '../administration/applicants'
import { CLASS_OUT_OF_SCOPE, addClass, classToManage, classList, deleteClass, saveClass } from '../administration/classes'
import { GRADE_OUT_OF_SCOPE, addGrade, deleteGrade, gradeInScope, gradeList, saveGrade } from '../administration/grades'
import {
  ACCOUNT_TAKEN,
  STAFF_OUT_OF_SCOPE,
  accountTaken,
  addStaff,
  charges,
  deleteStaff,
  saveStaff,
  staffForm,
  staffList,
} from '../administration/staffAccounts'
import type { SessionStaff } from '../auth'
import type { Database, StaffRole } from '../db/schema'
import { ok, refuse } from '../envelope'
import { accountName } from '../shared/rules'
import { defineTable } from './frame'

const APPLICANT_OUT_OF_SCOPE = '该学生不存在或不在本班'
const NO_ACCOUNT_NAMED = '请指定要修改的账号'

/** A head teacher keeps the applicants of the class. */
const HEAD_TEACHER: StaffRole[] = [3]
/** A principal keeps the school's grades and grade leaders, a grade leader the grade's classes and head teachers. */
const MANAGERS: StaffRole[] = [1, 2]

/** The grade (principal) or class (grade leader) `id` as its editor shows it. */
async function unitForm(db: Kysely<Database>, staff: SessionStaff, id: number) {
  // Every role other than 1 falls through to the class lookup, so this relies on being called from
  // an endpoint limited to MANAGERS.
  if (staff.role === 1) {
    const grade = await gradeInScope(db, staff, id)
    // A falsy lookup result is passed on unchanged, which is how upClasses_e knows to refuse.
    return grade && { img: grade.image, year: grade.year, name: grade.name }
  }
  const klass = await classToManage(db, staff, id)
  return klass && { img: klass.image, year: klass.year, name: klass.name }
}

export const administrationEndpoints = defineTable(administration, {
  studentAudit: {
    access: 'staff',
    roles: HEAD_TEACHER,
    readOnly: true,
    handler: async ({ db, staff, settings }) => ok(await applicantList(db, staff, settings.timeZone)),
  },
  studentStatus: {
    access: 'staff',
    roles: HEAD_TEACHER,
    // Status 1 answers with the approval text and any other status with the rejection text, but
    // only once decide has reported success.
    handler: async ({ db, staff, body }) =>
      (await decide(db, staff, body.id, body.statusid))
        ? ok(body.statusid === 1 ? '已通过审核' : '已拒绝')
        : refuse(APPLICANT_OUT_OF_SCOPE),
  },
  delStudent: {
    access: 'staff',
    roles: HEAD_TEACHER,
    handler: async ({ db, staff, body }) =>
      (await dismiss(db, staff, body.id)) ? ok('已将该学生移出班级') : refuse(APPLICANT_OUT_OF_SCOPE),
  },

  classess: {
    access: 'staff',
    roles: MANAGERS,
    readOnly: true,
    handler: async ({ db, staff }) => ok(staff.role === 1 ? await gradeList(db, staff) : await classList(db, staff)),
  },
  teacher: {
    access: 'staff',
    roles: MANAGERS,
    readOnly: true,
    handler: async ({ db, staff }) => ok(await staffList(db, staff)),
  },
  delGradeClass: {
    access: 'staff',
    roles: MANAGERS,
    // Both functions take the context and an id, so the role picks one and the call is shared.
    handler: (ctx) => (ctx.staff.role === 1 ? deleteGrade : deleteClass)(ctx, ctx.body.id),
  },
  delGradeLeader: {
    access: 'staff',
    roles: MANAGERS,
    handler: (ctx) => deleteStaff(ctx, ctx.body.id),
  },

  // The page's fixed `name` and `i_name` say nothing the service keeps: the stored name comes from the key.
  addClasses_e: {
    idempotent: true,
    access: 'staff',
    roles: MANAGERS,
    handler: (ctx) =>
      ctx.staff.role === 1 ? addGrade(ctx, ctx.body.year, ctx.body.url) : addClass(ctx, ctx.body.name_ban, ctx.body.url),
  },
  upClasses_e: {
    idempotent: true,
    access: 'staff',
    roles: MANAGERS,
    async handler(ctx) {
      const { db, staff, body } = ctx
      // Compares with undefined rather than testing truthiness, so an emptied field still counts
      // as a save: { id: 5, url: '' } saves, while { id: 5 } alone asks for the form.
      const saving = [body.year, body.name, body.i_name, body.url].some((field) => field !== undefined)
      // For a class only the picture is passed on, as an empty string when the body has none; a
      // grade save gets the whole body.
      if (saving) return staff.role === 1 ? saveGrade(ctx, body.id, body) : saveClass(ctx, body.id, body.url ?? '')
      const form = await unitForm(db, staff, body.id)
      return form ? ok(form) : refuse(staff.role === 1 ? GRADE_OUT_OF_SCOPE : CLASS_OUT_OF_SCOPE)
    },
  },
  findClasses_e: {
    access: 'staff',
    roles: MANAGERS,
    readOnly: true,
    handler: async ({ db, staff }) => ok(await charges(db, staff)),
  },
  accounts: {
    access: 'staff',
    roles: MANAGERS,
    readOnly: true,
    async handler({ db, body }) {
      // The lookup below uses the value accountName returns, not the raw body text.
      const account = accountName(body.account)
      if ('refusal' in account) return refuse(account.refusal)
      // This reserves nothing: another request can take the name before teacherAdd runs, and the
      // unique key on staff.account then decides.
      return (await accountTaken(db, account.value)) ? refuse(ACCOUNT_TAKEN) : ok('该账号可以使用')
    },
  },
  teacherAdd: {
    idempotent: true,
    access: 'staff',
    roles: MANAGERS,
    // Hashing the password must not hold SQLite's one connection.
    ownTransactions: true,
    handler: (ctx) => addStaff(ctx, ctx.body),
  },
  t_message: {
    idempotent: true,
    access: 'staff',
    roles: MANAGERS,
    ownTransactions: true,
    async handler(ctx) {
      const { db, staff, body } = ctx
      // s_id marks a save and is tested first, so a body carrying both s_id and id saves; id alone
      // loads the form.
      if (body.s_id !== undefined) return saveStaff(ctx, body.s_id, body)
      if (body.id === undefined) return refuse(NO_ACCOUNT_NAMED)
      const form = await staffForm(db, staff, body.id)
      return form ? ok(form) : refuse(STAFF_OUT_OF_SCOPE)
    },
  },
})
