/*
 * Exercises the endpoint frame end to end: requests go through the app to small probe endpoints
 * whose handlers echo input, report the session, throw, write rows or return replies of the wrong
 * shape. The contract in `probe` and the handlers in `probeTable` share their keys, and
 * `defineTable` joins them before the service is built. One service per dialect serves the whole
 * suite, so its database rows and captured log lines carry over from test to test. Tests that
 * count rows or read the log therefore clear them first or use names of their own.
 */
import { createHash } from 'node:crypto'
import { Id, IdList, Num, Pin, endpoint } from '@orlavo/contract'
import { Type } from '@sinclair/typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defineTable } from '../src/endpoints/frame'
import { ok, refuse } from '../src/envelope'
import { buildTestService, call, describeEachDialect, signInAs, type TestService } from './support/service'

/**
 * The schemas are kept apart from the handlers, as in a real contract. Each key is also the last
 * part of the endpoint's path, so `t_echo` is reached at `/index.php/api/port/t_echo`. The reply
 * schema matters as much as the body schema, since replies are checked against it.
 */
const probe = {
  t_echo: endpoint(
    'member',
    Type.Object({ id: Id(), name: Type.String(), score: Type.Optional(Num()), ids: Type.Optional(IdList()) }),
    Type.Any(),
  ),
  t_pin: endpoint('member', Type.Object({ stick: Pin() }), Type.String()),
  t_open: endpoint('direct', Type.Object({}), Type.String()),
  t_member: endpoint('member', Type.Object({}), Type.Number()),
  t_visitor: endpoint('member', Type.Object({}), Type.Union([Type.Number(), Type.Null()])),
  t_signed: endpoint('member', Type.Object({}), Type.String()),
  t_staff: endpoint('staff', Type.Object({}), Type.Number()),
  t_lead: endpoint('staff', Type.Object({}), Type.Number()),
  t_throw: endpoint('member', Type.Object({}), Type.Null()),
  t_write: endpoint('member', Type.Object({ then: Type.String() }), Type.Null()),
  t_readWrite: endpoint('member', Type.Object({}), Type.Null()),
  t_readCount: endpoint('member', Type.Object({ name: Type.String() }), Type.Number()),
  t_shaped: endpoint('member', Type.Object({ give: Type.String() }), Type.Object({ count: Num(), label: Type.String() })),
  t_shapedCode: endpoint('direct', Type.Object({ give: Type.String() }), Type.Object({ count: Num(), label: Type.String() }), 'code'),
}

/** Replies a faulty handler might give for `{ count: number, label: string }`, by the name of the fault. */
const offShape: Record<string, unknown> = {
  'a text for a number': { count: 'many', label: 'x' },
  'a number for a text': { count: 1, label: 2 },
  'a missing field': { count: 1 },
  'a list for the object': [{ count: 1, label: 'x' }],
  'no value at all': null,
}
/**
 * The one reply that fits `{ count, label }` exactly. It is both what the handler returns and what
 * the tests expect to receive.
 */
const shaped = { count: 1, label: 'x' }
/**
 * Picks the reply by the `give` field: 'shaped' returns the fitting one, 'extra' adds a field the
 * schema does not name, and other values are looked up in `offShape`, so 'a missing field' returns
 * `{ count: 1 }`. The cast hides the mismatch from the compiler, which would otherwise reject
 * these replies before the runtime check could be tested.
 */
const giving = ({ body }: { body: { give: string } }) =>
  ok((body.give === 'shaped' ? shaped : body.give === 'extra' ? { ...shaped, password_hash: 'secret' } : offShape[body.give]) as typeof shaped)

/**
 * The `access` values differ in what the handler may rely on: under 'member' and 'staff' the
 * session is present, while under 'visitor' and 'signedIn' a side may be absent and the handlers
 * have to allow for that. `t_lead` adds a list of roles on top of the staff session.
 */
const probeTable = defineTable(probe, {
  t_echo: { access: 'anyone', handler: ({ body }) => ok({ ...body, types: [typeof body.id, typeof body.score] }) },
  t_pin: { access: 'anyone', handler: ({ body }) => ok(body.stick) },
  t_open: { access: 'anyone', handler: () => ok('open') },
  t_member: { access: 'member', handler: ({ member }) => ok(member.id) },
  t_visitor: { access: 'visitor', handler: ({ member }) => ok(member?.id ?? null) },
  t_signed: { access: 'signedIn', handler: ({ member, staff }) => ok(member ? 'member' : `staff ${staff?.role}`) },
  t_staff: { access: 'staff', handler: ({ staff }) => ok(staff.role) },
  t_lead: { access: 'staff', roles: [1, 2], handler: ({ staff }) => ok(staff.role) },
  t_throw: {
    access: 'anyone',
    handler: () => {
      // The message carries a marker word that the test looks for in the log and must not find in
      // the reply.
      throw new Error('db password=hunter2 leaked')
    },
  },
  t_write: {
    access: 'anyone',
    // Writes a school first and then ends in the way `then` names, so that the presence of the row
    // afterwards tells whether the transaction was committed or rolled back.
    async handler({ db, body }) {
      await db.insertInto('schools').values({ name: 'written', region: '', created_at: 1 }).execute()
      if (body.then === 'throw') throw new Error('after the write')
      // Inserting this same object twice in one statement repeats `token_hash`, which makes the
      // database report a unique key conflict.
      const session = { token_hash: 'one token', expires_at: 1, created_at: 1 }
      if (body.then === 'repeat a key') await db.insertInto('sessions').values([session, session]).execute()
      // No test creates a school with this id, so the insert breaks the foreign key instead of the
      // unique key.
      if (body.then === 'refer to nothing') await db.insertInto('intake_years').values({ school_id: 987654, name: 'x', created_at: 1 }).execute()
      // Reached for a `then` that matches no branch above, such as 'refuse'. A refusal is an
      // ordinary return value and not an exception, so the school row written above is kept.
      return refuse('refused after the write')
    },
  },
  t_readWrite: {
    access: 'member',
    readOnly: true,
    async handler({ db }) {
      // This insert is expected to fail because the endpoint is declared `readOnly`. Without that
      // flag the handler would reach `ok(null)` and the row would stay.
      await db.insertInto('schools').values({ name: 'written by a reader', region: '', created_at: 1 }).execute()
      return ok(null)
    },
  },
  t_readCount: {
    access: 'member',
    readOnly: true,
    async handler({ db, body }) {
      // Filters by name so that schools written by other tests do not change the count.
      const rows = await db.selectFrom('schools').select('id').where('name', '=', body.name).execute()
      return ok(rows.length)
    },
  },
  t_shaped: { access: 'anyone', handler: giving },
  t_shapedCode: { access: 'anyone', handler: giving },
})

describeEachDialect('the endpoint frame on %s', (dialect) => {
  let service: TestService
  // Filled by the logger's stream below and shared by the tests of one dialect. It grows until a
  // test empties it.
  const logLines: string[] = []
  // Looks up `service` when called, not when defined, because `beforeAll` assigns it only after
  // this line has run.
  const post = (name: string, body: unknown) => call(service.app, name, body)

  beforeAll(async () => {
    // The probe table is passed in as an extra table. The logger runs at level 'error' and writes
    // to `logLines`, which is how the tests can read what was kept out of a reply.
    service = await buildTestService(dialect, {
      tables: [probeTable],
      logger: { level: 'error', stream: { write: (line: string) => void logLines.push(line) } },
    })
  })
  afterAll(() => service.close())

  describe('malformed requests get code 3 over HTTP 200', () => {
    const url = '/index.php/api/port/t_echo'
    it.each([
      ['malformed JSON', 'application/json', '{"id": 1,', '请求格式不正确'],
      ['a JSON array', 'application/json', '[1,2]', '请求格式不正确'],
      ['an unknown content type', 'application/xml', '<id>1</id>', '不支持的请求类型'],
      ['plain text', 'text/plain', 'id=1', '请求格式不正确'],
    ])('%s', async (_case, type, payload, text) => {
      // Uses `inject` instead of `post` because these cases depend on the raw payload and its
      // content type, including text that is not valid JSON.
      const res = await service.app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload })
      expect(res.statusCode).toBe(200)
      // `toEqual` compares the whole reply, so an additional field carrying parser details would
      // fail the test.
      expect(res.json()).toEqual({ msg: 3, data: text })
    })

    it.each([
      ['no body at all', {}, undefined],
      ['an empty JSON body', { 'content-type': 'application/json' }, ''],
    ])('takes %s as no fields', async (_case, headers, payload) => {
      // `t_open` has an empty body schema and needs no session, so any refusal here could come
      // only from how the missing body is read.
      const res = await service.app.inject({ method: 'POST', url: '/index.php/api/port/t_open', headers, payload })
      expect(res.json()).toEqual({ msg: 1, data: 'open' })
    })

    it('refuses a JSON body that tries to set __proto__', async () => {
      // The payload has to be raw text. In an object literal `__proto__` sets the prototype
      // instead of a field, and `JSON.stringify` would then leave it out, so the request would
      // never carry it.
      const res = await service.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload: '{"id": 1, "name": "x", "__proto__": {"admin": true}}',
      })
      expect(res.json()).toEqual({ msg: 3, data: '请求格式不正确' })
    })

    it('a body over the limit', async () => {
      // The name alone is one character longer than the limit, so the body is too large whatever
      // the other fields and the JSON punctuation add.
      const res = await post('t_echo', { id: 1, name: 'x'.repeat(service.settings.bodyLimit + 1) })
      expect(res).toEqual({ status: 200, msg: 3, data: '上传内容过大' })
    })

    it.each(['nope', 't_echo/extra', 'T_ECHO'])('an unknown endpoint %s', async (name) => {
      // The third name differs from a real endpoint only in case, so this also fixes that names
      // are matched case-sensitively. The second shows that a longer path does not fall back to
      // its first part.
      expect(await post(name, {})).toEqual({ status: 200, msg: 3, data: '接口不存在' })
    })

    it('a GET of a POST endpoint', async () => {
      const res = await service.app.inject({ method: 'GET', url: '/index.php/api/port/t_echo' })
      // A wrong method gets the same answer as an unknown name, not an HTTP 405.
      expect(res.json()).toEqual({ msg: 3, data: '接口不存在' })
    })
  })

  describe('body validation', () => {
    it.each([
      ['a missing field', { id: 1 }, '缺少字段：name'],
      ['a field of the wrong kind', { id: 'abc', name: 'x' }, '字段格式不正确：id'],
      ['an id below 1', { id: 0, name: 'x' }, '字段格式不正确：id'],
      ['a fractional id', { id: '1.5', name: 'x' }, '字段格式不正确：id'],
      ['a bad id in a list', { id: 1, name: 'x', ids: [1, 'two'] }, '字段格式不正确：ids'],
    ])('refuses %s naming the field', async (_case, body, text) => {
      // The text names the top-level field even when the fault lies deeper: for `ids: [1, 'two']`
      // it says `ids`, without the position in the list.
      expect(await post('t_echo', body)).toMatchObject({ msg: 3, data: text })
    })

    it('hands numbers written as text to the handler as numbers', async () => {
      // `types` is computed inside the handler, so it proves that '12' and '2.5' were already
      // numbers there and were not converted on the way out. The mixed list `['3', 4]` has to
      // arrive as `[3, 4]`.
      expect(await post('t_echo', { id: '12', name: 'x', score: '2.5', ids: ['3', 4] })).toMatchObject({
        msg: 1,
        data: { id: 12, name: 'x', score: 2.5, ids: [3, 4], types: ['number', 'number'] },
      })
    })

    it.each([
      ['1', '1'],
      ['0', '0'],
      ['', ''],
      [1, '1'],
      [0, '0'],
    ])('takes the pin flag %j as %j', async (stick, taken) => {
      // Pin flags go the other way from ids: a number is turned into text, so 1 and '1' reach the
      // handler as the same value.
      expect(await post('t_pin', { stick })).toMatchObject({ msg: 1, data: taken })
    })

    it('refuses a pin flag other than "1", "0" or ""', async () => {
      expect(await post('t_pin', { stick: '2' })).toMatchObject({ msg: 3, data: '字段格式不正确：stick' })
    })
  })

  describe('sessions', () => {
    it('hands the member behind the token to the handler', async () => {
      const token = await signInAs(service.app, 'member')
      expect(await post('t_member', { token })).toMatchObject({ msg: 1, data: expect.any(Number) })
    })

    it.each([
      ['no token', 't_member', {}],
      ['an empty token', 't_member', { token: '' }],
      ['an unknown token', 't_member', { token: 'b'.repeat(43) }],
      ['no token on a staff endpoint', 't_staff', {}],
    ])('answers 301 for %s', async (_case, name, body) => {
      // Sign-in failures keep HTTP status 200 like the other answers. The client tells them apart
      // by 301 in `msg`.
      expect(await post(name, body)).toMatchObject({ status: 200, msg: 301 })
    })

    it('serves a visitor with or without a member session', async () => {
      const member = await signInAs(service.app, 'member')
      const staff = await signInAs(service.app, 3)
      expect(await post('t_visitor', { token: member })).toMatchObject({ msg: 1, data: expect.any(Number) })
      // A staff token belongs in this list because the endpoint only knows members: a valid staff
      // session counts as no member here and gives null, not 301.
      for (const token of [undefined, '', 'b'.repeat(43), staff]) {
        expect(await post('t_visitor', { token })).toMatchObject({ msg: 1, data: null })
      }
    })

    it('serves either session where any sign-in will do, and sends nobody else to sign-in', async () => {
      const member = await signInAs(service.app, 'member')
      const staff = await signInAs(service.app, 2)
      expect(await post('t_signed', { token: member })).toMatchObject({ msg: 1, data: 'member' })
      expect(await post('t_signed', { token: staff })).toMatchObject({ msg: 1, data: 'staff 2' })
      // 'signedIn' differs from 'visitor' in that one of the two sessions has to exist, so an
      // empty token is sent to sign-in.
      expect(await post('t_signed', { token: '' })).toMatchObject({ msg: 301 })
    })

    it('answers 301 for a member token on a staff endpoint and a staff token on a member one', async () => {
      const member = await signInAs(service.app, 'member')
      const staff = await signInAs(service.app, 3)
      // A valid session of the wrong kind is answered as if there were none, which is different
      // from the code 3 given to a staff member with the wrong role.
      expect(await post('t_staff', { token: member })).toMatchObject({ msg: 301 })
      expect(await post('t_member', { token: staff })).toMatchObject({ msg: 301 })
    })

    it('answers 301 for an expired token and forgets it', async () => {
      const token = await signInAs(service.app, 'member')
      const db = service.app.storage.db
      // There is no `where`, so this expires every session in the shared database. That is
      // harmless to the other tests as long as they keep signing in for themselves.
      await db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).execute()
      expect(await post('t_member', { token })).toMatchObject({ msg: 301 })
      // The table holds the SHA-256 of the token in base64url, not the token, so the test has to
      // derive the same hash to find the row.
      const tokenHash = createHash('sha256').update(token).digest('base64url')
      // An empty result shows that the expired row was deleted by the request, not merely ignored.
      expect(await db.selectFrom('sessions').where('token_hash', '=', tokenHash).select('token_hash').execute()).toEqual([])
    })

    it('takes the role from the session, never from the body', async () => {
      const headTeacher = await signInAs(service.app, 3)
      // The body claims `status: 1` while the session has role 3. The reply 3 shows that the claim
      // has no effect, and the next call is refused because 3 is not in `[1, 2]`; had the body
      // counted, 1 would have passed.
      expect(await post('t_staff', { token: headTeacher, status: 1 })).toMatchObject({ msg: 1, data: 3 })
      expect(await post('t_lead', { token: headTeacher, status: 1 })).toMatchObject({ msg: 3 })
    })

    it.each([1, 2] as const)('lets role %i through a role-limited endpoint', async (role) => {
      const token = await signInAs(service.app, role)
      expect(await post('t_lead', { token })).toEqual({ status: 200, msg: 1, data: role })
    })
  })

  describe('unexpected errors', () => {
    it('answer code 0 with a neutral text; the detail goes only to the log', async () => {
      const res = await service.app.inject({ method: 'POST', url: '/index.php/api/port/t_throw', payload: {} })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ msg: 0, data: '服务繁忙，请稍后再试' })
      // Besides the marker, the pattern catches the 'at ' of a stack trace line and the word
      // Error, so a leaked stack would fail even without the message.
      expect(res.body).not.toMatch(/hunter2|at |Error/)
      expect(logLines.join('\n')).toContain('hunter2')
      // A second request shows that the thrown error did not bring the service down.
      expect(await post('t_echo', { id: 1, name: 'still up' })).toMatchObject({ msg: 1 })
    })

    it.each([
      ['rolls back the writes of a handler that throws', 'throw', 0],
      ['keeps the writes of a handler that refuses', 'refuse', 1],
    ])('%s', async (_case, then, kept) => {
      const db = service.app.storage.db
      // The 'refuse' case leaves its row behind and the database is shared, so leftovers are
      // removed first. Otherwise the expected counts 0 and 1 would depend on the order of the
      // tests.
      await db.deleteFrom('schools').where('name', '=', 'written').execute()
      // The reply is not checked here; only the rows left in the database decide the test.
      await post('t_write', { then })
      const rows = await db.selectFrom('schools').select('id').where('name', '=', 'written').execute()
      expect(rows).toHaveLength(kept)
    })
  })

  describe('key conflicts', () => {
    it.each([
      ['repeats a unique key', 'repeat a key', '该内容已存在，请刷新后重试'],
      ['refers to a row that is not there', 'refer to nothing', '所选内容已不存在，请刷新后重试'],
    ])('answer a handler that %s with a refusal in words, rolling back its writes', async (_case, then, text) => {
      const db = service.app.storage.db
      await db.deleteFrom('schools').where('name', '=', 'written').execute()
      // A key conflict counts as a refusal with code 3, unlike other thrown errors, which give
      // code 0.
      expect(await post('t_write', { then })).toEqual({ status: 200, msg: 3, data: text })
      // The school insert itself had succeeded before the conflict, so an empty result means the
      // whole transaction was undone.
      expect(await db.selectFrom('schools').select('id').where('name', '=', 'written').execute()).toEqual([])
    })
  })

  describe('handlers that only read', () => {
    it('run where a write fails, and keep nothing of it', async () => {
      const token = await signInAs(service.app, 'member')
      expect(await post('t_readWrite', { token })).toMatchObject({ msg: 0 })
      const rows = await service.app.storage.db.selectFrom('schools').select('id').where('name', '=', 'written by a reader').execute()
      expect(rows).toEqual([])
    })

    it('see what was committed just before them', async () => {
      const token = await signInAs(service.app, 'member')
      // A random name starts the count at zero even if earlier runs left schools in the same
      // database.
      const name = `fresh ${Math.random()}`
      // Each pass commits one more row and expects to see it at once: 1, then 2, then 3. A read
      // served from an older snapshot would lag behind `i`.
      for (let i = 1; i <= 3; i++) {
        await service.app.storage.db.insertInto('schools').values({ name, region: '', created_at: 1 }).execute()
        expect(await post('t_readCount', { token, name })).toMatchObject({ msg: 1, data: i })
      }
    })

    it('still forget an expired session they are sent', async () => {
      const token = await signInAs(service.app, 'member')
      const tokenHash = createHash('sha256').update(token).digest('base64url')
      const db = service.app.storage.db
      // Expires only this token's session, unlike the earlier expiry test.
      await db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('token_hash', '=', tokenHash).execute()
      expect(await post('t_readCount', { token, name: 'x' })).toMatchObject({ msg: 301 })
      // Forgetting a session is a write, so it has to work although the endpoint itself is
      // read-only.
      expect(await db.selectFrom('sessions').where('token_hash', '=', tokenHash).select('token_hash').execute()).toEqual([])
    })
  })

  describe('replies are written from the endpoint\'s reply schema', () => {
    it('sends a reply of the schema as it is, refusals and sign-in requests included', async () => {
      // The three calls cover the success code and the two codes whose `data` is a text. That text
      // does not fit `{ count, label }` or a number, so the reply schema must not be applied to
      // it.
      expect(await post('t_shaped', { give: 'shaped' })).toEqual({ status: 200, msg: 1, data: shaped })
      expect(await post('t_shaped', {})).toEqual({ status: 200, msg: 3, data: '缺少字段：give' })
      expect(await post('t_member', {})).toEqual({ status: 200, msg: 301, data: '登录已失效，请重新登录' })
    })

    it('leaves out fields the schema does not name', async () => {
      // The extra field is dropped silently and the call still succeeds, in contrast to a missing
      // or mistyped field, which gives code 0.
      expect(await post('t_shaped', { give: 'extra' })).toEqual({ status: 200, msg: 1, data: shaped })
    })

    it.each(Object.keys(offShape))('answers a reply with %s as an unexpected error, logging the detail', async (give) => {
      // Empties the array in place because the logger's stream holds on to this same array.
      // Without this, lines from an earlier case could satisfy the checks below.
      logLines.length = 0
      expect(await post('t_shaped', { give })).toEqual({ status: 200, msg: 0, data: '服务繁忙，请稍后再试' })
      const logged = logLines.join('\n')
      expect(logged).toContain('reply does not fit its schema')
      // The path in the log tells a maintainer which endpoint returned the faulty reply, since the
      // client sees only the neutral text.
      expect(logged).toContain('/index.php/api/port/t_shaped')
    })

    it('answers code 0 for such a reply where the page reads the code', async () => {
      // The last argument 'code' in the contract renames the `msg` field of the reply to `code`;
      // the values 1 and 0 keep their meaning.
      expect(await post('t_shapedCode', { give: 'shaped' })).toEqual({ status: 200, code: 1, data: shaped })
      expect(await post('t_shapedCode', { give: 'a text for a number' })).toEqual({
        status: 200,
        code: 0,
        data: '服务繁忙，请稍后再试',
      })
    })
  })
})
