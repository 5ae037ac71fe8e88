import { files } from '@orlavo/contract'
import { ok, refuse, type Outcome } from '../envelope'
import { checkPicture } from '../files/images'
import { storedName } from '../files/store'
import { defineTable, type Context } from './frame'

const NO_FILE = '请选择要上传的图片'

/** Checks the "file" part and stores it; the reply's key is all the caller learns. */
async function storeUpload(ctx: Context<unknown>): Promise<{ key: string } | Outcome<never>> {
  const upload = ctx.uploads.find((u) => u.field === 'file')
  if (!upload) return refuse(NO_FILE)
  const checked = await checkPicture(upload.bytes, ctx.settings.uploadLimitBytes)
  if ('refusal' in checked) return refuse(checked.refusal)
  return { key: await ctx.files.put(upload.bytes, checked.ext) }
}

export const fileEndpoints = defineTable(files, {
  // Staff editors and the staff photo upload send their pictures here as well.
  s_up: {
    access: 'signedIn',
    readOnly: true,
    async handler(ctx) {
      const stored = await storeUpload(ctx)
      return 'key' in stored ? ok({ url: stored.key, name: storedName(stored.key) }) : stored
    },
  },
  cover: {
    access: 'member',
    readOnly: true,
    async handler(ctx) {
      const stored = await storeUpload(ctx)
      return 'key' in stored ? ok(stored.key) : stored
    },
  },
  head: {
    access: 'member',
    async handler(ctx) {
      const stored = await storeUpload(ctx)
      if (!('key' in stored)) return stored
      await ctx.db
        .updateTable('members')
        .set({ avatar: stored.key, avatar_name: storedName(stored.key) })
        .where('id', '=', ctx.member.id)
        .execute()
      return ok(stored.key)
    },
  },
})
