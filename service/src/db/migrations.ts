import { STAFF_ACCOUNT_MAX_LENGTH } from '@orlavo/contract'
import {
  Migrator,
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely'

/**
 * The caller states the dialect; nothing here detects it from the connection. It must match `db`,
 * because the id column and the trigger statements written for one database are not valid on the
 * other.
 */
export type Dialect = 'sqlite' | 'postgres'

// Migrations see the database untyped: the schema they build is the one schema.ts describes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>
/**
 * `never` stands for a builder that has no columns yet: `$call(id)` comes right after
 * `createTable`, so the key is the first column of its table.
 */
type Table = CreateTableBuilder<string, never>

/** Where the dialects differ: an auto-increment integer key, and triggers (below). */
const withId = (dialect: Dialect) => (table: Table) =>
  dialect === 'sqlite'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())

/**
 * Optional text is stored as '' instead of null, so an insert may leave the column out and readers
 * need no null case. Columns where a missing value has its own meaning, such as `members.phone`,
 * do not use this.
 */
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
/**
 * A required number that starts at 0. It serves counters and positions such as `red_flowers` and
 * `position` as well as yes/no columns, so a value above 1 is legal as far as the database is
 * concerned.
 */
const flag = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)

/**
 * The base schema. Tables are created parents first, because Postgres refuses a foreign key to a
 * table that does not exist yet. A new table that others refer to must therefore come before them.
 */
function domain(dialect: Dialect): Migration {
  const id = withId(dialect)
  return {
    async up(db: AnyDb) {
      // `created_at` has no default, so each insert must supply it. Times are bigint because a
      // millisecond value such as 1700000000000 does not fit Postgres's 32-bit integer, which ends
      // at 2147483647.
      await db.schema
        .createTable('schools')
        .$call(id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('region', 'text', text)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      // The first link of the cascade from a school: deleting it deletes its intake years, then
      // their classes, then the photos of those classes.
      await db.schema
        .createTable('intake_years')
        .$call(id)
        .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('year', 'text', text)
        .addColumn('image', 'text', text)
        .addColumn('image_name', 'text', text)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      // `code` is unique across all schools, not just within one intake year, so a code alone
      // identifies a class.
      await db.schema
        .createTable('classes')
        .$call(id)
        .addColumn('intake_year_id', 'integer', (c) =>
          c.notNull().references('intake_years.id').onDelete('cascade'),
        )
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('image', 'text', text)
        .addColumn('image_name', 'text', text)
        .addColumn('red_flowers', 'integer', flag)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      // `phone` may be null, and a unique column accepts many nulls, so members without a phone do
      // not collide. `password_hash` may be null too, and `verifyPassword` answers false for such
      // an account. Deleting a class keeps its members and clears their `class_id`, unlike its
      // photos, which go with it.
      await db.schema
        .createTable('members')
        .$call(id)
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text')
        .addColumn('name', 'text', text)
        .addColumn('sex', 'integer', flag)
        .addColumn('avatar', 'text', text)
        .addColumn('avatar_name', 'text', text)
        .addColumn('motto', 'text', text)
        .addColumn('city', 'text', text)
        .addColumn('class_id', 'integer', (c) => c.references('classes.id').onDelete('set null'))
        .addColumn('audit_status', 'integer', flag)
        .addColumn('applied_at', 'bigint')
        .addColumn('up', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      // Staff belong to their school and are deleted with it, while losing an intake year or a
      // class just clears that column. The check makes the database reject a role outside 1 to 3,
      // so a new role needs a migration as well as code.
      await db.schema
        .createTable('staff')
        .$call(id)
        .addColumn('account', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('name', 'text', text)
        .addColumn('avatar', 'text', text)
        .addColumn('avatar_name', 'text', text)
        .addColumn('role', 'integer', (c) => c.notNull().check(sql`role in (1, 2, 3)`))
        .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
        .addColumn('intake_year_id', 'integer', (c) => c.references('intake_years.id').onDelete('set null'))
        .addColumn('class_id', 'integer', (c) => c.references('classes.id').onDelete('set null'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      // Keyed by the SHA-256 of the token, so signing in with a token is a primary key lookup and
      // the token itself is not stored. Both owner columns are nullable because `createSession`
      // fills one and leaves the other null. The cascades sign an account out everywhere when it
      // is deleted.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('cascade'))
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      // `wrong_tries` and `used` start at 0, so a new code is inserted without them. `phone` is
      // not a reference to `members`, so a code can exist for a number that has no account.
      await db.schema
        .createTable('sms_codes')
        .$call(id)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'integer', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('wrong_tries', 'integer', flag)
        .addColumn('used', 'integer', flag)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      // This table and `sign_in_failures` are dropped again by `accountLimits`. They must still be
      // created here, since that step drops them without an "if exists" and would fail on a new
      // database.
      await db.schema
        .createTable('sms_sends')
        .$call(id)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('sign_in_failures')
        .$call(id)
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('failed_at', 'bigint', (c) => c.notNull())
        .execute()

      // The composite key lets one outside identity belong to one member, while a member may hold
      // several. The same `provider_user_id` under two providers makes two separate rows.
      await db.schema
        .createTable('outside_identities')
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('provider_user_id', 'text', (c) => c.notNull())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('outside_identities_pk', ['provider', 'provider_user_id'])
        .execute()

      // A null `deleted_at` marks a live photo; a deleted one can stay as a row with the time set.
      // The uploader is either a member or a staff account, hence two nullable columns, and
      // deleting that account keeps the photo.
      await db.schema
        .createTable('class_photos')
        .$call(id)
        .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('image_name', 'text', text)
        .addColumn('status', 'integer', flag)
        .addColumn('uploader_member_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
        .addColumn('uploader_staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint')
        .execute()

      await db.schema
        .createTable('albums')
        .$call(id)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('cover', 'text', text)
        .addColumn('status', 'integer', flag)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint')
        .execute()

      // Deleting a member reaches these rows in two steps, through `albums`. `deleted_at` works as
      // in `class_photos`, and `onePicturePerAlbum` treats both tables alike.
      await db.schema
        .createTable('album_photos')
        .$call(id)
        .addColumn('album_id', 'integer', (c) => c.notNull().references('albums.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('image_name', 'text', text)
        .addColumn('status', 'integer', flag)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint')
        .execute()

      // `school_id` may be null. Such an advert belongs to no school, so no school's deletion
      // removes it.
      await db.schema
        .createTable('adverts')
        .$call(id)
        .addColumn('school_id', 'integer', (c) => c.references('schools.id').onDelete('cascade'))
        .addColumn('state', 'integer', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', flag)
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('yearbook_templates')
        .$call(id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('cover', 'text', text)
        .addColumn('position', 'integer', flag)
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      // `status` starts at 1 here, not at 0 as the `flag` helper would give. `bg_image` is
      // required, and `yearbookPrint` later strips the leading slash from its older values.
      await db.schema
        .createTable('template_pages')
        .$call(id)
        .addColumn('template_id', 'integer', (c) =>
          c.notNull().references('yearbook_templates.id').onDelete('cascade'),
        )
        .addColumn('weigh', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', text)
        .addColumn('bg_image', 'text', (c) => c.notNull())
        .addColumn('serial', 'integer')
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('waittext', 'text', text)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()

      // Positions and sizes are real, so a fraction such as 12.5 survives; an integer column on
      // Postgres would round it.
      await db.schema
        .createTable('template_slots')
        .$call(id)
        .addColumn('page_id', 'integer', (c) => c.notNull().references('template_pages.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('top_px', 'real', (c) => c.notNull())
        .addColumn('left_px', 'real', (c) => c.notNull())
        .addColumn('width_px', 'real', (c) => c.notNull())
        .addColumn('height_px', 'real', (c) => c.notNull())
        .addColumn('src', 'text', text)
        .execute()

      // Deleting a template clears `template_id` but keeps the members' yearbooks made from it,
      // whereas the template's own pages and slots are deleted.
      await db.schema
        .createTable('yearbooks')
        .$call(id)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('template_id', 'integer', (c) =>
          c.references('yearbook_templates.id').onDelete('set null'),
        )
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('intake', 'text', text)
        .addColumn('cover', 'text', text)
        .addColumn('finished', 'integer', flag)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('finished_at', 'bigint')
        .execute()

      // `photos` is text that defaults to '[]', so a page without photos still parses as an empty
      // JSON list. The unique constraint stops a yearbook from having the same page number twice,
      // and its index begins with `yearbook_id`, which is why the list below has no entry for this
      // table.
      await db.schema
        .createTable('yearbook_pages')
        .$call(id)
        .addColumn('yearbook_id', 'integer', (c) => c.notNull().references('yearbooks.id').onDelete('cascade'))
        .addColumn('page', 'integer', (c) => c.notNull())
        .addColumn('serial', 'integer', flag)
        .addColumn('background', 'text', text)
        .addColumn('photos', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('image', 'text', text)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('yearbook_pages_page', ['yearbook_id', 'page'])
        .execute()

      // Each entry is index name, table, columns. Neither database indexes a foreign key by
      // itself, so without these a cascade would scan the child table. Column order matters: with
      // `class_id` and `deleted_at` fixed, `class_photos_feed` yields rows already sorted by
      // `created_at`, and an index also serves queries on its leading columns alone.
      const indexes: [string, string, string[]][] = [
        ['intake_years_school', 'intake_years', ['school_id']],
        ['classes_intake_year', 'classes', ['intake_year_id']],
        ['members_class_audit', 'members', ['class_id', 'audit_status']],
        ['staff_school', 'staff', ['school_id', 'role']],
        ['staff_intake_year', 'staff', ['intake_year_id']],
        ['staff_class', 'staff', ['class_id']],
        ['sessions_member', 'sessions', ['member_id']],
        ['sessions_staff', 'sessions', ['staff_id']],
        ['sessions_expiry', 'sessions', ['expires_at']],
        ['sms_codes_phone', 'sms_codes', ['phone', 'purpose', 'created_at']],
        ['sms_sends_phone', 'sms_sends', ['phone', 'sent_at']],
        ['sms_sends_ip', 'sms_sends', ['ip', 'sent_at']],
        ['sign_in_failures_account', 'sign_in_failures', ['account', 'failed_at']],
        ['sign_in_failures_ip', 'sign_in_failures', ['ip', 'failed_at']],
        ['outside_identities_member', 'outside_identities', ['member_id']],
        ['class_photos_feed', 'class_photos', ['class_id', 'deleted_at', 'created_at']],
        ['class_photos_status', 'class_photos', ['class_id', 'status', 'created_at']],
        ['class_photos_name', 'class_photos', ['class_id', 'name']],
        ['class_photos_image', 'class_photos', ['image']],
        ['albums_member', 'albums', ['member_id', 'deleted_at', 'created_at']],
        ['album_photos_album', 'album_photos', ['album_id', 'deleted_at', 'created_at']],
        ['album_photos_image', 'album_photos', ['image']],
        ['adverts_school', 'adverts', ['school_id', 'active', 'position']],
        ['template_pages_template', 'template_pages', ['template_id', 'weigh']],
        ['template_slots_page', 'template_slots', ['page_id', 'position']],
        ['yearbooks_member', 'yearbooks', ['member_id', 'created_at']],
      ]
      for (const [name, table, columns] of indexes) {
        // Index names share one namespace across tables in both databases, so each carries its
        // table's name to stay unique.
        await db.schema.createIndex(name).on(table).columns(columns).execute()
      }
    },
  }
}

/** Each change to a class's photos bumps the class's feed version, whoever makes it. */
const feedVersionTriggers = (dialect: Dialect) =>
  dialect === 'sqlite'
    ? [
        sql`create trigger class_photos_inserted after insert on class_photos begin
              update classes set feed_version = feed_version + 1 where id = new.class_id; end`,
        sql`create trigger class_photos_updated after update on class_photos begin
              update classes set feed_version = feed_version + 1 where id in (old.class_id, new.class_id); end`,
        sql`create trigger class_photos_deleted after delete on class_photos begin
              update classes set feed_version = feed_version + 1 where id = old.class_id; end`,
      ]
    : [
        // Once per statement: a purge or a seed of many photos bumps each class once.
        sql`create function bump_class_feed() returns trigger language plpgsql as $$
            begin
              if tg_op = 'INSERT' then
                update classes set feed_version = feed_version + 1 where id in (select class_id from new_rows);
              elsif tg_op = 'DELETE' then
                update classes set feed_version = feed_version + 1 where id in (select class_id from old_rows);
              else
                update classes set feed_version = feed_version + 1
                  where id in (select class_id from old_rows union select class_id from new_rows);
              end if;
              return null;
            end $$`,
        sql`create trigger class_photos_inserted after insert on class_photos
              referencing new table as new_rows for each statement execute function bump_class_feed()`,
        sql`create trigger class_photos_updated after update on class_photos
              referencing old table as old_rows new table as new_rows for each statement execute function bump_class_feed()`,
        sql`create trigger class_photos_deleted after delete on class_photos
              referencing old table as old_rows for each statement execute function bump_class_feed()`,
      ]

/** A version per class feed, so that every process can tell whether its copy of a reply is current. */
function feedVersions(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      // The default is required, not a convenience: existing classes need a value for a not-null
      // column, and they start at 0. The column comes before the triggers because they update it.
      await db.schema.alterTable('classes').addColumn('feed_version', 'bigint', flag).execute()
      // Order matters on Postgres, where the function must exist before the triggers that name it.
      // Moving a photo from class 3 to class 7 bumps both. Inserting 50 photos into one class in a
      // single statement adds 50 on SQLite but 1 on Postgres, so compare versions for equality and
      // don't read them as a count of changes.
      for (const statement of feedVersionTriggers(dialect)) await statement.execute(db)
      // The timeline and its months, newest first with the id breaking ties, straight from one index.
      await db.schema
        .createIndex('class_photos_timeline')
        .on('class_photos')
        .columns(['class_id', 'created_at', 'id'])
        .where(sql.ref('deleted_at'), 'is', null)
        .execute()
    },
  }
}

/** The ledger of uploaded pictures no record has claimed yet. */
const uploads: Migration = {
  async up(db: AnyDb) {
    // The picture's key is the primary key, so a picture has at most one row. Deleting the
    // uploader clears the owner column but keeps the row, so the ledger does not lose sight of the
    // picture.
    await db.schema
      .createTable('uploads')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
      .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('check_at', 'bigint', (c) => c.notNull())
      .execute()
    // Lets rows whose `check_at` has passed be found without reading the whole ledger.
    await db.schema.createIndex('uploads_check').on('uploads').column('check_at').execute()
  },
}

/**
 * Limits become counters that one conditional statement both checks and counts, so that parallel
 * requests cannot pass them; the event tables they replace go.
 */
const accountLimits: Migration = {
  async up(db: AnyDb) {
    // One row per key is what makes the single statement work: parallel requests for the same key
    // meet on the same row, and the database applies their changes one after another. `count` and
    // `expires_at` have no defaults, so the first insert must set both.
    await db.schema
      .createTable('limit_counters')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('limit_counters_expiry').on('limit_counters').column('expires_at').execute()
    // The recorded events are not carried over, so counting starts afresh after this step. The
    // indexes of a dropped table go with it.
    await db.schema.dropTable('sms_sends').execute()
    await db.schema.dropTable('sign_in_failures').execute()
  },
}

/**
 * A picture is registered at most once in an album or a class album. Repeats saved before this
 * (a submission sent twice) go, keeping the earliest live registration of each picture.
 */
const onePicturePerAlbum: Migration = {
  async up(db: AnyDb) {
    const albums = [
      ['class_photos', 'class_id'],
      ['album_photos', 'album_id'],
    ] as const
    for (const [table, album] of albums) {
      // Rows are numbered within each album and picture, live ones first because false sorts
      // before true, then by id. For ids 10 (deleted), 12 and 15 (both live), 12 gets 1, 15 gets 2
      // and 10 gets 3, so 12 stays. If all are deleted, the lowest id stays. The inner select is
      // needed because a window function cannot stand in a `where`. On `class_photos` these
      // deletes fire the triggers from `feedVersions`, so the affected feeds get a new version.
      await sql`delete from ${sql.table(table)} where id in (
          select id from (
            select id, row_number() over (partition by ${sql.ref(album)}, image order by (deleted_at is not null), id) as n
            from ${sql.table(table)}
          ) ranked where n > 1
        )`.execute(db)
      // Must follow the delete, since a unique index cannot be built over repeats. It covers
      // deleted rows too: adding a picture again to an album where its row has `deleted_at` set
      // conflicts with that row.
      await db.schema.createIndex(`${table}_picture_once`).on(table).columns([album, 'image']).unique().execute()
    }
  },
}

/** A school names each grade once and a grade each class once, also when two saves race. */
const uniqueNames: Migration = {
  async up(db: AnyDb) {
    // The index is per school, so two schools may use the same name. This step removes no repeats
    // first: the names within each school must already differ, or the index cannot be created and
    // the migration stops.
    await db.schema.createIndex('intake_years_name_once').on('intake_years').columns(['school_id', 'name']).unique().execute()
    await db.schema.createIndex('classes_name_once').on('classes').columns(['intake_year_id', 'name']).unique().execute()
  },
}

/**
 * A finished yearbook keeps its print PDF. Template and page pictures were named by "/" and their
 * key, which the site base does not serve; they keep the key alone, and the service writes the path.
 */
const yearbookPrint: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('yearbooks').addColumn('pdf', 'text', text).execute()
    const keyed = [
      ['template_pages', 'bg_image'],
      ['template_slots', 'src'],
      ['yearbook_pages', 'background'],
    ] as const
    for (const [table, column] of keyed) {
      // `substr` counts from 1, so starting at 2 drops just the slash: '/up/a.jpg' becomes
      // 'up/a.jpg'. Empty values and keys already without the slash do not match the pattern and
      // stay as they are. Table and column go through `sql.table` and `sql.ref` because
      // identifiers cannot be bound as parameters.
      await sql`update ${sql.table(table)} set ${sql.ref(column)} = substr(${sql.ref(column)}, 2)
        where ${sql.ref(column)} like '/up/%'`.execute(db)
    }
  },
}

/** An account `_id` appended, cut to fit the longest account; `_id_n` when that is taken too. */
const renamedAccount = (account: string, id: number, n: number) => {
  const suffix = n === 0 ? `_${id}` : `_${id}_${n}`
  return account.slice(0, Math.max(0, STAFF_ACCOUNT_MAX_LENGTH - suffix.length)) + suffix
}

/**
 * A staff account is one name whatever its letter case. Accounts saved before this that differ
 * from an earlier one only in case are renamed, `_` and their id appended, rather than refused a
 * sign-in that could no longer tell them apart: the earliest keeps its name, sessions stay, and
 * the staff lists show the new names.
 */
function staffAccountsAnyCase(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      // lower() folds as the index below compares, on each store.
      const folded = sql<string>`lower(account)`
      const clashing = await db
        .selectFrom('staff')
        .select(['id', 'account', folded.as('folded')])
        .where(folded, 'in', db.selectFrom('staff').select(folded.as('folded')).groupBy(folded).having((eb) => eb.fn.countAll(), '>', 1))
        .orderBy(folded)
        .orderBy('id')
        .execute()
      let previous: string | undefined
      for (const { id, account, folded: name } of clashing as { id: number; account: string; folded: string }[]) {
        const first = name !== previous
        previous = name
        if (first) continue
        for (let n = 0; ; n++) {
          const candidate = renamedAccount(account, id, n)
          const taken = await db.selectFrom('staff').select('id').where(folded, '=', sql<string>`lower(${candidate})`).executeTakeFirst()
          if (taken) continue
          await db.updateTable('staff').set({ account: candidate }).where('id', '=', id).execute()
          break
        }
      }
      const key = dialect === 'sqlite' ? sql`account collate nocase` : sql`lower(account)`
      await sql`create unique index staff_account_once on staff (${key})`.execute(db)
    },
  }
}

/** Creating calls remember their first reply per caller and key, for a day. */
const idempotentReplies: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('idempotent_replies')
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('fingerprint', 'text', (c) => c.notNull())
      .addColumn('reply', 'text')
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotent_replies_pkey', ['scope', 'key'])
      .execute()
    await db.schema.createIndex('idempotent_replies_expiry').on('idempotent_replies').column('expires_at').execute()
  },
}

/** A counter also holds the checks under way against it, so that a check can wait for them instead of being refused. */
const checksUnderWay: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('limit_counters').addColumn('checking', 'integer', flag).execute()
  },
}

/**
 * A picture is known by its bytes: uploads note the SHA-256 of what arrived, photos keep it, and an
 * album holds each once. Photos stored before are hashed later, a few at a time, from the store.
 */
const pictureHashes: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('uploads').addColumn('sha256', 'text').execute()
    const albums = [
      ['class_photos', 'class_id'],
      ['album_photos', 'album_id'],
    ] as const
    for (const [table, album] of albums) {
      await db.schema.alterTable(table).addColumn('sha256', 'text').execute()
      await sql`create unique index ${sql.raw(`${table}_hash_once`)} on ${sql.table(table)} (${sql.ref(album)}, sha256)
        where sha256 <> ''`.execute(db)
      await sql`create index ${sql.raw(`${table}_unhashed`)} on ${sql.table(table)} (id) where sha256 is null`.execute(db)
    }
  },
}

/**
 * A yearbook page keeps what of each photo its slot shows (none: drawn whole, as before), and a
 * finished yearbook its proof PDF and its pages' trimmed size beside the print PDF.
 */
const yearbookCropsAndProof: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('yearbook_pages').addColumn('crops', 'text', (c) => c.notNull().defaultTo('[]')).execute()
    await db.schema.alterTable('yearbooks').addColumn('proof', 'text', text).execute()
    await db.schema.alterTable('yearbooks').addColumn('trim', 'text', text).execute()
  },
}

/**
 * Zip downloads: the links their addresses name, kept by the hash of their ticket alone, and the
 * places a member's running downloads take.
 */
const downloads: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('download_tickets')
      .addColumn('hash', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      // a month of a class, or an album: one or the other
      .addColumn('class_id', 'integer')
      .addColumn('year', 'integer')
      .addColumn('month', 'integer')
      .addColumn('album_id', 'integer')
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint(
        'download_tickets_one_subject',
        sql`(album_id is null) = (class_id is not null and year is not null and month is not null)`,
      )
      .execute()
    await db.schema.createIndex('download_tickets_expiry').on('download_tickets').column('expires_at').execute()
    await db.schema
      .createTable('download_slots')
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('slot', 'integer', (c) => c.notNull())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('busy_until', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('download_slots_pkey', ['member_id', 'slot'])
      .execute()
  },
}

/** What a session's account is made of: a change to any of them ends every process's kept copy of a session. */
const AUTH_TABLES = ['sessions', 'members', 'staff'] as const

/** Each change to sessions, members or staff bumps one version, whoever makes it, in the same transaction. */
const authVersionTriggers = (dialect: Dialect) =>
  dialect === 'sqlite'
    ? AUTH_TABLES.flatMap((table) =>
        (['insert', 'update', 'delete'] as const).map(
          (change) => sql`create trigger ${sql.raw(`${table}_${change}d_auth`)} after ${sql.raw(change)} on ${sql.table(table)}
                begin update auth_version set version = version + 1; end`,
        ),
      )
    : [
        sql`create function bump_auth_version() returns trigger language plpgsql as $$
            begin
              update auth_version set version = version + 1;
              return null;
            end $$`,
        // Once per statement: signing out every session of an account bumps it once.
        ...AUTH_TABLES.map(
          (table) => sql`create trigger ${sql.raw(`${table}_changed_auth`)} after insert or update or delete on ${sql.table(table)}
                for each statement execute function bump_auth_version()`,
        ),
      ]

/** One version for every session and account, so that a process can tell whether the sessions it keeps are current. */
function authVersion(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('auth_version')
        .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute()
      await db.insertInto('auth_version').values({ id: 1, version: 0 }).execute()
      for (const statement of authVersionTriggers(dialect)) await statement.execute(db)
    },
  }
}

/** Every migration, in order; names sort in the order they run. */
export const migrations = (dialect: Dialect): Record<string, Migration> => ({
  '0001_domain': domain(dialect),
  '0002_feed_versions': feedVersions(dialect),
  '0003_uploads': uploads,
  '0004_account_limits': accountLimits,
  '0005_one_picture_per_album': onePicturePerAlbum,
  '0006_unique_names': uniqueNames,
  '0007_yearbook_print': yearbookPrint,
  '0008_staff_accounts_any_case': staffAccountsAnyCase(dialect),
  '0009_idempotent_replies': idempotentReplies,
  '0012_checks_under_way': checksUnderWay,
  '0013_picture_hashes': pictureHashes,
  '0014_yearbook_crops_and_proof': yearbookCropsAndProof,
  '0016_auth_version': authVersion(dialect),
  '0017_downloads': downloads,
})

/**
 * Can be called at each start: with nothing new to run it changes nothing. It rejects when a step
 * fails, so the caller must await it before using the tables.
 */
export async function migrate(db: AnyDb, dialect: Dialect): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) }
  // `migrateToLatest` returns a failure in `error` instead of throwing it. Without the check
  // below, a failed migration would look like a success.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  if (error) {
    // `results` can be undefined when the failure comes before any step runs, for example when a
    // name recorded in the database is no longer in the map. The message then says "(unknown)",
    // and `cause` keeps the original error.
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`migration ${failed ?? '(unknown)'} failed: ${String(error)}`, { cause: error })
  }
}
