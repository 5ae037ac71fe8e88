import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'

/** A real PNG of the given size, one colour; large sizes still compress to little. */
export const png = (width = 4, height = 3) =>
  sharp({ create: { width, height, channels: 3, background: '#564190' } })
    .png()
    .toBuffer()

/** A photo in an album with the fields a test needs to control. */
export async function albumPhoto(
  app: FastifyInstance,
  albumId: number,
  photo: { name?: string; createdAt: number; status?: 0 | 1; deletedAt?: number | null; image?: string },
) {
  const row = await app.storage.db
    .insertInto('album_photos')
    .values({
      album_id: albumId,
      name: photo.name ?? '照片',
      image: photo.image ?? (await app.objects.put(await png(), 'png')),
      status: photo.status ?? 0,
      created_at: photo.createdAt,
      deleted_at: photo.deletedAt ?? null,
    })
    .returning(['id', 'image'])
    .executeTakeFirstOrThrow()
  return row
}

export const photoRow = (app: FastifyInstance, id: number) =>
  app.storage.db
    .selectFrom('album_photos')
    .select(['status', 'deleted_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
