import Database from 'better-sqlite3'
import { join } from 'node:path'

/** Writes straight into the service's store, for what no screen offers yet; `write` runs in one transaction. */
function inStore<T>(dataDir: string, write: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, 'orlavo.sqlite'))
  try {
    return db.transaction(() => write(db))()
  } finally {
    db.close()
  }
}

/** Stands in for the head teacher's audit of the member with this phone: 1 approved, 2 refused. */
export function auditMember(dataDir: string, phone: string, status: 1 | 2): void {
  inStore(dataDir, (db) => {
    const { changes } = db.prepare('update members set audit_status = ? where phone = ?').run(status, phone)
    if (changes !== 1) throw new Error(`no member with the phone ${phone} to audit`)
  })
}

/** Stands in for the head teacher's approval of the member with this phone. */
export const approveMember = (dataDir: string, phone: string): void => auditMember(dataDir, phone, 1)

/** A photo in the class of that intake year and name, with the picture of a photo already stored elsewhere. */
export function addClassPhoto(dataDir: string, place: { year: string; className: string }, name: string): void {
  inStore(dataDir, (db) => {
    const target = db
      .prepare(
        'select classes.id from classes join intake_years on intake_years.id = classes.intake_year_id where intake_years.name = ? and classes.name = ?',
      )
      .get(place.year, place.className) as { id: number } | undefined
    if (!target) throw new Error(`no class ${place.year}${place.className}`)
    // a class holds a picture once, so one that is not in it yet
    const { image } = db
      .prepare('select image from class_photos where image not in (select image from class_photos where class_id = ?) limit 1')
      .get(target.id) as { image: string }
    db.prepare('insert into class_photos (class_id, name, image, image_name, status, created_at) values (?, ?, ?, ?, 0, ?)').run(
      target.id,
      name,
      image,
      '',
      Date.now(),
    )
  })
}

/** The id of the template with this name, one no screen offers (the page-layout composer's is opened by its id). */
export function templateNamed(dataDir: string, name: string): number {
  return inStore(dataDir, (db) => {
    const row = db.prepare('select id from yearbook_templates where name = ?').get(name) as { id: number } | undefined
    if (!row) throw new Error(`no template named ${name}`)
    return row.id
  })
}

/** How many photos of either album kind hold the picture with this SHA-256. */
export function photosHolding(dataDir: string, sha256: string): number {
  return inStore(dataDir, (db) => {
    const count = (table: string) =>
      (db.prepare(`select count(*) as n from ${table} where sha256 = ?`).get(sha256) as { n: number }).n
    return count('class_photos') + count('album_photos')
  })
}

/** The id of a live personal album of the member with this phone. */
export function albumOf(dataDir: string, phone: string): number {
  return inStore(dataDir, (db) => {
    const row = db
      .prepare('select albums.id from albums join members on members.id = albums.member_id where members.phone = ? and albums.deleted_at is null limit 1')
      .get(phone) as { id: number } | undefined
    if (!row) throw new Error(`the member ${phone} has no album`)
    return row.id
  })
}
