/*
 * Runs two real service processes against one database and checks that neither answers from what
 * it kept once the data has changed. A table of changes gives for each the call to watch, the way
 * to make the change and how to tell the new state in a reply. Every change is tried twice, each
 * time with a new member: first with calls one after another, then with loops of calls running on
 * both processes while it is made.
 */
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { MonthPage, PhotoItem } from '@orlavo/contract'
import { resetPassword } from '../src/accounts/members'
import { buildService } from '../src/app'
import { createMemberSession, createStaffSession, hashPassword } from '../src/auth'
import { exited, startProcess, type Running } from './support/processes'
import { createClass, describeEachDialect, testSettings } from './support/service'

type Reply = { msg: number; data: unknown }

/** Calls kept going at once on each process while a change is made. */
const LOADERS = 6
/** How long the load runs before the change, and on after it. */
const BEFORE_MS = 300
const AFTER_MS = 400

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Two service processes on one store, each keeping sessions and feed replies of its own, and the
 * store changed through one of them or through a connection of the test's: a call sent once the
 * change is committed never shows the old state, on either process, idle or under load.
 */
describeEachDialect('kept sessions and feeds of two processes on %s', (dialect) => {
  let a: Running
  let b: Running
  /** The test's own connection to the store, as a third process has it. */
  let other: FastifyInstance
  let remove: () => Promise<void>
  const folders: string[] = []
  let school: Awaited<ReturnType<typeof createClass>>
  /** A second class, with two photos in another month. */
  let elsewhere: number
  let headTeacher: string

  // Returns the body whatever the HTTP status, as the outcome is read from its `msg`.
  const post = async (on: Running, name: string, body: object): Promise<Reply> => {
    const res = await fetch(`${on.url}index.php/api/port/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    return (await res.json()) as Reply
  }

  // Inserts only the record: no picture is stored under the random key, which is enough for calls
  // that list photos.
  const photo = async (classId: number, name: string, values: { at?: number; status?: 0 | 1 } = {}) =>
    (
      await other.storage.db
        .insertInto('class_photos')
        .values({
          class_id: classId,
          name,
          image: `${randomBytes(8).toString('hex')}.png`,
          sha256: randomBytes(32).toString('hex'),
          status: values.status ?? 0,
          created_at: values.at ?? Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id

  beforeAll(async () => {
    const made = await testSettings(dialect)
    remove = made.remove
    other = await buildService(made.settings)
    school = await createClass(other)
    elsewhere = (await createClass(other)).classId
    // Months count from 0 in `Date.UTC`, so these fall on 1 and 2 March 2023, the single month
    // with two photos that the class move looks for.
    for (const day of [1, 2]) await photo(elsewhere, `别班${day}`, { at: Date.UTC(2023, 2, day) })
    const staff = await other.storage.db
      .insertInto('staff')
      .values({ account: 'head', password_hash: '-', role: 3, school_id: school.schoolId, intake_year_id: school.intakeYearId, class_id: school.classId, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    headTeacher = await createStaffSession(other.storage.db, staff.id, 1)
    // SQLite is one file, so both share the folder; on PostgreSQL each has its own, as on two machines.
    const dataDirOf = async () => {
      if (dialect === 'sqlite') return made.settings.dataDir
      const dataDir = await mkdtemp(join(tmpdir(), 'orlavo-process-'))
      folders.push(dataDir)
      return dataDir
    }
    const processEnv = async () => ({
      DATA_DIR: await dataDirOf(),
      DATABASE_URL: made.settings.databaseUrl ?? '',
      SCRYPT_COST: '1024',
    })
    ;[a, b] = await Promise.all([startProcess(await processEnv()), startProcess(await processEnv())])
  })
  afterAll(async () => {
    // Either may be undefined when the set-up failed early. Both must have exited before the store
    // they use is removed.
    for (const running of [a, b]) running?.child.kill('SIGTERM')
    await Promise.all([a, b].filter(Boolean).map((running) => exited(running.child)))
    await other?.close()
    await remove?.()
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })))
  })

  // Shared by all tests of a dialect, since their members stay in one database: the first phone
  // ends in 0000, the next in 0001.
  let phones = 0
  /** A member of the class with a session, and a pinned photo. */
  async function newMember() {
    const db = other.storage.db
    const { id } = await db
      .insertInto('members')
      .values({
        phone: `1390000${String(phones++).padStart(4, '0')}`,
        password_hash: await hashPassword('old-password', 1024),
        name: '同学',
        class_id: school.classId,
        audit_status: 1,
        up: 0,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id, token: await createMemberSession(db, id, 1), pinned: await photo(school.classId, `置顶${phones}`, { status: 1 }) }
  }
  type Member = Awaited<ReturnType<typeof newMember>>

  // 301 is the `msg` in the reply's body, not an HTTP status.
  const signedOut = (reply: Reply) => reply.msg === 301
  const my = (on: Running, { token }: Member) => post(on, 'my', { token })

  // For a fresh member `shows` must be false before the change and true after it, so it has to
  // tell the two states apart without help from earlier tests.
  const changes: {
    name: string
    call: (on: Running, member: Member) => Promise<Reply>
    /** Makes the change and resolves once it is committed. */
    change: (member: Member) => Promise<unknown>
    /** Whether a reply shows the state after the change. */
    shows: (reply: Reply, member: Member) => boolean
  }[] = [
    {
      name: 'a sign-out through one process',
      call: my,
      change: async ({ token }) => expect(await post(a, 'logout', { token })).toMatchObject({ msg: 1 }),
      shows: signedOut,
    },
    {
      name: 'a session deleted through another connection',
      call: my,
      change: ({ id }) => other.storage.db.deleteFrom('sessions').where('member_id', '=', id).execute(),
      shows: signedOut,
    },
    {
      name: 'an expiry reached',
      call: my,
      change: async ({ id }) => {
        // The expiry lies a little ahead, so the session runs out by the clock alone, with no
        // write at that moment. If the update takes 30 ms, the sleep is 71 ms and ends just past
        // it.
        const at = Date.now() + 100
        await other.storage.db.updateTable('sessions').set({ expires_at: at }).where('member_id', '=', id).execute()
        await sleep(at - Date.now() + 1)
      },
      shows: signedOut,
    },
    {
      name: 'a password change',
      call: my,
      change: async ({ id }) => resetPassword(other.storage.db, id, await hashPassword('new-password', 1024)),
      shows: signedOut,
    },
    {
      name: 'a class move',
      call: (on, { token }) => post(on, 'orlavoMonths', { token }),
      // The session stays as it is and only the member's class changes, so a class remembered
      // along with the token would still give the old months.
      change: ({ id }) => other.storage.db.updateTable('members').set({ class_id: elsewhere }).where('id', '=', id).execute(),
      // Compares text, so the order of the keys matters too.
      shows: (reply) => JSON.stringify(reply.data) === JSON.stringify([{ year: 2023, month: 3, count: 2 }]),
    },
    {
      name: 'a photo added through another connection',
      call: (on, { token }) => post(on, 'orlavoMonth', { token }),
      // Dated a minute ahead so that it comes before the photos made at the present time; the
      // member's id in its name tells it from those of earlier runs.
      change: ({ id }) => photo(school.classId, `新照片${id}`, { at: Date.now() + 60_000 }),
      shows: (reply, { id }) => (reply.data as MonthPage).sj[0]?.name === `新照片${id}`,
    },
    {
      name: 'a pinned photo binned through one process',
      call: (on, { token }) => post(on, 'isStick', { token }),
      change: async ({ pinned }) => expect(await post(b, 'imgDel', { token: headTeacher, id: [pinned] })).toMatchObject({ msg: 1 }),
      // This call's `data` is itself a JSON string and has to be parsed once more.
      shows: (reply, { pinned }) => !(JSON.parse(reply.data as string) as PhotoItem[]).some((shown) => shown.id === pinned),
    },
  ]

  it.each(changes)('shows $name on the very next call of either process', async ({ call, change, shows }) => {
    const member = await newMember()
    // Each process is asked twice, so the second reply can come from what the first one left
    // behind. The old state must show here, or the check after the change would prove nothing.
    for (const on of [a, b, a, b]) expect(shows(await call(on, member), member)).toBe(false)
    await change(member)
    for (const on of [b, a, b, a]) expect(shows(await call(on, member), member)).toBe(true)
  })

  it.each(changes)('shows $name on every call sent after it commits, under load', async ({ call, change, shows }) => {
    const member = await newMember()
    const seen: { sentAt: number; shown: boolean }[] = []
    let stop = false
    const keepCalling = async (on: Running) => {
      while (!stop) {
        // Taken before the call, because a call is judged by when it was sent: one sent before the
        // commit may rightly show either state.
        const sentAt = performance.now()
        seen.push({ sentAt, shown: shows(await call(on, member), member) })
      }
    }
    // Six loops on each process, twelve in all, running from this line on.
    const loaders = Array.from({ length: LOADERS }, () => [keepCalling(a), keepCalling(b)]).flat()
    await sleep(BEFORE_MS)
    await change(member)
    // Read after the change has resolved, so a call counted as later was surely sent after the
    // commit.
    const committed = performance.now()
    await sleep(AFTER_MS)
    stop = true
    // Lets the calls under way finish, so that their replies are in `seen` before it is examined.
    await Promise.all(loaders)
    const after = seen.filter((call) => call.sentAt > committed)
    // Proves that the load was already drawing the old state before the change; without that, an
    // empty list of stale replies would say little.
    expect(seen.some((call) => call.sentAt < committed && !call.shown)).toBe(true)
    expect(after.length).toBeGreaterThan(0)
    expect(after.filter((call) => !call.shown)).toEqual([])
  })
})
