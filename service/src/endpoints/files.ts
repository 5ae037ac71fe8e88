import { files } from '@orlavo/contract'
import { ok, refuse, type Outcome } from '../envelope'
import { checkPicture } from '../files/images'
import { withoutLocation } from '../files/location'
import { newKey, storedName } from '../files/store'
import { forgetUpload, recordUpload, releaseKeys, takeAllowance, type Uploader } from '../files/uploads'
import { defineTable, type Context } from './frame'

const NO_FILE = '请选择要上传的图片'
const ALLOWANCE_USED = '今天上传的图片已达上限，请明天再试'

/** Checks the staged picture and stores it under a new key; the key is all the caller learns. */
async function storeUpload(ctx: Context<unknown>, uploader: Uploader): Promise<{ key: string } | Outcome<never>> {
  const { upload, db, files, now, settings } = ctx
  if (!upload) return refuse(NO_FILE)
  const checked = await checkPicture(upload)
  if ('refusal' in checked) return refuse(checked.refusal)
  // Where a child was photographed stays on the phone that took the picture.
  await withoutLocation(upload, checked.ext)
  if (!(await takeAllowance(db, uploader, { now, zone: settings.timeZone, perDay: settings.uploadsPerDay }))) {
    return refuse(ALLOWANCE_USED)
  }
  const key = newKey(checked.ext)
  // Noted before it is stored: an interruption in between leaves a note the sweep clears, never an unknown file.
  await recordUpload(db, key, uploader, { now, graceMs: settings.uploadGraceS * 1000 })
  try {
    await files.putFile(upload, key)
  } catch (error) {
    await forgetUpload(db, key)
    throw error
  }
  return { key }
}

export const fileEndpoints = defineTable(files, {
  // Staff editors and the staff photo upload send their pictures here as well.
  s_up: {
    access: 'signedIn',
    ownTransactions: true,
    async handler(ctx) {
      const uploader = ctx.member ? { member_id: ctx.member.id } : { staff_id: ctx.staff.id }
      const stored = await storeUpload(ctx, uploader)
      return 'key' in stored ? ok({ url: stored.key, name: storedName(stored.key) }) : stored
    },
  },
  cover: {
    access: 'member',
    ownTransactions: true,
    async handler(ctx) {
      const stored = await storeUpload(ctx, { member_id: ctx.member.id })
      return 'key' in stored ? ok(stored.key) : stored
    },
  },
  head: {
    access: 'member',
    ownTransactions: true,
    async handler(ctx) {
      const { member, now } = ctx
      const stored = await storeUpload(ctx, { member_id: member.id })
      if (!('key' in stored)) return stored
      await ctx.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('members')
          .set({ avatar: stored.key, avatar_name: storedName(stored.key) })
          .where('id', '=', member.id)
          .execute()
        if (member.avatar) await releaseKeys(trx, [member.avatar], now)
      })
      return ok(stored.key)
    },
  },
})
