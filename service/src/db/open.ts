import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase as SqliteDatabaseLike } from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings'
import { migrate, type Dialect } from './migrations'
import type { Database } from './schema'
import { runningStraight, type StraightRun } from './straight'

export type { Dialect }

export interface Storage {
  db: Kysely<Database>
  /** The same store where every write fails: what endpoints that only read run on. */
  reader: Kysely<Database>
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
 * Reads also run straight on it, outside a transaction: synchronously, they cannot fall into one.
 */
function withKeptStatements(database: SqliteDatabase.Database): Driven {
  const kept = new Map<string, SqliteDatabase.Statement>()
  const prepare = (sql: string) => {
    let statement = kept.get(sql)
    if (statement) kept.delete(sql)
    else statement = database.prepare(sql)
    kept.set(sql, statement)
    if (kept.size > KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string)
    return statement
  }
  const like: SqliteDatabaseLike = {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction
    },
    prepare,
  }
  const straight: StraightRun = ({ sql, parameters }) => {
    if (database.inTransaction) return undefined
    const statement = prepare(sql)
    return statement.reader ? statement.all(parameters) : undefined
  }
  return { dialect: new SqliteDialect({ database: like }), straight }
}

/** The writing connection, and a read-only one beside it: with WAL, readers see every commit and never block the writer. */
function sqliteDialects(dataDir: string): Dialects {
  mkdirSync(dataDir, { recursive: true })
  const path = join(dataDir, 'orlavo.sqlite')
  const database = new SqliteDatabase(path)
  database.pragma('journal_mode = WAL')
  database.pragma('foreign_keys = ON')
  database.pragma('busy_timeout = 5000')
  const reading = new SqliteDatabase(path, { readonly: true })
  reading.pragma('busy_timeout = 5000')
  return { writer: withKeptStatements(database), reader: withKeptStatements(reading) }
}

function postgresPool(connectionString: string, options?: string): pg.Pool {
  const pool = new pg.Pool({ connectionString, types: pgTypes, ...(options ? { options } : {}) })
  // An idle connection dropped by the server must not take the process down; the pool reconnects.
  pool.on('error', (error) => console.error(`postgres connection lost: ${error.message}`))
  return pool
}

/** Names of prepared statements by their text: each connection then parses and plans a statement once. */
const statementNames = new Map<string, string>()
const statementName = (text: string) => {
  let name = statementNames.get(text)
  if (!name) {
    name = `q${createHash('sha256').update(text).digest('base64url').slice(0, 32)}`
    statementNames.set(text, name)
  }
  return name
}

/** A pool as Kysely sees it, whose reads also run straight on it as named prepared statements. */
function pooled(pool: pg.Pool): Driven {
  const straight: StraightRun = async ({ sql, parameters }) =>
    (await pool.query({ name: statementName(sql), text: sql, values: parameters as unknown[] })).rows
  return { dialect: new PostgresDialect({ pool }), straight }
}

/** A pool for writing, and one whose transactions are read-only unless they say otherwise (ours never do). */
const postgresDialects = (connectionString: string): Dialects => ({
  writer: pooled(postgresPool(connectionString)),
  reader: pooled(postgresPool(connectionString, '-c default_transaction_read_only=on')),
})

interface Driven {
  dialect: SqliteDialect | PostgresDialect
  straight: StraightRun
}

interface Dialects {
  writer: Driven
  reader: Driven
}

/** The store the settings name (PostgreSQL when DATABASE_URL is set), as it is: not migrated. */
export function connectDatabase(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Storage {
  const dialect: Dialect = settings.databaseUrl ? 'postgres' : 'sqlite'
  const { writer, reader } = settings.databaseUrl ? postgresDialects(settings.databaseUrl) : sqliteDialects(settings.dataDir)
  const db = runningStraight(new Kysely<Database>({ dialect: writer.dialect }), writer.straight)
  const reading = runningStraight(new Kysely<Database>({ dialect: reader.dialect }), reader.straight)
  return {
    db,
    reader: reading,
    dialect,
    async close() {
      await reading.destroy()
      await db.destroy()
    },
  }
}

/** Opens the store the settings name and migrates it. */
export async function openDatabase(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<Storage> {
  const storage = connectDatabase(settings)
  const { db, dialect } = storage
  try {
    await migrate(db, dialect)
  } catch (error) {
    await storage.close()
    throw error
  }
  return storage
}
