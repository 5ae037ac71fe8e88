import { member, MOTTO_MAX_LENGTH } from '@orlavo/contract'
import { ok, refuse } from '../envelope'
import { NO_CLASS, classExists, joinClass, profileOf } from '../member/profile'
import { defineTable } from './frame'
import { CHANGED } from '../shared/texts'

const MOTTO_TOO_LONG = `座右铭最多${MOTTO_MAX_LENGTH}个字`

/** Characters as a reader counts them: an emoji is one, not two UTF-16 units. */
const characters = (text: string) => [...text].length

/** The member centre; whose profile is always the session's, whatever the body names. */
export const memberEndpoints = defineTable(member, {
  my: {
    access: 'member',
    readOnly: true,
    handler: async ({ db, member }) => ok(await profileOf(db, member.id)),
  },

  signature: {
    access: 'member',
    async handler({ body, db, member }) {
      if (characters(body.signature) > MOTTO_MAX_LENGTH) return refuse(MOTTO_TOO_LONG)
      await db.updateTable('members').set({ motto: body.signature }).where('id', '=', member.id).execute()
      return ok('保存成功')
    },
  },

  updatePersonal: {
    access: 'member',
    async handler({ body, db, member, now }) {
      const name = body.username.trim()
      if (!name) return refuse('请填写姓名')
      if (!(await classExists(db, body.cid))) return refuse(NO_CLASS)
      await db
        .updateTable('members')
        .set((eb) => ({ name, sex: body.sex, city: body.city.trim(), up: 0, ...joinClass(eb, body.cid, now) }))
        .where('id', '=', member.id)
        .execute()
      return ok(CHANGED)
    },
  },
})
