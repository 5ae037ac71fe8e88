import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase as SqliteDatabaseLike } from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings'
import { migrate, type Dialect } from './migrations'
import type { Database } from './schema'

export type { Dialect }

export interface Storage {
  db: Kysely<Database>
  dialect: Dialect
  close(): Promise<void>
}

const INT8_OID = 20

/** int8 (our epoch-ms times, counts) as numbers rather than pg's default text. */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

/** Statements kept prepared: the queries are a fixed set, only their parameters change. */
const KEPT_STATEMENTS = 500

/**
 * The database as Kysely sees it, with each statement prepared once: preparing costs more than
 * running most of our queries. Statements run synchronously, so one is never used by two at once.
 */
function withKeptStatements(database: SqliteDatabase.Database): SqliteDatabaseLike {
  const kept = new Map<string, SqliteDatabase.Statement>()
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction
    },
    prepare(sql) {
      let statement = kept.get(sql)
      if (statement) kept.delete(sql)
      else statement = database.prepare(sql)
      kept.set(sql, statement)
      if (kept.size > KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string)
      return statement
    },
  }
}

function sqliteDialect(dataDir: string): SqliteDialect {
  mkdirSync(dataDir, { recursive: true })
  const database = new SqliteDatabase(join(dataDir, 'orlavo.sqlite'))
  database.pragma('journal_mode = WAL')
  database.pragma('foreign_keys = ON')
  database.pragma('busy_timeout = 5000')
  return new SqliteDialect({ database: withKeptStatements(database) })
}

function postgresDialect(connectionString: string): PostgresDialect {
  const pool = new pg.Pool({ connectionString, types: pgTypes })
  // An idle connection dropped by the server must not take the process down; the pool reconnects.
  pool.on('error', (error) => console.error(`postgres connection lost: ${error.message}`))
  return new PostgresDialect({ pool })
}

/** The store the settings name (PostgreSQL when DATABASE_URL is set), as it is: not migrated. */
export function connectDatabase(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Storage {
  const dialect: Dialect = settings.databaseUrl ? 'postgres' : 'sqlite'
  const db = new Kysely<Database>({
    dialect: settings.databaseUrl ? postgresDialect(settings.databaseUrl) : sqliteDialect(settings.dataDir),
  })
  return { db, dialect, close: () => db.destroy() }
}

/** Opens the store the settings name and migrates it. */
export async function openDatabase(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<Storage> {
  const storage = connectDatabase(settings)
  const { db, dialect } = storage
  try {
    await migrate(db, dialect)
  } catch (error) {
    await db.destroy()
    throw error
  }
  return storage
}
