// Loads the demo school into an empty store: accounts, class feed, albums, adverts and yearbook templates.
import { LAYOUT_SURFACE, TEMPLATE_SURFACE, layoutSlots } from '@orlavo/contract/layouts'
import type { Insertable, Kysely } from 'kysely'
import { hashPassword } from '../auth'
import type { Database, PhotoStatus, StaffRole } from '../db/schema'
import { DAY_MS } from '../durations'
import type { ObjectStore } from '../files/store'
import { limiter } from '../limiter'
import { loadSettings } from '../settings'
import {
  ALBUMS,
  INTAKE_YEARS,
  LAYOUT_TEMPLATE,
  MEMBERS,
  onSurface,
  OTHER_CLASS_PHOTOS,
  PHOTO_TITLES,
  SCHOOL,
  STAFF,
  TEMPLATES,
} from './demo'
import {
  ADVERT_DESIGNS,
  advertBanner,
  albumCover,
  avatar,
  classPhoto,
  SCENE_NAMES,
  sceneFor,
  LAYOUT_MAT,
  slotSample,
  templatePage,
} from './pictures'

export interface DemoSettings {
  /** The password of every demo account (DEMO_PASSWORD). */
  demoPassword: string
  /**
   * Passed to hashPassword once for each of the 11 accounts, so a higher cost lengthens every
   * seeding run.
   */
  scryptCost: number
}

export const DEFAULT_DEMO_PASSWORD = 'orlavo123'

/**
 * The environment is a parameter so that a caller can pass its own; process.env is read at call
 * time, not when the module loads.
 */
export function demoSettings(env: Record<string, string | undefined> = process.env): DemoSettings {
  // Using || rather than ?? makes an unset, empty or blank DEMO_PASSWORD fall back to the default,
  // and a set one loses its surrounding spaces.
  return { demoPassword: env.DEMO_PASSWORD?.trim() || DEFAULT_DEMO_PASSWORD, scryptCost: loadSettings(env).scryptCost }
}

export interface DemoAccounts {
  /**
   * A waiting member is one that seedIfEmpty stores with audit_status 3 instead of 1.
   */
  members: { name: string; phone: string; password: string; waiting: boolean }[]
  staff: { name: string; account: string; password: string; role: StaffRole; roleName: string }[]
}

/** The demo sign-ins, for the README and the start command to print. */
export function demoAccounts(settings: Pick<DemoSettings, 'demoPassword'>): DemoAccounts {
  // Plain text, and not read back from the store: it matches the stored hashes only if seedIfEmpty
  // ran with the same demoPassword.
  const password = settings.demoPassword
  return {
    members: MEMBERS.map((m) => ({ name: m.name, phone: m.phone, password, waiting: m.waiting === true })),
    staff: STAFF.map((s) => ({ name: s.name, account: s.account, password, role: s.role, roleName: s.roleName })),
  }
}

/**
 * Five is the number of titles per scene in PHOTO_TITLES. A larger factor would run past the title
 * lists when the rows are built, leaving photos without a name.
 */
const DEMO_PHOTO_COUNT = SCENE_NAMES.length * 5

/**
 * The first test wins where both match: index 10 gives 10 % 9 = 1 and 10 % 7 = 3, and gets status
 * 1, not 2.
 */
const photoStatus = (i: number): PhotoStatus => (i % 9 === 1 ? 1 : i % 7 === 3 ? 2 : 0)
/**
 * Picks indexes 6, 17, 28 and so on, independently of the status, so a binned photo can carry one
 * too: 28 % 9 = 1 gives it status 1.
 */
const inBin = (i: number) => i % 11 === 6

/** The photos of the other classes, each with its class's position: a top one, a hot one, the last in the bin. */
const otherClassPhotos = INTAKE_YEARS.flatMap((year, i) =>
  year.classes.flatMap((klass, j) => {
    // The demo class has no entry and yields no photos here; its own come from DEMO_PHOTO_COUNT.
    const count = OTHER_CLASS_PHOTOS[klass.code] ?? 0
    // Seeds stay distinct while a class holds at most ten photos. The second class of the second
    // year has i = 1 and j = 1, so its four photos take seeds 910 to 913, and the last is binned
    // and 3 * 19 + 1 + 1 = 59 days old.
    return Array.from({ length: count }, (_, k) => ({
      year: i,
      klass: j,
      seed: 800 + i * 100 + j * 10 + k,
      status: (k === 1 ? 1 : k === 2 ? 2 : 0) as PhotoStatus,
      binned: k === count - 1,
      daysAgo: k * 19 + j + 1,
    }))
  }),
)

/**
 * Names of the tables whose rows have an id column; the others map to never and drop out of the
 * union, so insertId rejects them at compile time.
 */
type TableWithId = { [T in keyof Database]: Database[T] extends { id: unknown } ? T : never }[keyof Database]

export interface SeedLog {
  info(message: string): void
}

/** Loads the demo school when the store has no school yet; true when it did. */
export async function seedIfEmpty(
  db: Kysely<Database>,
  store: ObjectStore,
  log?: SeedLog,
  settings: DemoSettings = demoSettings(),
): Promise<boolean> {
  // One school of any kind is enough to stop, before a picture is drawn or a password hashed.
  if (await db.selectFrom('schools').select('id').limit(1).executeTakeFirst()) return false
  const started = Date.now()
  // sharp queues the rest anyway, and this bounds the pixels held.
  const limit = limiter(8)
  // Takes a function, not a promise, so that drawing starts only once the limiter grants a slot.
  // It resolves to what the store returns for the file, which the rows later keep as their image.
  const put = (draw: () => Promise<Buffer>) => limit(async () => store.put(await draw(), 'jpg'))
  // Read once, so that all the ages below count back from the same instant.
  const now = Date.now()
  // Accepts fractions of a day, hence the rounding to whole milliseconds.
  const ago = (days: number) => Math.round(now - days * DAY_MS)
  // Deleted lately, never before it was made: the bins keep a photo for weeks, not months.
  const binnedSince = (created: number, days: number) => Math.max(created, ago(days))

  // Pictures first, all at once; the rows that name them follow in one transaction.
  // One hash per account, each with its own salt: shared hashes would show who shares a password.
  const hashes = (accounts: readonly unknown[]) =>
    Promise.all(accounts.map(() => hashPassword(settings.demoPassword, settings.scryptCost)))
  const passwordHashes = Promise.all([hashes(STAFF), hashes(MEMBERS)])
  const yearImages = Promise.all(INTAKE_YEARS.map((y, i) => put(() => albumCover(200 + i, y.scene))))
  // Nested by year and then class, the shape in which the class rows read it back. The second
  // class of the second year gets seed 210 + 10 + 1 = 221.
  const classImages = Promise.all(
    INTAKE_YEARS.map((y, i) => Promise.all(y.classes.map((c, j) => put(() => albumCover(210 + i * 10 + j, c.scene))))),
  )
  const staffAvatars = Promise.all(STAFF.map((_, i) => put(() => avatar(300 + i))))
  const memberAvatars = Promise.all(MEMBERS.map((_, i) => put(() => avatar(i + 1))))
  // Seeds start at 1, so photo i is drawn from seed i + 1; the row built for it must use the same
  // offset to find its scene.
  const photos = Promise.all(Array.from({ length: DEMO_PHOTO_COUNT }, (_, i) => put(() => classPhoto(i + 1))))
  const otherPhotos = Promise.all(otherClassPhotos.map(({ seed }) => put(() => classPhoto(seed))))
  // Each album resolves to a pair: its cover, then its photos in the order of their titles.
  const albums = Promise.all(
    ALBUMS.map((album, a) =>
      Promise.all([
        put(() => albumCover(400 + a, album.scene)),
        Promise.all(album.photos.map((_, p) => put(() => classPhoto(500 + a * 10 + p)))),
      ]),
    ),
  )
  const adverts = Promise.all(ADVERT_DESIGNS.map((_, i) => put(() => advertBanner(i))))
  const templates = Promise.all(
    TEMPLATES.map((t, ti) => {
      // Keeps the promise rather than the finished key, so slots of equal size share one drawing
      // and one stored file even while the first is still being drawn. The map is per template
      // because the colours follow its style.
      const samples = new Map<string, Promise<string>>()
      const sample = (slot: (typeof t.pages)[number]['slots'][number]) => {
        const surface = onSurface(slot)
        const size = `${surface.width}x${surface.height}`
        if (!samples.has(size)) samples.set(size, put(() => slotSample(t.style, surface)))
        return samples.get(size)!
      }
      const first = t.pages[0]!.slots.map(onSurface)
      // Resolves to the cover and then, per page, its blank background with one sample per slot.
      // The cover is the first page's layout with photos in the slots.
      return Promise.all([
        put(() => templatePage(t.style, 600 + ti, TEMPLATE_SURFACE, first, { photoSeeds: first.map((_, k) => 700 + ti * 10 + k) })),
        Promise.all(
          t.pages.map((page, pi) =>
            Promise.all([
              put(() => templatePage(t.style, 600 + ti * 10 + pi, TEMPLATE_SURFACE, page.slots.map(onSurface))),
              Promise.all(page.slots.map(sample)),
            ]),
          ),
        ),
      ])
    }),
  )
  // These boxes are used as layoutSlots gives them, without the stretching that onSurface applies
  // to the slots in TEMPLATES.
  const layoutBoxes = LAYOUT_TEMPLATE.pages.map((page) =>
    layoutSlots(page.serial).map(({ draw: [left, top, width, height] }) => ({ left, top, width, height })),
  )
  // Without photoSeeds the slots stay blank. The seed depends on the page alone, so the cover and
  // the blank first page, both from seed 690, carry the same decoration.
  const layoutPage = (pi: number, photoSeeds?: number[]) =>
    templatePage(LAYOUT_TEMPLATE.style, 690 + pi * 10, LAYOUT_SURFACE, layoutBoxes[pi]!, {
      photoSeeds,
      title: LAYOUT_TEMPLATE.pages[pi]!.title,
      mat: LAYOUT_MAT,
    })
  const layoutKeys = Promise.all([
    put(() => layoutPage(0, layoutBoxes[0]!.map((_, k) => 790 + k))),
    Promise.all(layoutBoxes.map((_, pi) => put(() => layoutPage(pi)))),
  ])
  // The started yearbook uses the first page of the first template. Its picture repeats that
  // page's background seed, 600, and takes photo seeds 500 to 502, those of the first album's
  // first three photos, so the scenes match the photos listed in its row.
  const yearbookSlots = TEMPLATES[0]!.pages[0]!.slots.map(onSurface)
  const yearbookPage = put(() =>
    templatePage(TEMPLATES[0]!.style, 600, TEMPLATE_SURFACE, yearbookSlots, { photoSeeds: yearbookSlots.map((_, k) => 500 + k) }),
  )

  // The names must follow the order of the array below. Nothing is awaited between starting the
  // work and this point, so every promise has a handler before it can reject; an await added in
  // between would break that. A failure here ends the seeding before any row is written.
  const [
    [staffHashes, memberHashes], yearKeys, classKeys, staffKeys, memberKeys, photoKeys, otherPhotoKeys, albumKeys, advertKeys, templateKeys,
    [layoutCover, layoutPageKeys], pageKey,
  ] = await Promise.all([
    passwordHashes, yearImages, classImages, staffAvatars, memberAvatars, photos, otherPhotos, albums, adverts, templates, layoutKeys,
    yearbookPage,
  ])

  // All rows commit together or not at all. After a failure the schools table is still empty, so
  // the next call passes the check at the top and starts again.
  const counts = await db.transaction().execute(async (trx) => {
    // Kysely cannot follow a table name given as a type parameter; the call sites stay fully typed.
    const insertId = async <T extends TableWithId>(table: T, values: Insertable<Database[T]>): Promise<number> => {
      // The cast changes only the type; the table named by the caller is the one written. A
      // missing row throws, which rolls the transaction back.
      const row = await trx
        .insertInto(table as 'schools')
        .values(values as Insertable<Database['schools']>)
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    }

    const schoolId = await insertId('schools', { name: SCHOOL.name, region: SCHOOL.region, created_at: ago(1200) })
    // Indexed by year and then class, the same positions that otherClassPhotos carries.
    const classIds: number[][] = []
    const yearIds: number[] = []
    // Parents go in before children, one at a time, because each child row needs the id just
    // returned.
    for (const [i, year] of INTAKE_YEARS.entries()) {
      // Years are dated 365 days apart and after the school's 1200 days: 1100 days ago for the
      // first, 735 for the second.
      const yearId = await insertId('intake_years', {
        school_id: schoolId,
        name: year.name,
        year: year.year,
        image: yearKeys[i],
        image_name: `${year.name}.jpg`,
        created_at: ago(1100 - i * 365),
      })
      yearIds.push(yearId)
      const ids: number[] = []
      for (const [j, klass] of year.classes.entries()) {
        ids.push(
          await insertId('classes', {
            intake_year_id: yearId,
            name: klass.name,
            code: klass.code,
            image: classKeys[i]![j],
            image_name: `${year.name}${klass.name}.jpg`,
            red_flowers: klass.redFlowers,
            created_at: ago(1100 - i * 365),
          }),
        )
      }
      classIds.push(ids)
    }
    const classId = classIds[0]![0]!

    const staffIds: number[] = []
    for (const [i, s] of STAFF.entries()) {
      // The scope narrows with the role: role 1 has the school only, role 2 also the first year,
      // role 3 also the demo class.
      staffIds.push(
        await insertId('staff', {
          account: s.account,
          password_hash: staffHashes[i],
          name: s.name,
          avatar: staffKeys[i],
          avatar_name: `${s.account}.jpg`,
          role: s.role,
          school_id: schoolId,
          intake_year_id: s.role === 1 ? null : yearIds[0],
          class_id: s.role === 3 ? classId : null,
          created_at: ago(1000),
        }),
      )
    }
    // Found by role, so the order of STAFF may change, but an entry with role 3 must remain.
    const headTeacherId = staffIds[STAFF.findIndex((s) => s.role === 3)]!

    const memberIds: number[] = []
    for (const [i, m] of MEMBERS.entries()) {
      // Approved members were created 315 to 320 days ago and applied 300 days ago. The two
      // waiting ones, at indexes 6 and 7, did both 8 and 9 days ago.
      memberIds.push(
        await insertId('members', {
          phone: m.phone,
          password_hash: memberHashes[i],
          name: m.name,
          sex: m.sex,
          avatar: memberKeys[i],
          avatar_name: `avatar${i + 1}.jpg`,
          motto: m.motto,
          city: SCHOOL.city,
          class_id: classId,
          audit_status: m.waiting ? 3 : 1,
          applied_at: m.waiting ? ago(2 + i) : ago(300),
          up: 0,
          created_at: m.waiting ? ago(2 + i) : ago(320 - i),
        }),
      )
    }
    // Only these members appear as uploaders. The index lookup relies on memberIds having the
    // order of MEMBERS.
    const approved = memberIds.filter((_, i) => !MEMBERS[i]!.waiting)

    // About three photos a month back over fourteen months, newest first: the timeline spans two years.
    const photoRows = photoKeys.map((image, i) => {
      const scene = sceneFor(i + 1)
      // The first photo is about seven hours old, and each next one 10.6 days older.
      const created = ago(i * 10.6 + 0.3)
      const byTeacher = i % 3 === 0
      // Exactly one uploader column is set: the head teacher for every third photo, otherwise the
      // approved members in turn. Photo 6 was created 63.9 days ago and, being binned, deleted 2 +
      // 6 = 8 days ago.
      return {
        class_id: classId,
        name: PHOTO_TITLES[scene][Math.floor(i / SCENE_NAMES.length)]!,
        image,
        image_name: `IMG_${new Date(created).toISOString().slice(0, 10).replaceAll('-', '')}_${String(i + 1).padStart(4, '0')}.jpg`,
        status: photoStatus(i),
        uploader_member_id: byTeacher ? null : approved[i % approved.length]!,
        uploader_staff_id: byTeacher ? headTeacherId : null,
        created_at: created,
        deleted_at: inBin(i) ? binnedSince(created, 2 + (i % 20)) : null,
      }
    })
    const otherRows = otherClassPhotos.map((photo, n) => {
      const scene = sceneFor(photo.seed)
      const created = ago(photo.daysAgo)
      return {
        class_id: classIds[photo.year]![photo.klass]!,
        name: PHOTO_TITLES[scene][photo.seed % PHOTO_TITLES[scene].length]!,
        image: otherPhotoKeys[n]!,
        image_name: `IMG_${photo.seed}.jpg`,
        status: photo.status,
        uploader_member_id: null,
        uploader_staff_id: null,
        created_at: created,
        deleted_at: photo.binned ? binnedSince(created, 1 + (photo.seed % 10)) : null,
      }
    })
    await trx.insertInto('class_photos').values([...photoRows, ...otherRows]).execute()

    // The first member owns all the albums and the yearbook, whose page uses photos from the first
    // album.
    const owner = memberIds[0]!
    let albumPhotoCount = 0
    for (const [a, album] of ALBUMS.entries()) {
      const [cover, keys] = albumKeys[a]!
      const created = ago(200 - a * 60)
      const albumId = await insertId('albums', {
        member_id: owner,
        name: album.name,
        cover,
        status: album.pinned ? 1 : 0,
        created_at: created,
      })
      // Photos follow the album's creation a day apart. The only binned one is the last of the
      // last album: made 77 days ago, deleted 3 days ago.
      const rows = keys.map((image, p) => ({
        album_id: albumId,
        name: album.photos[p]!,
        image,
        image_name: `album${a + 1}_${p + 1}.jpg`,
        status: (a === 0 && p === 1 ? 1 : 0) as 0 | 1,
        created_at: created + (p + 1) * DAY_MS,
        deleted_at: a === ALBUMS.length - 1 && p === keys.length - 1 ? binnedSince(created + (p + 1) * DAY_MS, 3) : null,
      }))
      await trx.insertInto('album_photos').values(rows).execute()
      albumPhotoCount += rows.length
    }

    await trx
      .insertInto('adverts')
      .values(
        advertKeys.map((image, i) => ({
          school_id: null,
          state: 1 as const,
          image,
          position: i + 1,
          active: 1 as const,
          created_at: ago(30),
        })),
      )
      .execute()

    // Filled in by the loop on its very first page, for the yearbook inserted afterwards.
    let firstTemplate: { id: number; pageBg: string; photos: string[] } | undefined
    for (const [t, template] of TEMPLATES.entries()) {
      const [cover, pages] = templateKeys[t]!
      const templateId = await insertId('yearbook_templates', {
        name: template.name,
        cover,
        position: t + 1,
        active: 1,
        created_at: ago(400),
      })
      for (const [p, page] of template.pages.entries()) {
        const [bg, samples] = pages[p]!
        const pageId = await insertId('template_pages', {
          template_id: templateId,
          weigh: p + 1,
          title: page.title,
          bg_image: bg,
          status: 1,
          waittext: '请为每个相框选择一张照片',
          created_at: ago(400),
          updated_at: ago(400),
        })
        // Slots are stored in the template's own units; the onSurface boxes serve only for
        // drawing. Storing those would apply the stretch twice once the composer places them.
        await trx
          .insertInto('template_slots')
          .values(
            page.slots.map((slot, k) => ({
              page_id: pageId,
              position: k + 1,
              top_px: slot.top,
              left_px: slot.left,
              width_px: slot.width,
              height_px: slot.height,
              src: samples[k],
            })),
          )
          .execute()
        if (t === 0 && p === 0) firstTemplate = { id: templateId, pageBg: bg, photos: albumKeys[0]![1] }
      }
    }

    const layoutTemplateId = await insertId('yearbook_templates', {
      name: LAYOUT_TEMPLATE.name,
      cover: layoutCover,
      position: TEMPLATES.length + 1,
      active: 1,
      created_at: ago(400),
    })
    // These pages get no template_slots rows: their serial names the layout from which layoutSlots
    // derives the boxes.
    await trx
      .insertInto('template_pages')
      .values(
        LAYOUT_TEMPLATE.pages.map((page, p) => ({
          template_id: layoutTemplateId,
          weigh: p + 1,
          title: page.title,
          bg_image: layoutPageKeys[p]!,
          serial: page.serial,
          status: 1,
          waittext: '请按版式选择照片',
          created_at: ago(400),
          updated_at: ago(400),
        })),
      )
      .execute()

    // A yearbook in progress: finished is 0 and finished_at null.
    const yearbookId = await insertId('yearbooks', {
      member_id: owner,
      template_id: firstTemplate!.id,
      name: SCHOOL.name,
      intake: '2021-09-01',
      finished: 0,
      created_at: ago(3),
      finished_at: null,
    })
    // The photo list is cut to the number of slots, so three of the album's four photos are
    // stored, as JSON text in slot order.
    await insertId('yearbook_pages', {
      yearbook_id: yearbookId,
      page: 1,
      serial: 1,
      background: firstTemplate!.pageBg,
      photos: JSON.stringify(firstTemplate!.photos.slice(0, yearbookSlots.length)),
      image: pageKey,
      created_at: ago(3),
    })
    return { members: memberIds.length, photos: photoRows.length + otherRows.length, albumPhotos: albumPhotoCount }
  })

  log?.info(
    `Loaded the demo school "${SCHOOL.name}": ${counts.members} members, ${counts.photos} class photos, ` +
      `${counts.albumPhotos} album photos, ${TEMPLATES.length + 1} yearbook templates (${Date.now() - started} ms)`,
  )
  // Reached only after the transaction has committed.
  return true
}
