/*
 * Handles accounts from the first phone check to a finished profile: texted codes, registration,
 * sign-in by password, code or Weixin, password recovery, and the class lookups a new member
 * needs. Handlers test their input step by step, answer `refuse` with a message at the first rule
 * broken, and otherwise end in `ok`. A code stored by `note` is later consumed for its purpose by
 * `noteLogin`, `j_note` or `retrievePwd`. The handlers marked `ownTransactions` decide themselves
 * which writes commit together, so the order of their steps matters.
 */
import { accounts } from '@orlavo/contract'
import type { Kysely } from 'kysely'
import { createMemberSession, createStaffSession, endSession, hashPassword, verifyPassword } from '../auth'
import { classesOfGrade, findClassByCode, gradesOfSchool, schoolList } from '../accounts/classes'
import { memberByPhone, registerMember, resetPassword, weixinMember } from '../accounts/members'
import { PHONE_TAKEN, isPhone } from '../accounts/phone'
import { LimitReached, countWithin, pruneCounters } from '../limitCounters'
import {
  checkPassword,
  forgiveAccount,
  forgiveTries,
  memberAccount,
  staffAccount,
  tooManyTries,
  type Attempt,
} from '../accounts/signInLimits'
import { ADDRESS_BUSY, consumeCode, issueCode, withdrawCode } from '../accounts/smsCodes'
import { smsSender } from '../accounts/smsSender'
import { exchangeWeixinCode } from '../accounts/weixin'
import type { Database, Member, SmsPurpose } from '../db/schema'
import { ok, refuse } from '../envelope'
import type { ObjectStore } from '../files/store'
import { isOwnStoredUpload, releaseKeys } from '../files/uploads'
import { staffSigningIn } from '../administration/staffAccounts'
import { NO_CLASS, classExists, saveProfile } from '../member/profile'
import type { Settings } from '../settings'
import { defineTable } from './frame'

const BAD_PHONE = '手机号码格式错误'
const NOT_REGISTERED = '该手机号尚未注册'
const WRONG_PASSWORD = '手机号或密码错误'
const WRONG_STAFF_PASSWORD = '账号或密码错误'
const WRONG_CODE = '验证码错误或已过期'
const PASSWORD_LENGTH = '密码长度应为8-12位'
const SEND_FAILED = '短信发送失败，请稍后再试'
const WEIXIN_FAILED = '微信登录失败'

/** `dis` of `note`, and the purpose each code is kept for. */
const REGISTRATION: SmsPurpose = 1
const RECOVERY: SmsPurpose = 2
const SIGN_IN: SmsPurpose = 3

/**
 * Both ends count: 8 and 12 characters pass, 7 and 13 do not. The password is measured untrimmed,
 * as it is hashed. Sign-in does not apply this rule; it only checks against the stored hash.
 */
const passwordFits = (password: string) => password.length >= 8 && password.length <= 12

/**
 * The reply's `id` is what `createMemberSession` returns, not the member's own id. `up` comes from
 * the row passed in, so callers hand over a member they have just read.
 */
async function signedIn(db: Kysely<Database>, member: Pick<Member, 'id' | 'up'>, settings: Settings, now: number) {
  return { id: await createMemberSession(db, member.id, settings.sessionTtlDays, now), up: member.up }
}

/** Phone checks tell registered numbers apart, so each address may make only so many. */
const checksLeft = (db: Kysely<Database>, { signIn }: Settings, ip: string, now: number) =>
  countWithin(db, { key: `phone-check@${ip}`, limit: signIn.phoneChecksPerIp, windowMs: signIn.windowS * 1000, now })

/** Refuses outright when the pair's tries are spent; otherwise checks, and counts only a wrong password. */
const passwordPasses = (db: Kysely<Database>, attempt: Attempt, password: string, stored: string | null | undefined, settings: Settings) =>
  checkPassword(db, attempt, () => verifyPassword(password, stored, settings.scryptCost))

/** The member's avatar as it is, or a stored picture the member uploaded. */
async function isOwnAvatar(db: Kysely<Database>, files: ObjectStore, member: Pick<Member, 'id' | 'avatar'>, key: string) {
  // The unchanged avatar is tested only for its file: its upload row may be gone, since the sweep
  // drops the row once a record uses the key. Any other key must be this member's own upload, so
  // nobody can take another member's picture by naming its key.
  return key === member.avatar ? files.has(key) : isOwnStoredUpload({ db, files }, key, { member_id: member.id })
}

export const accountEndpoints = defineTable(accounts, {
  l_phone: {
    access: 'anyone',
    async handler({ body, db, settings, ip, now }) {
      // `l_phone` and `r_phone` count under the same key, so an address shares one allowance
      // between them. The check comes before the phone is looked at, so malformed numbers go
      // through it too. It writes a counter, which is why neither endpoint can be `readOnly`.
      if (!(await checksLeft(db, settings, ip, now))) return refuse(ADDRESS_BUSY)
      const phone = body.phone.trim()
      if (!isPhone(phone)) return refuse(BAD_PHONE)
      // Here a registered number is the good outcome, so `PHONE_TAKEN` goes out as a success;
      // `r_phone` sends the same text as a refusal.
      return (await memberByPhone(db, phone)) ? ok(PHONE_TAKEN) : refuse(NOT_REGISTERED)
    },
  },

  r_phone: {
    access: 'anyone',
    async handler({ body, db, settings, ip, now }) {
      if (!(await checksLeft(db, settings, ip, now))) return refuse(ADDRESS_BUSY)
      const phone = body.phone.trim()
      if (!isPhone(phone)) return refuse(BAD_PHONE)
      return (await memberByPhone(db, phone)) ? refuse(PHONE_TAKEN) : ok('该手机号可以注册')
    },
  },

  note: {
    access: 'anyone',
    // The http sender may wait on the gateway: the code is stored first, and withdrawn if sending fails.
    ownTransactions: true,
    async handler({ body, db, settings, ip, now, log }) {
      const phone = body.phone.trim()
      if (!isPhone(phone)) return refuse(BAD_PHONE)
      // The cast checks nothing at run time. Purpose 1 needs a phone nobody has registered; any
      // other value, such as 2 or 3, needs a registered one.
      const purpose = body.dis as SmsPurpose
      const registered = (await memberByPhone(db, phone)) !== undefined
      if (purpose === REGISTRATION && registered) return refuse(PHONE_TAKEN)
      if (purpose !== REGISTRATION && !registered) return refuse(NOT_REGISTERED)
      const issue = { phone, purpose, ip, now, limits: settings.sms }
      // `LimitReached` leaves the callback as an exception, so Kysely rolls back what `issueCode`
      // wrote before the catch turns it into a refusal. Other errors are thrown on.
      const issued = await db
        .transaction()
        .execute((tx) => issueCode(tx, issue))
        .catch((error: unknown) => {
          if (error instanceof LimitReached) return { refusal: error.message }
          throw error
        })
      // Runs once the transaction has ended, and before the refusal is returned, so refused
      // requests prune as well.
      await pruneCounters(db, now, log)
      if ('refusal' in issued) return refuse(issued.refusal)
      if (!(await smsSender(settings)({ phone, purpose, code: issued.code }, log, now))) {
        await withdrawCode(db, issued.id)
        return refuse(SEND_FAILED)
      }
      return ok('验证码已发送')
    },
  },

  login: {
    access: 'anyone',
    ownTransactions: true,
    async handler({ body, db, settings, ip, now, log }) {
      const phone = body.phone.trim()
      const attempt = { account: memberAccount(phone), ip, now, limits: settings.signIn, log }
      const member = isPhone(phone) ? await memberByPhone(db, phone) : undefined
      // An unknown or malformed phone still goes through the check, with no stored hash, and gets
      // the same `WRONG_PASSWORD` as a registered one. The reply therefore does not tell which of
      // the two was wrong.
      const checked = await passwordPasses(db, attempt, body.password, member?.password_hash, settings)
      if (checked === 'spent') return refuse(tooManyTries(settings.signIn.windowS))
      if (checked === 'failed' || !member) return refuse(WRONG_PASSWORD)
      const session = await signedIn(db, member, settings, now)
      // Tries are forgiven only once the session exists; if creating it throws, they stay counted.
      await forgiveTries(db, attempt)
      return ok(session)
    },
  },

  noteLogin: {
    access: 'anyone',
    // Each step is one statement that stands alone, so that a failed forgiving cannot undo the session.
    ownTransactions: true,
    async handler({ body, db, settings, ip, now, log }) {
      const phone = body.phone.trim()
      const code = body.phone_code
      // The phone needs no format check here: `note` stores no code for a malformed one. The
      // member is looked up only after the code has been accepted.
      if (!(await consumeCode(db, { phone, purpose: SIGN_IN, code, now, limits: settings.sms }))) {
        return refuse(WRONG_CODE)
      }
      const member = await memberByPhone(db, phone)
      if (!member) return refuse(NOT_REGISTERED)
      const session = await signedIn(db, member, settings, now)
      await forgiveTries(db, { account: memberAccount(phone), ip, now, limits: settings.signIn, log })
      return ok(session)
    },
  },

  third_weixin: {
    access: 'anyone',
    method: 'GET',
    ownTransactions: true,
    async handler({ body, db, settings, now, log }) {
      if (!settings.weixin) return refuse(WEIXIN_FAILED)
      // The exchange with Weixin finishes before the transaction opens, so that none is held while
      // waiting on the network.
      const openid = await exchangeWeixinCode(settings.weixin, body.code, log)
      if (!openid) return refuse(WEIXIN_FAILED)
      // Member and session commit together: if the session cannot be created, a member just added
      // for this openid is rolled back too.
      return ok(
        await db.transaction().execute(async (tx) => signedIn(tx, await weixinMember(tx, openid, now), settings, now)),
      )
    },
  },

  adminLogin: {
    access: 'anyone',
    ownTransactions: true,
    async handler({ body, db, settings, ip, now, log }) {
      // One account whatever its letter case, so that its tries are counted together too.
      const attempt = { account: staffAccount(body.account.trim().toLowerCase()), ip, now, limits: settings.signIn, log }
      const staff = await staffSigningIn(db, body.account.trim())
      const checked = await passwordPasses(db, attempt, body.password, staff?.password_hash, settings)
      if (checked === 'spent') return refuse(tooManyTries(settings.signIn.windowS))
      if (checked === 'failed' || !staff) return refuse(WRONG_STAFF_PASSWORD)
      const token = await createStaffSession(db, staff.id, settings.sessionTtlDays, now)
      await forgiveTries(db, attempt)
      // `status` carries the staff role: 1 principal, 2 grade leader, 3 head teacher.
      return ok({ token, status: staff.role, name: staff.name, school: staff.school })
    },
  },

  logout: {
    access: 'signedIn',
    async handler({ body, db }) {
      await endSession(db, body.token)
      return ok('退出成功')
    },
  },

  j_note: {
    idempotent: true,
    access: 'anyone',
    ownTransactions: true,
    async handler({ body, db, settings, now }) {
      const phone = body.phone.trim()
      if (!isPhone(phone)) return refuse(BAD_PHONE)
      if (!passwordFits(body.password)) return refuse(PASSWORD_LENGTH)
      // A taken phone is found before the code is touched, so the code is not spent on it.
      // `WRONG_CODE` is returned rather than thrown: the transaction then commits, keeping
      // whatever `consumeCode` recorded about the failed try.
      const refusal = await db.transaction().execute(async (tx) => {
        if (await memberByPhone(tx, phone)) return PHONE_TAKEN
        const entry = { phone, purpose: REGISTRATION, code: body.phone_code, now, limits: settings.sms }
        return (await consumeCode(tx, entry)) ? null : WRONG_CODE
      })
      if (refusal) return refuse(refusal)
      // Hashing is slow by design, so it runs between transactions; SQLite allows one writing
      // transaction at a time, and others would wait for it.
      const passwordHash = await hashPassword(body.password, settings.scryptCost)
      await registerMember(db, phone, passwordHash, now)
      return ok('注册成功')
    },
  },

  retrievePwd: {
    access: 'anyone',
    ownTransactions: true,
    async handler({ body, db, settings, ip, now }) {
      const phone = body.phone.trim()
      if (!isPhone(phone)) return refuse(BAD_PHONE)
      if (!passwordFits(body.password)) return refuse(PASSWORD_LENGTH)
      const checked = await db.transaction().execute(async (tx) => {
        const member = await memberByPhone(tx, phone)
        if (!member) return NOT_REGISTERED
        const entry = { phone, purpose: RECOVERY, code: body.phone_code, now, limits: settings.sms }
        return (await consumeCode(tx, entry)) ? member : WRONG_CODE
      })
      // The transaction yields either a refusal text or the member row, told apart by type.
      if (typeof checked === 'string') return refuse(checked)
      const passwordHash = await hashPassword(body.password, settings.scryptCost)
      // The new password and the cleared tries commit together, so a member who has just recovered
      // is not still locked out by earlier failures.
      await db.transaction().execute(async (tx) => {
        await resetPassword(tx, checked.id, passwordHash)
        await forgiveAccount(tx, memberAccount(phone), ip)
      })
      return ok('密码修改成功')
    },
  },

  school: {
    access: 'anyone',
    readOnly: true,
    // `readOnly` endpoints run on the store's reader, where every write fails, so nothing called
    // from here may write.
    handler: async ({ db }) => ok(await schoolList(db)),
  },

  code: {
    access: 'member',
    readOnly: true,
    async handler({ body, db }) {
      const found = await findClassByCode(db, body.code)
      // An unknown code is an ordinary answer, not a refusal: `state` 0 with the same fields left
      // blank and `class_id` 0.
      if (!found) return ok({ state: 0, area: '', school: '', period: '', class: '', class_id: 0 })
      return ok({ state: 1, ...found })
    },
  },

  grade: {
    access: 'member',
    readOnly: true,
    handler: async ({ body, db }) => ok(await gradesOfSchool(db, body.id)),
  },

  classes: {
    access: 'member',
    readOnly: true,
    // `body.id` is a grade here, while in `grade` it is a school: each step of the picker passes
    // on the id chosen in the one before.
    handler: async ({ body, db }) => ok(await classesOfGrade(db, body.id)),
  },

  updatePersonal2: {
    access: 'member',
    async handler({ body, db, files, member, now }) {
      if (!(await isOwnAvatar(db, files, member, body.url))) return refuse('请上传头像')
      const name = body.username.trim()
      if (!name) return refuse('请填写姓名')
      if (!(await classExists(db, body.cid))) return refuse(NO_CLASS)
      // The invitation code may be left out, but if given it must lead to the chosen class. A code
      // of class 7 sent with `cid` 9 is refused, and so is an unknown code, whose `class_id` is
      // undefined.
      if (body.code !== undefined && (await findClassByCode(db, body.code))?.class_id !== body.cid) {
        return refuse('班级邀请码无效')
      }
      const change = { name, sex: body.sex, city: body.city.trim(), classId: body.cid, avatar: body.url }
      await saveProfile(db, member.id, change, now)
      // `member` still holds the avatar from before the save. The old key is released only after
      // the new one is saved, and not when the picture is unchanged, as the profile would still be
      // using it. Releasing hands the key to the sweep, which asks whether a record uses it before
      // removing the file.
      if (member.avatar && member.avatar !== body.url) await releaseKeys(db, [member.avatar], now)
      return ok('提交成功，请等待班主任审核')
    },
  },
})
