import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { AuditStatus, PhotoStatus } from '../../src/db/schema'
import { createMemberSession } from '../../src/auth'
import { storedPicture } from './world'

/** A class photo with the given name, time and status; live unless `deleted`. Its hash stands for its bytes', as a save notes it. */
export async function photoOf(
  app: FastifyInstance,
  classId: number,
  values: { name?: string; at?: number; status?: PhotoStatus; deleted?: boolean } = {},
) {
  const at = values.at ?? Date.now()
  return app.storage.db
    .insertInto('class_photos')
    .values({
      class_id: classId,
      name: values.name ?? '照片',
      image: await storedPicture(app),
      sha256: randomBytes(32).toString('hex'),
      status: values.status ?? 0,
      created_at: at,
      deleted_at: values.deleted ? at + 1 : null,
    })
    .returning(['id', 'image'])
    .executeTakeFirstOrThrow()
}

/** An album of the member with `live` live photos and `binned` photos in the bin. */
export async function albumOf(
  app: FastifyInstance,
  memberId: number,
  values: { name?: string; at?: number; status?: 0 | 1; live?: number; binned?: number; deleted?: boolean } = {},
) {
  const db = app.storage.db
  const at = values.at ?? Date.now()
  const row = await db
    .insertInto('albums')
    .values({
      member_id: memberId,
      name: values.name ?? '相册',
      cover: await storedPicture(app),
      status: values.status ?? 0,
      created_at: at,
      deleted_at: values.deleted ? at + 1 : null,
    })
    .returning(['id', 'cover'])
    .executeTakeFirstOrThrow()
  const live = values.live ?? 0
  for (let i = 0; i < live + (values.binned ?? 0); i++) {
    await db
      .insertInto('album_photos')
      .values({
        album_id: row.id,
        name: `照片${i}`,
        image: await storedPicture(app),
        created_at: at + i,
        deleted_at: i < live ? null : at + i + 1,
      })
      .execute()
  }
  return row
}

/** A fresh approved member of the class with a complete profile, and their token; `appliedAt` when they asked to join. */
export async function memberOf(
  app: FastifyInstance,
  classId: number | null,
  values: { up?: 0 | 1; audit?: AuditStatus; appliedAt?: number; name?: string } = {},
) {
  const row = await app.storage.db
    .insertInto('members')
    .values({
      phone: `135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
      password_hash: null,
      name: values.name ?? '',
      class_id: classId,
      audit_status: values.audit ?? 1,
      applied_at: values.appliedAt ?? null,
      up: values.up ?? 0,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, token: await createMemberSession(app.storage.db, row.id, 1) }
}
