import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildService, type ServiceDeps } from '../../src/app'
import type { Dialect } from '../../src/db/open'
import type { StaffRole } from '../../src/db/schema'
import { createMemberSession, createStaffSession } from '../../src/auth'
import { loadSettings, type Settings } from '../../src/settings'
import { describeEachReached } from './reached'
import { allStoreForms, storeFormReached, testFiles, type StoreForm, type TestFiles } from './stores'

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL

const allDialects: readonly Dialect[] = ['sqlite', 'postgres']

/** Whether this run reaches the dialect; PostgreSQL needs TEST_DATABASE_URL (the full test command sets it). */
export const dialectReached = (dialect: Dialect): boolean => dialect === 'sqlite' || !!TEST_DATABASE_URL

/** The dialects this run covers. */
export const dialects: Dialect[] = allDialects.filter(dialectReached)

export interface Setup {
  dialect: Dialect
  store: StoreForm
}

/** Each dialect with each store form: the table of the tests that touch pictures. */
const allSetups: readonly Setup[] = allDialects.flatMap((dialect) => allStoreForms.map((store) => ({ dialect, store })))

/** The setups this run covers. */
export const setups: Setup[] = allSetups.filter(({ dialect, store }) => dialectReached(dialect) && storeFormReached(store))

/** describe.each over every dialect ("%s" in the name); one this run cannot reach is a skipped suite. */
export function describeEachDialect(name: string, suite: (dialect: Dialect) => void): void {
  describeEachReached(allDialects, dialectReached, name, suite)
}

/** describe.each over every setup ("$dialect", "$store" in the name); one this run cannot reach is a skipped suite. */
export function describeEachSetup(name: string, suite: (setup: Setup) => void): void {
  describeEachReached(allSetups, (setup) => dialectReached(setup.dialect) && storeFormReached(setup.store), name, suite)
}

export interface TestService {
  app: FastifyInstance
  settings: Settings
  /** The pictures' store, as the test sees it. */
  files: TestFiles
  /** Closes the app and removes its store (the temporary folder, the PostgreSQL database, the bucket). */
  close(): Promise<void>
}

/** A fresh, empty database on the test server, and the way to drop it. */
async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is unset')
  const name = `orlavo_test_${randomBytes(6).toString('hex')}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: TEST_DATABASE_URL })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`create database ${name}`)
  const url = new URL(TEST_DATABASE_URL)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) }
}

/** Test settings: a cheap scrypt cost, pictures in the store form asked for, everything else as a real start would have it. */
export async function testSettings(dialect: Dialect, env: Record<string, string> = {}, store: StoreForm = 'disk') {
  const dataDir = await mkdtemp(join(tmpdir(), 'orlavo-service-'))
  const database = dialect === 'postgres' ? await freshPostgres() : undefined
  const files = await testFiles(store, dataDir)
  const settings = loadSettings({
    DATA_DIR: dataDir,
    SCRYPT_COST: '1024',
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...files.env,
    ...env,
  })
  const remove = async () => {
    await database?.drop()
    await files.remove()
    await rm(dataDir, { recursive: true, force: true })
  }
  return { settings, files, remove }
}

export async function buildTestService(
  dialect: Dialect,
  options: { env?: Record<string, string>; store?: StoreForm } & Omit<ServiceDeps, 'storage'> = {},
): Promise<TestService> {
  const { env, store, ...deps } = options
  const { settings, files, remove } = await testSettings(dialect, env, store)
  const app = await buildService(settings, deps)
  return {
    app,
    settings,
    files,
    async close() {
      await app.close()
      await remove()
    },
  }
}

const unique = () => randomBytes(4).toString('hex')

/** A school with one intake year and one class, for accounts to belong to. */
export async function createClass(app: FastifyInstance) {
  const db = app.storage.db
  const now = Date.now()
  const school = await db
    .insertInto('schools')
    .values({ name: `学校${unique()}`, region: '浙江省 杭州市 西湖区', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const year = await db
    .insertInto('intake_years')
    .values({ school_id: school.id, name: '2020届', year: '2020', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const klass = await db
    .insertInto('classes')
    .values({ intake_year_id: year.id, name: '1班', code: unique(), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { schoolId: school.id, intakeYearId: year.id, classId: klass.id }
}

/**
 * Creates an account of the given kind directly in the store and returns a session token for it:
 * an approved member with a complete profile, or staff of role 1, 2 or 3 scoped to a new class.
 */
export async function signInAs(app: FastifyInstance, role: 'member' | StaffRole): Promise<string> {
  const db = app.storage.db
  const ttl = 30
  const scope = await createClass(app)
  const now = Date.now()
  if (role === 'member') {
    const member = await db
      .insertInto('members')
      .values({
        phone: `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
        password_hash: null,
        name: '测试同学',
        class_id: scope.classId,
        audit_status: 1,
        up: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return createMemberSession(db, member.id, ttl)
  }
  const staff = await db
    .insertInto('staff')
    .values({
      account: `t${unique()}`,
      password_hash: '-',
      name: '测试老师',
      role,
      school_id: scope.schoolId,
      intake_year_id: role === 1 ? null : scope.intakeYearId,
      class_id: role === 3 ? scope.classId : null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return createStaffSession(db, staff.id, ttl)
}

/** A multipart/form-data request body for inject. */
export function multipart(
  fields: Record<string, string>,
  files: { field: string; filename: string; bytes: Uint8Array; type?: string }[] = [],
) {
  const boundary = `----orlavo${unique()}`
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  for (const file of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${file.field}"; filename="${file.filename}"\r\n` +
          `content-type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      Buffer.from(file.bytes),
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** POSTs a JSON body to an endpoint and returns the parsed envelope; `ip` is the caller's address. */
export async function call(
  app: FastifyInstance,
  name: string,
  body: unknown,
  options: { ip?: string; headers?: Record<string, string> } = {},
) {
  const res = await app.inject({
    method: 'POST',
    url: `/index.php/api/port/${name}`,
    payload: body as object,
    ...(options.headers ? { headers: options.headers } : {}),
    ...(options.ip ? { remoteAddress: options.ip } : {}),
  })
  return { status: res.statusCode, ...(res.json() as { msg: number; data: unknown }) }
}

/** Sends one picture as the "file" part of an upload endpoint, the token first as the clients send it. */
export async function uploadPicture(
  app: FastifyInstance,
  name: string,
  token: string,
  bytes: Uint8Array,
  extraHeaders: Record<string, string> = {},
) {
  const { payload, headers } = multipart({ token }, [{ field: 'file', filename: 'picture.png', bytes }])
  const res = await app.inject({ method: 'POST', url: `/index.php/api/port/${name}`, payload, headers: { ...headers, ...extraHeaders } })
  return { status: res.statusCode, ...(res.json() as { msg: number; data: unknown }) }
}
