/*
 * Checks that a creating call repeated under one Idempotency-Key makes one thing and answers the
 * same reply. Real endpoints are sent several times at once and again later, with the made rows
 * counted in the database, while two probe endpoints let a test hold a run and choose how it ends.
 * Further tests cover keys shared by callers, keys reused for other content, malformed keys and
 * the time a reply is kept. The service, its database and the movable clock are shared within a
 * dialect, so each test makes fresh members and keys, and the one that moves the clock sets it
 * back.
 */
import { randomBytes } from 'node:crypto'
import { endpoint } from '@orlavo/contract'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createMemberSession } from '../src/auth'
import { defineTable } from '../src/endpoints/frame'
import { fail, ok, refuse } from '../src/envelope'
import { recordUpload, type Uploader } from '../src/files/uploads'
import { BAD_KEY, KEY_REUSED, REPLY_KEPT_MS, pruneReplies } from '../src/endpoints/idempotency'
import { png } from './support/albumPhotos'
import { lastCode, testClock } from './support/accounts'
import { buildTestService, call, describeEachDialect, uploadPicture, type TestService } from './support/service'
import { schoolWorld, storedPicture, type SchoolWorld } from './support/world'
import { templateOf } from './support/yearbooks'

/**
 * Twelve random bytes give 16 base64url characters without padding, so the key needs no escaping
 * inside the quotes.
 */
const newKey = () => randomBytes(12).toString('base64url')
/**
 * The header value is a quoted string, so the quotes are part of the syntax and not of the key.
 */
const keyed = (key: string) => ({ 'idempotency-key': `"${key}"` })
const ROUNDS = 3
const AT_ONCE = 5

type Reply = Awaited<ReturnType<typeof call>>

/** How the probe's next run ends. */
type Ending = 'throw' | 'refuse' | 'fail' | 'answer'

/** Creating calls whose runs a test steers: each takes the next ending, after `held` lets it go. */
function steeredProbe() {
  // Shared by both probe endpoints. `held` starts out resolved, so runs go straight through until
  // a test replaces it.
  const steer = { endings: [] as Ending[], runs: 0, held: Promise.resolve() }
  const run = async () => {
    // Counted before the wait, so a test can see that a run has begun while it is still held.
    steer.runs += 1
    await steer.held
    // Endings are used up in order, and once the list is empty a run answers normally. One ending
    // therefore steers only the first run and leaves a repeat to succeed.
    const ending = steer.endings.shift() ?? 'answer'
    if (ending === 'throw') throw new Error('lost the store')
    if (ending === 'refuse') return refuse('请稍后再试')
    if (ending === 'fail') return fail('服务繁忙，请稍后再试')
    // Answers with the number of runs so far, which shows whether a reply was replayed or came
    // from a second run: a replay still says 1.
    return ok(steer.runs)
  }
  const contract = {
    t_made: endpoint('direct', Type.Object({ name: Type.String() }), Type.Number()),
    t_madeOwn: endpoint('direct', Type.Object({ name: Type.String() }), Type.Number()),
  }
  // The two endpoints differ only in `ownTransactions`, so the same tests can compare both ways of
  // keeping a reply.
  const table = defineTable(contract, {
    t_made: { idempotent: true, access: 'anyone', handler: run },
    t_madeOwn: { idempotent: true, access: 'anyone', ownTransactions: true, handler: run },
  })
  return { steer, table }
}

describeEachDialect('creating calls with an Idempotency-Key on %s', (dialect) => {
  let service: TestService
  let app: FastifyInstance
  let world: SchoolWorld
  const clock = testClock()
  let serial = 0
  const db = () => app.storage.db
  // One counter serves phones, accounts and names alike, so values built from it do not collide
  // within a dialect.
  const unique = () => `${(serial += 1)}`

  /** A picture the uploader stored, as `s_up` notes it. */
  async function uploadOf(uploader: Uploader): Promise<string> {
    const key = await storedPicture(app)
    // Records the upload at the test clock's time, not the real time, so its age agrees with what
    // the service sees through the same clock.
    await recordUpload(db(), key, uploader, { now: clock.at, graceMs: 3_600_000 })
    return key
  }

  /** A new approved member of c1 whose session outlives the test clock's moves. */
  async function newMember(audit_status: 1 | 3 = 1) {
    // Padding to four digits keeps the phone at eleven. Other forms use different leading digits,
    // so their phones stay apart from these members'.
    const row = await db()
      .insertInto('members')
      .values({ phone: `1360000${unique().padStart(4, '0')}`, password_hash: null, class_id: world.classes.c1, audit_status, up: 0, created_at: clock.at })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, token: await createMemberSession(db(), row.id, 30) }
  }

  const count = async (table: 'albums' | 'yearbooks' | 'staff' | 'members' | 'uploads' | 'class_photos', where: Record<string, string | number>) => {
    let query = db().selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'))
    // The column names come from plain strings, which the query builder's types cannot check,
    // hence the casts. A misspelt column shows up only when the query runs.
    for (const [column, value] of Object.entries(where)) query = query.where(column as never, '=', value as never)
    // Some database drivers return counts as text, so the value is converted before it is compared
    // with a number.
    return Number((await query.executeTakeFirstOrThrow()).n)
  }

  const { steer, table } = steeredProbe()

  beforeAll(async () => {
    // The 'file' sender lets `lastCode` read registration codes from the data directory. The probe
    // table and the clock have to be handed over here, when the service is built.
    service = await buildTestService(dialect, { env: { SMS_SENDER: 'file' }, now: clock.now, tables: [table] })
    app = service.app
    world = await schoolWorld(app)
  })
  // If `beforeAll` failed there is no service to close, and the optional call keeps that first
  // error from being joined by a second one.
  afterAll(() => service?.close())

  interface CreatingCall {
    /** Sends the call under `key`; the same fields for every send of one round. */
    send(key: string): Promise<Reply>
    /** How many things the round's call made so far. */
    made(): Promise<number>
  }

  /** Each creating call, with a fresh form per round. */
  const CREATING: [string, () => Promise<CreatingCall>][] = [
    [
      's_cpa (in the request transaction)',
      async () => {
        const { id, token } = await newMember()
        // Built once per round, outside `send`, so that repeats carry identical fields. Uploading
        // a cover inside `send` would change the content and the key would be refused as reused.
        const fields = { token, name: `相册${unique()}`, cover: await uploadOf({ member_id: id }), state: '' }
        return { send: (key) => call(app, 's_cpa', fields, { headers: keyed(key) }), made: () => count('albums', { member_id: id }) }
      },
    ],
    [
      'createYearBooks (answering the new id)',
      async () => {
        const { id, token } = await newMember()
        const template = await templateOf(app, [{ serial: 1 }])
        const fields = { token, name: '实验小学', time: '2020-09-01', img: '', id: template.id }
        return { send: (key) => call(app, 'createYearBooks', fields, { headers: keyed(key) }), made: () => count('yearbooks', { member_id: id }) }
      },
    ],
    [
      'pictures (a head teacher’s photo, whose repeat alone would be refused)',
      async () => {
        // A new picture for each round lets `made` find this round's row by its image, since the
        // head teacher is the same person throughout.
        const img = await uploadOf({ staff_id: world.staff.headTeacher })
        const fields = { token: world.tokens.headTeacher, name: '运动会', img, stick: '0' }
        return { send: (key) => call(app, 'pictures', fields, { headers: keyed(key) }), made: () => count('class_photos', { image: img }) }
      },
    ],
    [
      'teacherAdd (with its own transactions)',
      async () => {
        // The account is unique to the round, so it both avoids a conflict with earlier rounds and
        // serves as the filter for the count.
        const account = `idem${unique()}`
        const fields = { token: world.tokens.principal, name: '新组长', account, c_id: world.years.y2021, i_name: '', url: '', password: 'password1' }
        return { send: (key) => call(app, 'teacherAdd', fields, { headers: keyed(key) }), made: () => count('staff', { account }) }
      },
    ],
    [
      'j_note (registration, without a session)',
      async () => {
        const phone = `1350000${unique().padStart(4, '0')}`
        // `serial` was just raised by `unique()`, so each round asks for its code from a different
        // client address. The code has to be requested before the registration fields can be
        // built.
        expect(await call(app, 'note', { dis: 1, phone }, { ip: `10.9.0.${serial}` })).toMatchObject({ msg: 1 })
        const fields = { phone, password: 'secret12', phone_code: await lastCode(service.settings.dataDir, phone, 1) }
        return { send: (key) => call(app, 'j_note', fields, { headers: keyed(key) }), made: () => count('members', { phone }) }
      },
    ],
    [
      's_up (an upload)',
      async () => {
        const { id, token } = await newMember()
        // The bytes are made once and sent again unchanged. The count looks at the member's
        // uploads, and the member is new, so it starts at zero.
        const bytes = await png(5, 4)
        return { send: (key) => uploadPicture(app, 's_up', token, bytes, keyed(key)), made: () => count('uploads', { member_id: id }) }
      },
    ],
  ]

  it.each(CREATING)('%s: repeats at once and afterwards make one thing and all answer the first reply', async (_case, form) => {
    for (let round = 0; round < ROUNDS; round++) {
      const creating = await form()
      const key = newKey()
      // The five sends start without waiting for one another, so the repeats can arrive before the
      // first has a stored reply. The sixth, sent afterwards, covers the stored one.
      const replies = await Promise.all(Array.from({ length: AT_ONCE }, () => creating.send(key)))
      const later = await creating.send(key)
      expect(replies[0]).toMatchObject({ msg: 1 })
      // Comparing whole replies also covers generated values such as a new id: six equal replies
      // mean that the id was not made again.
      expect([...replies, later]).toEqual(Array.from({ length: AT_ONCE + 1 }, () => replies[0]))
      expect(await creating.made()).toBe(1)
    }
  })

  it('answers two callers who send one key each their own reply', async () => {
    const bytes = await png(6, 4)
    // Both callers send the same key and the same picture, so only the caller can tell the two
    // requests apart.
    const key = newKey()
    const owner = await newMember()
    const [byMember, byStaff] = await Promise.all([
      uploadPicture(app, 's_up', owner.token, bytes, keyed(key)),
      uploadPicture(app, 's_up', world.tokens.headTeacher, bytes, keyed(key)),
    ])
    expect(byMember).toMatchObject({ msg: 1 })
    expect(byStaff).toMatchObject({ msg: 1 })
    // Different addresses show that each caller got a file of their own instead of the other's
    // stored reply.
    expect((byMember.data as { url: string }).url).not.toBe((byStaff.data as { url: string }).url)

    const other = await newMember()
    const albumOf = async (member: { id: number; token: string }) =>
      call(app, 's_cpa', { token: member.token, name: '同名相册', cover: await uploadOf({ member_id: member.id }), state: '' }, { headers: keyed(key) })
    // `owner` has already used this key for an upload, so this also shows that a key used on one
    // endpoint does not block it on another.
    expect(await albumOf(owner)).toMatchObject({ msg: 1 })
    expect(await albumOf(other)).toMatchObject({ msg: 1 })
    expect([await count('albums', { member_id: owner.id }), await count('albums', { member_id: other.id })]).toEqual([1, 1])
  })

  /** A first call and a second of other fields or another picture, both sent under one key. */
  const REUSES: [string, () => Promise<[(key: string) => Promise<Reply>, (key: string) => Promise<Reply>]>][] = [
    [
      'an album under another name',
      async () => {
        const { id, token } = await newMember()
        const cover = await uploadOf({ member_id: id })
        // Returns a function per name with the same cover and token, so the name is the only thing
        // that differs between the two calls.
        const album = (name: string) => (key: string) => call(app, 's_cpa', { token, name, cover, state: '' }, { headers: keyed(key) })
        return [album('旅行'), album('春游')]
      },
    ],
    [
      'a stranger’s registration of another phone',
      async () => {
        const phone = `1340000${unique().padStart(4, '0')}`
        expect(await call(app, 'note', { dis: 1, phone }, { ip: `10.8.0.${serial}` })).toMatchObject({ msg: 1 })
        const code = await lastCode(service.settings.dataDir, phone, 1)
        // Both registrations use the code sent to the first phone. The second is still expected to
        // fail for its key and not for its code, so the key has to be checked before the code.
        const register = (phone: string, phone_code: string) => (key: string) =>
          call(app, 'j_note', { phone, password: 'secret12', phone_code }, { headers: keyed(key) })
        return [register(phone, code), register(`1340000${unique().padStart(4, '0')}`, code)]
      },
    ],
    [
      'an upload of another picture',
      async () => {
        const { token } = await newMember()
        // The picture is drawn anew on each send, and the first call is sent twice under one key.
        // This relies on `png` giving the same bytes for the same size.
        const upload = (side: number) => async (key: string) => uploadPicture(app, 's_up', token, await png(side, side), keyed(key))
        return [upload(3), upload(4)]
      },
    ],
  ]

  it.each(REUSES)('refuses a key sent again with %s, and answers the first call’s key still', async (_case, calls) => {
    const [first, second] = await calls()
    const key = newKey()
    const answered = await first(key)
    expect(answered).toMatchObject({ msg: 1 })
    expect(await second(key)).toMatchObject({ msg: 3, data: KEY_REUSED })
    // The refused reuse must not have replaced or removed the stored reply, so the first call
    // still gets exactly what it got before.
    expect(await first(key)).toEqual(answered)
  })

  it('keeps no refusal: the same call under the same key runs again once the refusal no longer holds', async () => {
    // Starts with audit status 3, for which the photo is refused. Setting it to 1 later removes
    // the reason without changing any field of the call.
    const member = await newMember(3)
    const fields = { token: member.token, name: '秋游', img: await uploadOf({ member_id: member.id }), stick: '0' }
    const key = newKey()
    expect(await call(app, 's_pictures', fields, { headers: keyed(key) })).toMatchObject({ msg: 3, data: '班级审核通过后才能上传照片' })
    await db().updateTable('members').set({ audit_status: 1 }).where('id', '=', member.id).execute()
    // If refusals were stored like successes, this would still answer the old refusal although the
    // member is now approved.
    expect(await call(app, 's_pictures', fields, { headers: keyed(key) })).toMatchObject({ msg: 1, data: '上传成功' })
    expect(await count('class_photos', { image: fields.img })).toBe(1)
  })

  it.each([
    ['empty', ''],
    ['an unterminated string', '"abc'],
    ['two keys', '"a", "b"'],
    ['words with a space', 'two words'],
    ['an empty string', '""'],
    ['longer than 255', 'k'.repeat(256)],
    ['a character outside ASCII', '"键"'],
  ])('refuses a key that is %s, and makes nothing', async (_case, header) => {
    const member = await newMember()
    const fields = { token: member.token, name: '相册', cover: await uploadOf({ member_id: member.id }), state: '' }
    // The fields themselves are valid, so only the header can cause the refusal. An empty header
    // is refused too, not treated as if no key had been sent.
    expect(await call(app, 's_cpa', fields, { headers: { 'idempotency-key': header } })).toMatchObject({ msg: 3, data: BAD_KEY })
    expect(await count('albums', { member_id: member.id })).toBe(0)
  })

  it('reads a bare key as the same key quoted', async () => {
    const member = await newMember()
    const fields = { token: member.token, name: '相册', cover: await uploadOf({ member_id: member.id }), state: '' }
    const key = newKey()
    expect(await call(app, 's_cpa', fields, { headers: { 'idempotency-key': key } })).toMatchObject({ msg: 1 })
    expect(await call(app, 's_cpa', fields, { headers: keyed(key) })).toMatchObject({ msg: 1 })
    // Both calls answer success, so only the count shows that the second was a replay and not a
    // second album.
    expect(await count('albums', { member_id: member.id })).toBe(1)
  })

  it('makes a new thing for a key first answered 24 hours ago, and the sweep removes such keys', async () => {
    // The clock is shared by the whole suite, so its position is saved here and restored in
    // `finally`, even when a check fails.
    const start = clock.at
    try {
      const { id, token } = await newMember()
      const fields = { token, name: '毕业旅行', cover: await uploadOf({ member_id: id }), state: '' }
      const key = newKey()
      const kept = newKey()
      await call(app, 's_cpa', fields, { headers: keyed(key) })
      // One millisecond before the limit the stored reply still holds, so the repeat below makes
      // nothing and the count stays at 1.
      clock.advance(REPLY_KEPT_MS - 1)
      await call(app, 's_cpa', fields, { headers: keyed(key) })
      expect(await count('albums', { member_id: id })).toBe(1)
      // Gives a second key a starting time one millisecond before the first key is renewed, which
      // the sweep at the end depends on.
      await call(app, 's_cpa', fields, { headers: keyed(kept) })
      expect(await count('albums', { member_id: id })).toBe(2)

      // The reply is now exactly REPLY_KEPT_MS old and no longer counts. The call makes a third
      // album and the key starts again from this moment.
      clock.advance(1)
      expect(await call(app, 's_cpa', fields, { headers: keyed(key) })).toMatchObject({ msg: 1 })
      expect(await count('albums', { member_id: id })).toBe(3)
      clock.advance(REPLY_KEPT_MS)
      // Sweeps as of one millisecond before the clock. `kept` is then exactly REPLY_KEPT_MS old
      // and is removed, while the renewed `key` is one millisecond younger and stays.
      await pruneReplies(db(), clock.at - 1, app.log)
      const left = await db().selectFrom('idempotent_replies').select('key').where('key', 'in', [key, kept]).execute()
      expect(left).toEqual([{ key }])
    } finally {
      clock.at = start
    }
  })

  describe.each([
    ['in the request transaction', 't_made'],
    ['with its own transactions', 't_madeOwn'],
  ])('a creating call %s', (_case, endpoint) => {
    const made = (key: string) => call(app, endpoint, { name: 'x' }, { headers: keyed(key) })
    /** Sends a first call held at work, and once it runs a repeat; then lets the first end as `ending`. */
    async function repeatWhileAtWork(ending: Ending) {
      let release!: () => void
      // Replaces the resolved promise with one that stays open until `release` is called. This has
      // to happen before the first call is sent, because a run reads `held` as soon as it starts.
      steer.held = new Promise((resolve) => (release = resolve))
      // Only one ending is queued, so if the repeat runs as well it finds the list empty and
      // answers.
      steer.endings = [ending]
      steer.runs = 0
      const key = newKey()
      const first = made(key)
      // Waits until the first run has begun. Without this the repeat might be handled first and
      // take the ending meant for the other call.
      await vi.waitFor(() => expect(steer.runs).toBe(1))
      const repeat = made(key)
      release()
      // After `release` the promise stays resolved, so a second run is not held and both calls can
      // finish.
      return Promise.all([first, repeat])
    }

    it('answers a repeat that came while the first was at work with the first’s reply', async () => {
      const [first, repeat] = await repeatWhileAtWork('answer')
      // The 1 is the run counter: the reply came from the first run, and the repeat must show the
      // same number.
      expect(first).toMatchObject({ msg: 1, data: 1 })
      expect(repeat).toEqual(first)
      expect(steer.runs).toBe(1)
    })

    it.each(['refuse', 'fail', 'throw'] as const)('runs a waiting repeat itself when the first ends in “%s”', async (ending) => {
      const [first, repeat] = await repeatWhileAtWork(ending)
      expect(first.msg).not.toBe(1)
      // The 2 shows that the repeat ran the handler itself. An ending other than success leaves
      // nothing to replay, whether it was returned or thrown.
      expect(repeat).toMatchObject({ msg: 1, data: 2 })
      expect(steer.runs).toBe(2)
    })
  })
})
