import { files } from '@orlavo/contract'
import { ok, refuse, type Outcome } from '../envelope'
import { checkPicture } from '../files/images'
import { withoutLocation } from '../files/location'
import { newKey, storedName } from '../files/store'
import { forgetUpload, recordUpload, releaseKeys, takeAllowance, type Uploader } from '../files/uploads'
import { defineTable, type Context } from './frame'

const NO_FILE = '请选择要上传的图片'
const ALLOWANCE_USED = '今天上传的图片已达上限，请明天再试'

/** Notes and counts are taken back together when the allowance runs out part way. */
class AllowanceUsed extends Error {}

/**
 * Checks the staged pictures and stores each under a new key, all or none; the keys, in the
 * order given, are all the caller learns.
 */
export async function storeUploads(
  ctx: Context<unknown>,
  staged: readonly string[],
  uploader: Uploader,
): Promise<{ keys: string[] } | Outcome<never>> {
  const { db, files, now, settings, digests } = ctx
  if (staged.length === 0) return refuse(NO_FILE)
  const keys: string[] = []
  for (const [i, path] of staged.entries()) {
    const checked = await checkPicture(path)
    if ('refusal' in checked) return refuse(staged.length > 1 ? `第${i + 1}张：${checked.refusal}` : checked.refusal)
    // Where a child was photographed stays on the phone that took the picture.
    await withoutLocation(path, checked.ext)
    keys.push(newKey(checked.ext))
  }
  try {
    await db.transaction().execute(async (trx) => {
      for (const [i, key] of keys.entries()) {
        if (!(await takeAllowance(trx, uploader, { now, zone: settings.timeZone, perDay: settings.uploadsPerDay }))) {
          throw new AllowanceUsed()
        }
        // Noted before it is stored: an interruption in between leaves a note the sweep clears, never an unknown file.
        const sha256 = digests?.get(staged[i]!) ?? null
        await recordUpload(trx, key, uploader, { now, graceMs: settings.uploadGraceS * 1000, sha256 })
      }
    })
  } catch (error) {
    if (error instanceof AllowanceUsed) return refuse(ALLOWANCE_USED)
    throw error
  }
  try {
    for (const [i, key] of keys.entries()) await files.putFile(staged[i]!, key)
  } catch (error) {
    // A store failing part way keeps none of the pictures, nor their notes.
    await Promise.all(keys.map((key) => files.remove(key).catch(() => undefined)))
    await Promise.all(keys.map((key) => forgetUpload(db, key)))
    throw error
  }
  return { keys }
}

/** Stores the one staged picture of an upload (see storeUploads). */
async function storeUpload(ctx: Context<unknown>, uploader: Uploader): Promise<{ key: string } | Outcome<never>> {
  const stored = await storeUploads(ctx, ctx.upload ? [ctx.upload] : [], uploader)
  return 'keys' in stored ? { key: stored.keys[0]! } : stored
}

export const fileEndpoints = defineTable(files, {
  // Staff editors and the staff photo upload send their pictures here as well.
  s_up: {
    idempotent: true,
    access: 'signedIn',
    ownTransactions: true,
    async handler(ctx) {
      const uploader = ctx.member ? { member_id: ctx.member.id } : { staff_id: ctx.staff.id }
      const stored = await storeUpload(ctx, uploader)
      return 'key' in stored ? ok({ url: stored.key, name: storedName(stored.key) }) : stored
    },
  },
  cover: {
    idempotent: true,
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
