/*
 * Seeds an empty database and picture store once per dialect, then reads the result back, partly
 * with plain queries and partly through the functions that build feeds, moderation lists and
 * management lists. All tests of that suite share the one seeding, so those that sweep the bins or
 * seed again also check that nothing has changed. The remaining suites need no database: they
 * cover how the demo password is read, whether page frames enclose their slots, and whether
 * generated pictures are repeatable.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyPassword } from '../src/auth'
import { openDatabase, type Storage } from '../src/db/open'
import type { Database } from '../src/db/schema'
import type { ObjectStore } from '../src/files/store'
import { classPhotoList, classTimeline } from '../src/feed/classFeed'
import { albumList } from '../src/feed/personalAlbums'
import { classCards, schoolGrades } from '../src/moderation/classAlbums'
import { applicantList } from '../src/administration/applicants'
import { classList } from '../src/administration/classes'
import { gradeList } from '../src/administration/grades'
import { staffList } from '../src/administration/staffAccounts'
import { photoTime } from '../src/shared/time'
import { LAYOUTS, LAYOUT_SURFACE, TEMPLATE_SURFACE, layoutSlots } from '@orlavo/contract/layouts'
import { TEMPLATES, onSurface } from '../src/seed/demo'
import { DEFAULT_DEMO_PASSWORD, demoAccounts, demoSettings, seedIfEmpty, type DemoSettings } from '../src/seed/index'
import { classPhoto, LAYOUT_MAT, pageFrame, type Rect } from '../src/seed/pictures'
import { sweepBins } from '../src/recycle/sweep'
import { loadSettings } from '../src/settings'
import { describeEachDialect, testSettings } from './support/service'

const ZONE = 'Asia/Shanghai'
/**
 * In milliseconds, the unit in which `created_at` is compared with `Date.now()` below.
 */
const DAY = 24 * 60 * 60 * 1000

describeEachDialect('the demo school on %s', (dialect) => {
  let storage: Storage
  let store: ObjectStore
  let remove: () => Promise<void>
  let seeded: boolean
  let demo: DemoSettings

  // The database and the store must both be open before seeding. The password differs from the
  // default so that a later test can tell which of the two was used, and the result of the seeding
  // is kept for the row-count test.
  beforeAll(async () => {
    const made = await testSettings(dialect)
    remove = made.remove
    storage = await openDatabase(made.settings)
    store = made.files.open()
    demo = { demoPassword: 'demo-pass', scryptCost: made.settings.scryptCost }
    seeded = await seedIfEmpty(storage.db, store, undefined, demo)
  })
  // The optional calls let the clean-up run even if the set-up failed before these were assigned.
  afterAll(async () => {
    await storage?.close()
    await remove?.()
  })

  // Database drivers may return a count as a number, a string or a bigint, so it is converted
  // before being compared.
  const count = async (table: keyof Database) =>
    Number((await storage.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  // Finds the demo class through the role 3 account, the one staff role tied to a class, so no
  // test needs to know its id.
  const demoClass = () =>
    storage.db
      .selectFrom('classes')
      .innerJoin('staff', 'staff.class_id', 'classes.id')
      .select(['classes.id', 'classes.intake_year_id'])
      .where('staff.role', '=', 3)
      .executeTakeFirstOrThrow()

  // These are exact totals of whole tables, so adding or removing demo rows means changing the
  // numbers here too.
  it.each<[keyof Database, number]>([
    ['schools', 1],
    ['intake_years', 2],
    ['classes', 5],
    ['staff', 3],
    ['members', 8],
    ['class_photos', 60],
    ['albums', 3],
    ['album_photos', 10],
    ['adverts', 3],
    ['yearbook_templates', 4],
    ['template_pages', 15],
    ['template_slots', 35],
    ['yearbooks', 1],
    ['yearbook_pages', 1],
  ])('fills %s with %i rows', async (table, rows) => {
    expect(seeded).toBe(true)
    expect(await count(table)).toBe(rows)
  })

  it('gives every role one account scoped to the demo class', async () => {
    const klass = await demoClass()
    const staff = await storage.db.selectFrom('staff').select(['role', 'intake_year_id', 'class_id']).orderBy('role').execute()
    // The scope narrows with the role: role 1 has neither year nor class, role 2 has a year, and
    // role 3 has a class together with that class's year.
    expect(staff).toEqual([
      { role: 1, intake_year_id: null, class_id: null },
      { role: 2, intake_year_id: klass.intake_year_id, class_id: null },
      { role: 3, intake_year_id: klass.intake_year_id, class_id: klass.id },
    ])
  })

  it('puts approved and waiting members with valid phones and complete profiles in the demo class', async () => {
    const klass = await demoClass()
    const members = await storage.db.selectFrom('members').selectAll().execute()
    // Status 1 is approved and 3 is waiting, so six members are approved and two are waiting.
    // Sorting makes the check independent of row order.
    expect(members.map((m) => m.audit_status).sort()).toEqual([1, 1, 1, 1, 1, 1, 3, 3])
    for (const m of members) {
      // Eleven digits: a 1, then a digit from 3 to 9, then nine more.
      expect(m.phone).toMatch(/^1[3-9]\d{9}$/)
      expect(m).toMatchObject({ class_id: klass.id, up: 0 })
      // The chain yields the first empty value it meets, so one missing field is enough to fail.
      expect(m.name && m.motto && m.avatar).toBeTruthy()
    }
  })

  it('spreads the demo class photos over the last fourteen months, with every status and some in the bin', async () => {
    const klass = await demoClass()
    const photos = await storage.db.selectFrom('class_photos').selectAll().where('class_id', '=', klass.id).execute()
    // The first seven characters of the formatted time serve as the month and, below, the first
    // four as the year. Formatting in the school's zone decides which month a photo taken near
    // midnight falls in.
    const months = new Set(photos.map((p) => photoTime(p.created_at, ZONE).slice(0, 7)))
    expect(months.size).toBeGreaterThanOrEqual(13)
    expect(new Set([...months].map((m) => m.slice(0, 4))).size).toBeGreaterThanOrEqual(2)
    const oldest = Math.min(...photos.map((p) => p.created_at))
    // A loose upper bound of 465 days, which leaves room for fourteen months of any length.
    expect(Date.now() - oldest).toBeLessThan(15 * 31 * DAY)
    expect(photos.every((p) => p.created_at <= Date.now())).toBe(true)
    const shown = photos.filter((p) => p.deleted_at === null)
    // Statuses are taken from photos outside the bin only, so a binned photo cannot make up for a
    // status missing from the visible ones.
    expect(new Set(shown.map((p) => p.status))).toEqual(new Set([0, 1, 2]))
    expect(photos.length - shown.length).toBeGreaterThanOrEqual(2)
  })

  it('gives the grade leader and the principal several class albums to moderate, each with every status and some in the bin', async () => {
    const staffOf = (role: 1 | 2 | 3) => storage.db.selectFrom('staff').selectAll().where('role', '=', role).executeTakeFirstOrThrow()
    // The list functions take a whole staff row, because what they return depends on that person's
    // scope.
    const cards = await classCards(storage.db, await staffOf(2))
    expect(cards.length).toBeGreaterThanOrEqual(2)
    // `/./` accepts any picture key that is not empty.
    for (const card of cards) expect(card).toMatchObject({ img: expect.stringMatching(/./), name: '2021届' })
    expect(cards.every((card) => card.count >= 2)).toBe(true)

    const grades = await schoolGrades(storage.db, await staffOf(1))
    expect(grades.map((g) => g.name)).toEqual(['2022届', '2021届'])
    const classes = await storage.db.selectFrom('classes').select('id').execute()
    // Goes through all classes rather than just the demo one. The class id is passed as the
    // message, so that a failure says which class falls short.
    for (const { id } of classes) {
      const photos = await storage.db.selectFrom('class_photos').select(['status', 'deleted_at']).where('class_id', '=', id).execute()
      const live = photos.filter((p) => p.deleted_at === null)
      expect(new Set(live.map((p) => p.status)), `class ${id}`).toEqual(new Set([0, 1, 2]))
      expect(photos.length - live.length, `class ${id}`).toBeGreaterThanOrEqual(1)
    }
  })

  it('gives every management screen real rows: grades and classes with pictures, staff with their charge, two waiting pupils', async () => {
    const staffOf = (role: 1 | 2 | 3) => storage.db.selectFrom('staff').selectAll().where('role', '=', role).executeTakeFirstOrThrow()
    const [principal, gradeLeader, headTeacher] = [await staffOf(1), await staffOf(2), await staffOf(3)]
    // The order matters here: the later year comes first.
    expect((await gradeList(storage.db, principal)).map((g) => [g.year, g.name, Boolean(g.img)])).toEqual([
      ['2022', '2022届', true],
      ['2021', '2021届', true],
    ])
    // The principal's list holds just the grade leader, whose charge is a year, and the grade
    // leader's list further down holds just the head teacher, whose charge is a class. Neither
    // includes the person asking.
    expect(await staffList(storage.db, principal)).toEqual([expect.objectContaining({ name: '李慧敏', class: '2021届', absolute: '' })])
    const classes = await classList(storage.db, gradeLeader)
    expect(classes.map((c) => c.name)).toEqual(['1班', '2班', '3班'])
    expect(classes.every((c) => c.img && c.year === '2021')).toBe(true)
    expect(await staffList(storage.db, gradeLeader)).toEqual([expect.objectContaining({ name: '陈静', class: '1班', absolute: 'OR21A1' })])
    const applicants = await applicantList(storage.db, headTeacher, ZONE)
    expect(applicants.filter((a) => a.status === 3).map((a) => a.username)).toEqual(['周可馨', '吴浩然'])
    // The list contains approved members as well as waiting ones, so its length equals the eight
    // members seeded.
    expect(applicants).toHaveLength(8)
  })

  it('gives the first member albums with one pinned photo and one in the bin', async () => {
    // The first member is the one with the lowest id, and all albums must belong to that member.
    const owner = await storage.db.selectFrom('members').select('id').orderBy('id').executeTakeFirstOrThrow()
    const albums = await storage.db.selectFrom('albums').select(['member_id', 'cover']).execute()
    expect(albums.every((a) => a.member_id === owner.id && a.cover)).toBe(true)
    const photos = await storage.db.selectFrom('album_photos').select(['status', 'deleted_at']).execute()
    expect(photos.filter((p) => p.status === 1)).toHaveLength(1)
    expect(photos.filter((p) => p.deleted_at !== null)).toHaveLength(1)
  })

  it('keeps its bins through the sweep of the first start', async () => {
    const binned = () => storage.db.selectFrom('class_photos').select('id').where('deleted_at', 'is not', null).execute()
    const before = await binned()
    // Empty settings give the default retention, so this fails if the seeded bin dates are already
    // older than the default allows.
    const retention = { now: Date.now(), days: loadSettings({}).recycleDays }
    // The sweep runs on the shared database, so anything it removed would be missing from the
    // later tests too.
    expect(await sweepBins(storage.db, store, retention, { warn: () => {} })).toBe(0)
    expect(await binned()).toEqual(before)
  })

  it('shows every school the first-run splash with several pictures in order', async () => {
    const adverts = await storage.db.selectFrom('adverts').selectAll().orderBy('position').execute()
    // A null `school_id` ties the picture to no single school, and `position` runs from 1 without
    // gaps.
    expect(adverts.map((a) => [a.school_id, a.state, a.active, a.position])).toEqual([
      [null, 1, 1, 1],
      [null, 1, 1, 2],
      [null, 1, 1, 3],
    ])
    expect(new Set(adverts.map((a) => a.image)).size).toBe(3)
  })

  it('gives the demo member of 2021届1班 a lively home feed', async () => {
    // This phone number is fixed in the demo data, and changing it there breaks this lookup.
    const member = await storage.db.selectFrom('members').selectAll().where('phone', '=', '13800138001').executeTakeFirstOrThrow()
    expect(member).toMatchObject({ audit_status: 1, up: 0 })
    const klass = await storage.db
      .selectFrom('classes')
      .innerJoin('intake_years', 'intake_years.id', 'classes.intake_year_id')
      .select(['classes.id', 'classes.name', 'intake_years.name as year'])
      .where('classes.id', '=', member.class_id)
      .executeTakeFirstOrThrow()
    // Year and class names are joined without a space, as in 2021届 and 1班 giving 2021届1班.
    expect(`${klass.year}${klass.name}`).toBe('2021届1班')

    const timeline = await classTimeline(storage.db, klass.id, ZONE)
    expect(timeline.length).toBeGreaterThanOrEqual(2)
    for (const status of [1, 2] as const) {
      // The two statuses are queried separately, so many photos of one cannot hide a lack of the
      // other.
      expect((await classPhotoList(storage.db, member, { kind: 'status', status }, ZONE)).length).toBeGreaterThanOrEqual(2)
    }
    const albums = await albumList(storage.db, member.id, { kind: 'all' })
    expect(albums.length).toBeGreaterThanOrEqual(2)
    expect(albums.filter((a) => a.state === 1)).toHaveLength(1)
    expect(albums.every((a) => a.cover && a.num >= 2)).toBe(true)
  })

  it('gives templates of photo slots of several shapes, and one of page layouts, each of several pages', async () => {
    // There is one row per slot, so a page with several slots appears several times. The left join
    // also keeps pages without any slot rows, with null sizes.
    const pages = await storage.db
      .selectFrom('template_pages as p')
      .innerJoin('yearbook_templates as t', 't.id', 'p.template_id')
      .leftJoin('template_slots as s', 's.page_id', 'p.id')
      .select(['t.id as template', 't.name', 'p.id', 'p.serial', 's.width_px', 's.height_px'])
      .execute()
    // Groups the flat rows by template name, giving one array of rows per template.
    const templates = [...new Set(pages.map((row) => row.name))].map((name) => pages.filter((row) => row.name === name))
    // A template counts as one of photo slots only if all its pages lack a `serial`, and as one of
    // layouts only if all have one; a mixture would fall into neither group.
    const bySlots = templates.filter((rows) => rows.every((row) => row.serial === null))
    expect(bySlots.length).toBeGreaterThanOrEqual(3)
    // Distinct page ids are counted, because the rows repeat a page for each of its slots.
    for (const rows of bySlots) expect(new Set(rows.map((row) => row.id)).size).toBeGreaterThanOrEqual(3)
    // Width over height, rounded to one decimal, so near-equal shapes count once: 120 by 200 gives
    // 0.6, and 1.33 and 1.34 both give 1.3.
    const proportions = new Set(pages.filter((row) => row.width_px).map((row) => (row.width_px! / row.height_px!).toFixed(1)))
    expect(proportions.size).toBeGreaterThanOrEqual(5)
    const byLayouts = templates.filter((rows) => rows.every((row) => row.serial !== null))
    expect(byLayouts).toHaveLength(1)
    // the README names it by this id, to open the page-layout composer
    expect(byLayouts[0]![0]!.template).toBe(4)
    // Compares how many slots the layouts hold, so three pages that use the same layout would
    // count as one.
    expect(new Set(byLayouts[0]!.map((row) => layoutSlots(row.serial!).length)).size).toBeGreaterThanOrEqual(3)
  })

  it('lays every template slot inside the composer surface', async () => {
    const slots = await storage.db.selectFrom('template_slots').selectAll().execute()
    for (const s of slots) {
      // Stored slot positions are first converted to the composer's surface, 320 wide and 504
      // high, and the limits below apply to the converted box. Touching an edge is allowed.
      const box = onSurface({ left: s.left_px, top: s.top_px, width: s.width_px, height: s.height_px })
      expect(box.left).toBeGreaterThanOrEqual(0)
      expect(box.top).toBeGreaterThanOrEqual(0)
      expect(box.left + box.width).toBeLessThanOrEqual(320)
      expect(box.top + box.height).toBeLessThanOrEqual(504)
    }
  })

  it('stores every picture it names as a JPEG of its kind', async () => {
    const db = storage.db
    // Each entry is a key with the width and height expected of it. The list is gathered first
    // from all tables, and the files are then read in one loop.
    const pictures: [string, number, number][] = []
    const add = (keys: string[], width: number, height: number) => keys.forEach((k) => pictures.push([k, width, height]))
    add((await db.selectFrom('class_photos').select('image').execute()).map((r) => r.image), 1280, 960)
    add((await db.selectFrom('album_photos').select('image').execute()).map((r) => r.image), 1280, 960)
    add((await db.selectFrom('albums').select('cover').execute()).map((r) => r.cover), 800, 800)
    add((await db.selectFrom('classes').select('image').execute()).map((r) => r.image), 800, 800)
    add((await db.selectFrom('intake_years').select('image').execute()).map((r) => r.image), 800, 800)
    add((await db.selectFrom('members').select('avatar').execute()).map((r) => r.avatar), 256, 256)
    add((await db.selectFrom('staff').select('avatar').execute()).map((r) => r.avatar), 256, 256)
    add((await db.selectFrom('adverts').select('image').execute()).map((r) => r.image), 750, 1334)
    // Pages are drawn at twice their composer's surface: 320x504 for photo slots, 375x550 for page layouts.
    const pagePictures = db
      .selectFrom('yearbook_templates as t')
      .innerJoin('template_pages as p', 'p.template_id', 't.id')
      .select(['t.cover', 'p.bg_image', 'p.serial'])
    for (const page of await pagePictures.execute()) {
      const [width, height] = page.serial === null ? [640, 1008] : [750, 1100]
      // The join repeats a template's cover for each of its pages, so the cover must have the same
      // size as the page backgrounds.
      add([page.cover, page.bg_image], width, height)
    }
    const page = await db.selectFrom('yearbook_pages').selectAll().executeTakeFirstOrThrow()
    add([page.image, page.background], 640, 1008)
    // The photos of a yearbook page are stored as a JSON array of picture keys.
    add(JSON.parse(page.photos) as string[], 1280, 960)
    for (const [key, width, height] of pictures) {
      const bytes = await store.read(key)
      // Checked before the bytes are decoded, with the key as message, so that a missing picture
      // is named.
      expect(bytes, key).not.toBeNull()
      expect(await sharp(bytes!).metadata(), key).toMatchObject({ format: 'jpeg', width, height })
    }
    // Pictures shown in the slots are checked for their format only, not for a size.
    for (const { src } of await db.selectFrom('template_slots').select('src').execute()) {
      expect((await sharp((await store.read(src))!).metadata()).format).toBe('jpeg')
    }
  })

  it('signs every demo account in with the demo password only', async () => {
    // Called with the same settings as the seeding, so it returns the plain passwords that the
    // stored hashes must match.
    const { members, staff } = demoAccounts(demo)
    const db = storage.db
    for (const m of members) {
      const row = await db.selectFrom('members').select('password_hash').where('phone', '=', m.phone).executeTakeFirstOrThrow()
      expect(await verifyPassword(m.password, row.password_hash)).toBe(true)
    }
    for (const s of staff) {
      const row = await db.selectFrom('staff').select('password_hash').where('account', '=', s.account).executeTakeFirstOrThrow()
      expect(await verifyPassword(s.password, row.password_hash)).toBe(true)
      // The default password must fail, which shows that the configured one really replaced it.
      expect(await verifyPassword(DEFAULT_DEMO_PASSWORD, row.password_hash)).toBe(false)
    }
    expect(members.filter((m) => m.waiting)).toHaveLength(2)
    expect(staff.map((s) => s.role)).toEqual([1, 2, 3])
  })

  it('salts each demo account on its own', async () => {
    // Members without a password hash are left out, since there is no salt to compare.
    const rows = [
      ...(await storage.db.selectFrom('members').select('password_hash').where('password_hash', 'is not', null).execute()),
      ...(await storage.db.selectFrom('staff').select('password_hash').execute()),
    ]
    // The stored hash is a text of parts separated by `$`, and the salt is the fifth part, index
    // 4. As many distinct salts as rows means that no two accounts share one.
    const salts = rows.map((row) => row.password_hash!.split('$')[4])
    expect(new Set(salts).size).toBe(rows.length)
  })

  it('adds nothing when run again', async () => {
    // Three tables are counted before and after as a sample. The false result below says that the
    // seeding was skipped because data was already there.
    const before = await Promise.all((['members', 'class_photos', 'template_slots'] as const).map(count))
    expect(await seedIfEmpty(storage.db, store, undefined, demo)).toBe(false)
    expect(await Promise.all((['members', 'class_photos', 'template_slots'] as const).map(count))).toEqual(before)
  })
})

describe('demo settings', () => {
  // A password of blanks only is treated like one that is not set.
  it.each([
    [{}, DEFAULT_DEMO_PASSWORD],
    [{ DEMO_PASSWORD: '  ' }, DEFAULT_DEMO_PASSWORD],
    [{ DEMO_PASSWORD: 'school-2024' }, 'school-2024'],
  ])('reads the password from %j', (env, password) => {
    expect(demoSettings(env).demoPassword).toBe(password)
  })
})

describe('demo page backgrounds', () => {
  /** Whether the slot lies wholly inside the frame's inner line. */
  const inside = (slot: Rect, inner: Rect) =>
    slot.left >= inner.left &&
    slot.top >= inner.top &&
    slot.left + slot.width <= inner.left + inner.width &&
    slot.top + slot.height <= inner.top + inner.height

  // Layouts are numbered from 1, so the index is raised by one to give the number shown in the
  // test's name.
  it.each(LAYOUTS.map((slots, i) => [i + 1, slots] as const))('frame every slot of layout %i inside their inner line', (_serial, slots) => {
    // `draw` is a tuple of left, top, width and height, unpacked here into the named box that
    // `pageFrame` takes.
    const boxes = slots.map(({ draw: [left, top, width, height] }) => ({ left, top, width, height }))
    const { frame, inner } = pageFrame(LAYOUT_SURFACE, boxes, LAYOUT_MAT)
    for (const box of boxes) expect(inside(box, inner), JSON.stringify(box)).toBe(true)
    // With the slots inside the inner line and the inner line inside the frame, the frame encloses
    // the slots as well.
    expect(inside(inner, frame)).toBe(true)
  })

  // Slots are converted to surface coordinates while the table is built, so the frame and the
  // boxes compared with it use the same units.
  it.each(TEMPLATES.flatMap((template) => template.pages.map((page) => [template.name, page.title, page.slots.map(onSurface)] as const)))(
    'frame every slot of %s’s page %s inside their inner line',
    (_template, _page, slots) => {
      const { inner } = pageFrame(TEMPLATE_SURFACE, slots, 10)
      for (const slot of slots) expect(inside(slot, inner), JSON.stringify(slot)).toBe(true)
    },
  )

  it('frame a page 11 surface pixels in from its edges where its slots keep clear of them, and past an edge a slot touches', () => {
    const clear = pageFrame(TEMPLATE_SURFACE, [{ left: 100, top: 100, width: 120, height: 200 }], 10).frame
    // 11 pixels on each side make up the 22 taken from both width and height.
    expect(clear).toEqual({ left: 11, top: 11, width: TEMPLATE_SURFACE.width - 22, height: TEMPLATE_SURFACE.height - 22 })
    const slots = layoutSlots(8).map(({ draw: [left, top, width, height] }) => ({ left, top, width, height }))
    // A left of -11 means that the frame begins outside the page, so its left line is not visible
    // there, while the top stays 5 pixels inside. `closeTo` allows for rounding in the arithmetic.
    expect(pageFrame(LAYOUT_SURFACE, slots, LAYOUT_MAT).frame).toMatchObject({ left: expect.closeTo(-11), top: expect.closeTo(5) })
  })
})

describe('demo pictures', () => {
  it('are the same for the same seed and differ between seeds', async () => {
    // The encoded bytes are compared, so the drawing and the encoding must both be repeatable; any
    // randomness not derived from the seed would fail here.
    const [a, again, other] = await Promise.all([classPhoto(5), classPhoto(5), classPhoto(13)])
    expect(a.equals(again)).toBe(true)
    expect(a.equals(other)).toBe(false)
  })
})
