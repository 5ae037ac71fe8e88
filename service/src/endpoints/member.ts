/*
 * Answers a member's calls to read their profile, set a motto and update personal details, leaving
 * the storage work to the profile functions. The read runs where writes fail; the two changes run
 * in the request's transaction.
 */
import { member } from '@orlavo/contract'
import { ok, refuse } from '../envelope'
import { NO_CLASS, classExists, profileOf, saveMotto, saveProfile } from '../member/profile'
import { CHANGED } from '../shared/texts'
import { defineTable } from './frame'

/** The member centre; whose profile is always the session's, whatever the body names. */
export const memberEndpoints = defineTable(member, {
  my: {
    access: 'member',
    readOnly: true,
    handler: async ({ db, member }) => ok(await profileOf(db, member.id)),
  },

  signature: {
    access: 'member',
    handler: ({ body, db, member }) => saveMotto(db, member.id, body.signature),
  },

  updatePersonal: {
    access: 'member',
    // A name of spaces only trims to '' and is refused before the class is looked up. Both checks
    // precede saveProfile because a returned refusal still commits the transaction; only a throw
    // rolls back.
    async handler({ body, db, member, now }) {
      const name = body.username.trim()
      if (!name) return refuse('请填写姓名')
      if (!(await classExists(db, body.cid))) return refuse(NO_CLASS)
      await saveProfile(db, member.id, { name, sex: body.sex, city: body.city.trim(), classId: body.cid }, now)
      return ok(CHANGED)
    },
  },
})
