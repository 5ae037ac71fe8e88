import type { FastifyInstance } from 'fastify'

export const DAY = 24 * 60 * 60 * 1000

type Binnable = 'class_photos' | 'album_photos' | 'albums'

/** Moves a row into the bin `daysAgo` days ago, or out of it with null. */
export async function binnedAt(app: FastifyInstance, table: Binnable, id: number, daysAgo: number | null) {
  await app.storage.db
    .updateTable(table)
    .set({ deleted_at: daysAgo === null ? null : Date.now() - daysAgo * DAY })
    .where('id', '=', id)
    .execute()
}

/** The row's deletion time: null when live, undefined when the row is gone for good. */
export async function deletedAt(app: FastifyInstance, table: Binnable, id: number) {
  const row = await app.storage.db.selectFrom(table).select('deleted_at').where('id', '=', id).executeTakeFirst()
  return row?.deleted_at
}

export const isStored = async (app: FastifyInstance, key: string) => (await app.objects.read(key)) !== null

/** Points a row's picture at another stored key, so that two records share one file. */
export async function sharePicture(app: FastifyInstance, table: 'class_photos' | 'album_photos', id: number, key: string) {
  await app.storage.db.updateTable(table).set({ image: key }).where('id', '=', id).execute()
}
