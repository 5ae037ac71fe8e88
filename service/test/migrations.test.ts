/*
 * Runs the schema migrations against real stores, once per dialect, and checks the outcome through
 * the query builder. The first suite shares one store that `openDatabase` has already brought up
 * to date, so rows left by one test are still there for the next. Each later suite connects to a
 * store of its own, applies only the migrations whose names sort before a cut-off, inserts rows in
 * the old shape, and then calls `migrate` to see what those rows become.
 */
import { Migrator } from 'kysely'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { migrate, migrations } from '../src/db/migrations'
import { connectDatabase, openDatabase, type Storage } from '../src/db/open'
import { describeEachDialect, testSettings } from './support/service'

describeEachDialect('migrations on %s', (dialect) => {
  let storage: Storage
  let remove: () => Promise<void>
  beforeAll(async () => {
    const made = await testSettings(dialect)
    remove = made.remove
    storage = await openDatabase(made.settings)
  })
  afterAll(async () => {
    // The connection is closed first, so that nothing still holds the store when `remove` takes it
    // away.
    await storage.close()
    await remove()
  })

  // Sorted here because introspection promises no useful order. Kysely leaves its own migration
  // bookkeeping tables out of `getTables` by default, which is why they don't appear in the list
  // below.
  const tables = async () => (await storage.db.introspection.getTables()).map((t) => t.name).sort()

  it('build the whole domain', async () => {
    // The comparison is exact, so a migration that adds, drops or renames a table has to change
    // this list, and the count of 23 in the next test with it.
    expect(await tables()).toEqual([
      'adverts', 'album_photos', 'albums', 'auth_version', 'class_photos', 'classes', 'download_slots', 'download_tickets',
      'idempotent_replies', 'intake_years', 'limit_counters', 'members', 'outside_identities', 'schools', 'sessions', 'sms_codes',
      'staff', 'template_pages', 'template_slots', 'uploads', 'yearbook_pages', 'yearbook_templates', 'yearbooks',
    ])
  })

  it('are a no-op when run again, keeping the data', async () => {
    const db = storage.db
    // This row is the witness: had a repeated run dropped and rebuilt the table, the name would be
    // missing afterwards.
    await db.insertInto('schools').values({ name: 'kept', region: '', created_at: 1 }).execute()
    // `openDatabase` has applied the migrations already, so this call finds none left to run.
    await migrate(db, dialect)
    expect(await tables()).toHaveLength(23)
    // The whole table is compared, with no filter, so this test must run before the ones below
    // that add schools of their own to the shared store.
    expect(await db.selectFrom('schools').select('name').execute()).toEqual([{ name: 'kept' }])
  })

  // A ticket names exactly one subject: either a class with both year and month, or an album. The
  // refused rows break that rule in three ways, with no subject, with both, and with a month that
  // lacks its year. Nothing in this suite has inserted a member, class or album by now, so the
  // kept rows also need the table to accept ids that no test created.
  it.each([
    ['keep', 'a month', { class_id: 1, year: 2026, month: 12 }],
    ['keep', 'an album', { album_id: 1 }],
    ['refuse', 'nothing', {}],
    ['refuse', 'a month and an album', { class_id: 1, year: 2026, month: 12, album_id: 1 }],
    ['refuse', 'a month without its year', { class_id: 1, month: 12 }],
  ] as const)('%s a download link naming %s', async (verdict, named, subject) => {
    // The hash is built from the case's label, such as `hash of a month`, so no two cases share
    // one and a refusal can't be put down to a repeated hash.
    const insert = storage.db
      .insertInto('download_tickets')
      .values({ hash: `hash of ${named}`, member_id: 1, expires_at: 1, ...subject })
      .execute()
    await (verdict === 'keep' ? expect(insert).resolves.toBeDefined() : expect(insert).rejects.toThrow())
  })

  it('read times back as numbers', async () => {
    // Months count from 0 in `Date.UTC`, so this is 1 December 2026, or 1796083200000 ms. That is
    // far beyond the 32-bit limit of 2147483647, so the column has to be a wider type, and some
    // database drivers return such integers as strings.
    const at = Date.UTC(2026, 11, 1)
    const row = await storage.db
      .insertInto('schools')
      .values({ name: 'times', region: '', created_at: at })
      .returning('created_at')
      .executeTakeFirstOrThrow()
    // `toBe` compares without conversion, so the string '1796083200000' would fail here.
    expect(row.created_at).toBe(at)
  })

  it('enforce foreign keys and cascade deletes', async () => {
    const db = storage.db
    // No intake year has this id, so the insert can fail only if the store really enforces the
    // reference.
    await expect(
      db.insertInto('classes').values({ intake_year_id: 999_999, name: 'x', code: 'orphan', created_at: 1 }).execute(),
    ).rejects.toThrow()
    const school = await db.insertInto('schools').values({ name: 's', region: '', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
    const year = await db
      .insertInto('intake_years')
      .values({ school_id: school.id, name: '2020届', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('classes').values({ intake_year_id: year.id, name: '1班', code: 'c1', created_at: 1 }).execute()
    // Only the school is deleted. The class hangs two levels below it, so the delete has to
    // cascade through `intake_years` before it reaches `classes`.
    await db.deleteFrom('schools').where('id', '=', school.id).execute()
    expect(await db.selectFrom('classes').select('id').where('code', '=', 'c1').execute()).toEqual([])
  })

  it('keep class invitation codes unique', async () => {
    const db = storage.db
    const school = await db.insertInto('schools').values({ name: 'u', region: '', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
    const year = await db
      .insertInto('intake_years')
      .values({ school_id: school.id, name: '2021届', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const klass = { intake_year_id: year.id, name: '2班', code: 'same', created_at: 1 }
    // The first insert has to succeed: it shows that the row is valid in itself, so the failure of
    // the second comes from the repetition.
    await db.insertInto('classes').values(klass).execute()
    await expect(db.insertInto('classes').values(klass).execute()).rejects.toThrow()
  })
  it('bump the feed version of the classes whose photos change, and let a class go with its photos', async () => {
    const db = storage.db
    const school = await db.insertInto('schools').values({ name: 'v', region: '', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
    const year = await db.insertInto('intake_years').values({ school_id: school.id, name: '2022届', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
    const [a, b] = await db
      .insertInto('classes')
      .values(['va', 'vb'].map((code) => ({ intake_year_id: year.id, name: code, code, created_at: 1 })))
      .returning('id')
      .execute()
    // Ordering by id fixes the positions: index 0 is class `a` and index 1 is class `b`, in each
    // snapshot that follows.
    const versions = async () =>
      (await db.selectFrom('classes').select('feed_version').where('id', 'in', [a!.id, b!.id]).orderBy('id').execute()).map((r) => r.feed_version)
    const photo = { name: 'p', image: 'k.jpg', uploader_member_id: null, uploader_staff_id: null, created_at: 1 }
    const seen: number[][] = [await versions()]
    // These are functions, not started queries, so that each change runs alone and a snapshot can
    // be taken after it. Their order matters: the update moves the two photos that the insert
    // made, and the delete removes them from the class they were moved to.
    const changes = [
      () => db.insertInto('class_photos').values([{ ...photo, class_id: a!.id }, { ...photo, image: 'k2.jpg', class_id: a!.id }]).execute(),
      () => db.updateTable('class_photos').set({ class_id: b!.id }).where('class_id', '=', a!.id).execute(),
      () => db.deleteFrom('class_photos').where('class_id', '=', b!.id).execute(),
    ]
    for (const change of changes) {
      await change()
      seen.push(await versions())
    }
    // Four snapshots, one before the changes and one after each of them, every one a pair of
    // versions for `a` and `b`.
    const [start, inserted, moved, deleted] = seen as [number[], number[], number[], number[]]
    expect(start).toEqual([0, 0])
    // Two photos arrive in a single statement, so the version may rise by one or by two. The test
    // asks only that it rises, as a reader needs nothing more than a different number to notice a
    // change.
    expect(inserted[0]).toBeGreaterThan(0)
    expect(inserted[1]).toBe(0)
    // Moving photos changes two feeds, the one they leave and the one they join, so both versions
    // must go up.
    expect(moved[0]).toBeGreaterThan(inserted[0]!)
    expect(moved[1]).toBeGreaterThan(0)
    // By now the photos belong to `b` alone, so deleting them must leave the version of `a`
    // exactly where the move put it.
    expect(deleted[0]).toBe(moved[0])
    expect(deleted[1]).toBeGreaterThan(moved[1]!)
    // The earlier changes left both classes without photos, so one is added again to give the
    // cascade something to remove.
    await db.insertInto('class_photos').values({ ...photo, class_id: a!.id }).execute()
    // Here a photo and its class go in the same delete. Whatever raises the version when a photo
    // disappears has to cope with the class row going too, or the school could not be deleted.
    await db.deleteFrom('schools').where('id', '=', school.id).execute()
    expect(await db.selectFrom('class_photos').select('id').where('class_id', '=', a!.id).execute()).toEqual([])
  })
})

describeEachDialect('a store from before pictures were registered once per album, on %s', (dialect) => {
  it('keeps the earliest live registration of a picture saved twice, and refuses a repeat from then on', async () => {
    const { settings, remove } = await testSettings(dialect)
    // `connectDatabase` leaves the schema alone, unlike `openDatabase`, so the test can decide how
    // far the migrations go.
    const storage = connectDatabase(settings)
    try {
      const db = storage.db
      // Names are compared as strings, and a longer string sorts after its own prefix. A name
      // starting with `0004` is therefore kept, while one starting with `0005` is left out
      // together with all later ones. This relies on the numbers being padded to four digits.
      const before = Object.fromEntries(Object.entries(migrations(dialect)).filter(([name]) => name < '0005'))
      // Kysely records the applied names in the store itself, which is how the later `migrate`
      // call can carry on from here instead of starting over.
      await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()
      const school = await db.insertInto('schools').values({ name: 's', region: '', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
      const year = await db.insertInto('intake_years').values({ school_id: school.id, name: '2022届', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
      const klass = await db.insertInto('classes').values({ intake_year_id: year.id, name: '1班', code: 'k1', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
      const photo = { class_id: klass.id, name: 'p', uploader_member_id: null, uploader_staff_id: null, created_at: 1 }
      // The first row is in the bin, the next two are live repeats of the same picture, and the
      // last has no repeat. Until the migration runs, the store accepts all four.
      const rows = await db
        .insertInto('class_photos')
        .values([
          { ...photo, image: 'twice.jpg', deleted_at: 5 },
          { ...photo, image: 'twice.jpg' },
          { ...photo, image: 'twice.jpg' },
          { ...photo, image: 'once.jpg' },
        ])
        .returning('id')
        .execute()

      await migrate(db, dialect)
      const kept = await db.selectFrom('class_photos').select(['id', 'image']).orderBy('id').execute()
      // Of the three `twice.jpg` rows, `rows[1]` stays. `rows[0]` has a lower id but was deleted,
      // so it doesn't count as the earliest live one, and `rows[2]` came later.
      expect(kept).toEqual([
        { id: rows[1]!.id, image: 'twice.jpg' },
        { id: rows[3]!.id, image: 'once.jpg' },
      ])
      // A single live registration is enough to block another of the same picture in the same
      // class.
      await expect(db.insertInto('class_photos').values({ ...photo, image: 'once.jpg' }).execute()).rejects.toThrow()
    } finally {
      // This runs when an assertion fails as well, so a failing test doesn't leave its store
      // behind.
      await storage.close()
      await remove()
    }
  })
})


describeEachDialect('a store from before yearbooks kept a print PDF, on %s', (dialect) => {
  it('names template and page pictures by their keys alone, and gives every yearbook an empty PDF key', async () => {
    const { settings, remove } = await testSettings(dialect)
    const storage = connectDatabase(settings)
    try {
      const db = storage.db
      const before = Object.fromEntries(Object.entries(migrations(dialect)).filter(([name]) => name < '0007'))
      await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()
      // The bare key. The rows below store it with a slash in front, as the old schema's data did,
      // and the migration has to strip that slash.
      const key = 'up/2026/12/AAAAAAAAAAAAAAAAAAAAAA.jpg'
      const template = await db.insertInto('yearbook_templates').values({ name: 't', cover: '', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
      const page = await db
        .insertInto('template_pages')
        .values({ template_id: template.id, weigh: 1, bg_image: `/${key}`, created_at: 1, updated_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.insertInto('template_slots').values({ page_id: page.id, position: 1, top_px: 1, left_px: 1, width_px: 1, height_px: 1, src: `/${key}` }).execute()
      // A yearbook needs a member, who needs a class, and so on up to the school. The chain is
      // built from the top, each insert supplying the id for the next.
      const school = await db.insertInto('schools').values({ name: 's', region: '', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
      const year = await db.insertInto('intake_years').values({ school_id: school.id, name: '2022届', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
      const klass = await db.insertInto('classes').values({ intake_year_id: year.id, name: '1班', code: 'y1', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
      const member = await db.insertInto('members').values({ phone: '13800000001', class_id: klass.id, created_at: 1 }).returning('id').executeTakeFirstOrThrow()
      const book = await db.insertInto('yearbooks').values({ member_id: member.id, template_id: template.id, name: 'b', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
      await db.insertInto('yearbook_pages').values({ yearbook_id: book.id, page: 1, background: `/${key}`, created_at: 1 }).execute()

      await migrate(db, dialect)
      // In each of the three tables `/up/2026/12/…` must have become `up/2026/12/…`, with the rest
      // of the key unchanged.
      expect(await db.selectFrom('template_pages').select('bg_image').execute()).toEqual([{ bg_image: key }])
      expect(await db.selectFrom('template_slots').select('src').execute()).toEqual([{ src: key }])
      expect(await db.selectFrom('yearbook_pages').select('background').execute()).toEqual([{ background: key }])
      // The book was inserted without a `pdf` value, so the empty string comes from the migration
      // and not from the test.
      expect(await db.selectFrom('yearbooks').select('pdf').execute()).toEqual([{ pdf: '' }])
    } finally {
      await storage.close()
      await remove()
    }
  })
})

describeEachDialect('a store from before staff accounts ignored letter case, on %s', (dialect) => {
  it('renames the later of accounts differing only in case, keeps their sessions, and refuses such a pair from then on', async () => {
    const { settings, remove } = await testSettings(dialect)
    const storage = connectDatabase(settings)
    try {
      const db = storage.db
      const before = Object.fromEntries(Object.entries(migrations(dialect)).filter(([name]) => name < '0008'))
      await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()
      const school = await db.insertInto('schools').values({ name: 's', region: '', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
      const staff = async (account: string) =>
        (await db.insertInto('staff').values({ account, password_hash: '-', role: 1, school_id: school.id, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id
      // On a fresh store the ids run from 1; the third clash's first choice of name (id 4) is taken already.
      const accounts = ['teacher', 'TEACHER', 'teacher_4', 'Teacher', 'abcdefghijk', 'ABCDEFGHIJK', 'other']
      const ids = []
      // Inserted one at a time, because the ids must follow the order of the list. Starting the
      // inserts together would not guarantee that.
      for (const account of accounts) ids.push(await staff(account))
      // The new names expected below contain these ids, so the numbering is checked before
      // anything is built on it.
      expect(ids).toEqual([1, 2, 3, 4, 5, 6, 7])
      // The session belongs to account 2, `TEACHER`, which is one of those about to be renamed.
      await db.insertInto('sessions').values({ token_hash: 'h', staff_id: 2, expires_at: 2, created_at: 1 }).execute()

      await migrate(db, dialect)
      const after = await db.selectFrom('staff').select('account').orderBy('id').execute()
      // The lowest id in each clash keeps its name, and later ones get their id appended.
      // `TEACHER` becomes `TEACHER_2`. `Teacher` would become `Teacher_4`, but `teacher_4` exists,
      // so a further `_1` follows. `ABCDEFGHIJK` is cut to nine letters before `_6` is added,
      // which keeps it at 11 characters.
      expect(after.map((row) => row.account)).toEqual(['teacher', 'TEACHER_2', 'teacher_4', 'Teacher_4_1', 'abcdefghijk', 'ABCDEFGHI_6', 'other'])
      // The account was renamed in place and kept its id, so the session still points to it.
      expect(await db.selectFrom('sessions').select('staff_id').execute()).toEqual([{ staff_id: 2 }])
      // `other` is in the store already, and from now on a different case no longer makes a
      // different account.
      await expect(staff('OTHER')).rejects.toThrow()
    } finally {
      await storage.close()
      await remove()
    }
  })
})

describeEachDialect('a store from before yearbook pages kept their crops, on %s', (dialect) => {
  it('gives every page no crops, and every yearbook, finished or not, no proof and no trimmed size', async () => {
    const { settings, remove } = await testSettings(dialect)
    const storage = connectDatabase(settings)
    try {
      const db = storage.db
      const before = Object.fromEntries(Object.entries(migrations(dialect)).filter(([name]) => name < '0014'))
      await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()
      const school = await db.insertInto('schools').values({ name: 's', region: '', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
      const year = await db.insertInto('intake_years').values({ school_id: school.id, name: '2022届', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
      const klass = await db.insertInto('classes').values({ intake_year_id: year.id, name: '1班', code: 'y1', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
      const member = await db.insertInto('members').values({ phone: '13800000001', class_id: klass.id, created_at: 1 }).returning('id').executeTakeFirstOrThrow()
      const pdf = 'up/2026/12/AAAAAAAAAAAAAAAAAAAAAA.pdf'
      // A finished book that already has its PDF, so the test can show that the migration leaves
      // that key in place while it fills in the new columns.
      const book = await db
        .insertInto('yearbooks')
        .values({ member_id: member.id, template_id: null, name: 'b', finished: 1, pdf, created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      // `photos` holds a JSON array as text. No `crops` value is given, since that column arrives
      // with the migrations still to come.
      await db.insertInto('yearbook_pages').values({ yearbook_id: book.id, page: 1, photos: '["up/2026/12/BBBBBBBBBBBBBBBBBBBBBB.jpg"]', created_at: 1 }).execute()

      await migrate(db, dialect)
      // The photo list must come through unchanged as text, and `crops` must be the text of an
      // empty array, not null.
      expect(await db.selectFrom('yearbook_pages').select(['photos', 'crops']).execute()).toEqual([
        { photos: '["up/2026/12/BBBBBBBBBBBBBBBBBBBBBB.jpg"]', crops: '[]' },
      ])
      expect(await db.selectFrom('yearbooks').select(['pdf', 'proof', 'trim']).execute()).toEqual([{ pdf, proof: '', trim: '' }])
    } finally {
      await storage.close()
      await remove()
    }
  })
})
