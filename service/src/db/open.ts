import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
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

function sqliteDialect(dataDir: string): SqliteDialect {
  mkdirSync(dataDir, { recursive: true })
  const database = new SqliteDatabase(join(dataDir, 'orlavo.sqlite'))
  database.pragma('journal_mode = WAL')
  database.pragma('foreign_keys = ON')
  database.pragma('busy_timeout = 5000')
  return new SqliteDialect({ database })
}

function postgresDialect(connectionString: string): PostgresDialect {
  const pool = new pg.Pool({ connectionString, types: pgTypes })
  // An idle connection dropped by the server must not take the process down; the pool reconnects.
  pool.on('error', (error) => console.error(`postgres connection lost: ${error.message}`))
  return new PostgresDialect({ pool })
}

/** Opens the store the settings name (PostgreSQL when DATABASE_URL is set) and migrates it. */
export async function openDatabase(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
): Promise<Storage> {
  const dialect: Dialect = settings.databaseUrl ? 'postgres' : 'sqlite'
  const db = new Kysely<Database>({
    dialect: settings.databaseUrl ? postgresDialect(settings.databaseUrl) : sqliteDialect(settings.dataDir),
  })
  try {
    await migrate(db, dialect)
  } catch (error) {
    await db.destroy()
    throw error
  }
  return { db, dialect, close: () => db.destroy() }
}
