/*
 * Runs the client from createServiceClient against a scripted service and checks what each reply
 * does to the user: continuation, toast, loading indicator and page stack. The reply and
 * expectation tables are crossed into rows that three tests share, one for dispatch, one for
 * onFailure and one for when a call's promise settles. The remaining suites cover which stored
 * token a request carries, the relaunch on code 301, overlapping calls, aborted uploads and
 * idempotency keys. Every test builds its own setup and scripts the service before it sends,
 * because replies are matched to calls by endpoint.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { replyReader } from '../../src/main/replies'
import { actionKeys } from '../../src/main/actionKeys'
import { createServiceClient, type CallOptions } from '../../src/main/serviceClient'
import type { Side } from '../../src/routes'
import { testContext } from '../support/testContext'
import { scriptedService } from '../support/scriptedService'
import { fixtureContract, type FixtureContract } from './fixtureContract'

const signIn = 'pages/login/login'

/** The app's doubles with a client typed by the fixture contract, which has an endpoint on every channel. */
function setup(storage: Record<string, string> = {}, side: Side = 'member') {
  // Storage is seeded before the client exists, so a test states who is signed in simply by
  // passing the stored strings. With no argument nobody is signed in and the page counts as a
  // member page.
  const t = testContext({ storage })
  const service = scriptedService<FixtureContract>(t.settings.ServiceBase)
  const client = createServiceClient({
    replies: replyReader(fixtureContract),
    http: service.http,
    store: t.store,
    ui: t.ui,
    nav: t.nav.root,
    settings: t.settings,
    side,
  })
  // The spread comes first so that the service scripted for the fixture contract takes the place
  // of the one testContext already carries. With the order reversed, tests would script a service
  // the client does not talk to.
  return { ...t, service, client }
}
type Setup = ReturnType<typeof setup>

// Endpoints whose successful data is a message, so that one reply table serves every operation.
const operations = {
  post: { endpoint: 'notice', call: (s: Setup, then: (data: unknown) => void) => s.client.post('notice', {}, then) },
  adminPost: { endpoint: 'tcPhoto', call: (s: Setup, then: (data: unknown) => void) => s.client.adminPost('tcPhoto', {}, then) },
  get: { endpoint: 'notice', call: (s: Setup, then: (data: unknown) => void) => s.client.get('notice', {}, then) },
  uploadPost: { endpoint: 'noteUp', call: (s: Setup, then: (data: unknown) => void) => s.client.uploadPost('noteUp', 'blob:pic', 'file', then) },
} as const
type Operation = keyof typeof operations

/**
 * One text plays two parts: the data a continuation must receive on success and the message a
 * toast must show on refusal. A single constant lets both expectations be compared with the same
 * reply.
 */
const data = '标题不能为空'
/**
 * Kept as a constant because it is a key in both tables and also picks out the one reply that must
 * be reported on the console.
 */
const outsideContract = 'code 1 with data outside the contract'
/**
 * `body` is what the service answers as parsed data and `raw` replaces the text on the wire, while
 * 'no reply' stands for a request that fails before any answer comes.
 */
type Reply = { body: unknown; raw?: string } | 'no reply'
/**
 * The keys double as test titles and as the lookup into the table of expectations. Codes come as
 * numbers except for one "1" sent as text, which must be handled exactly like the number.
 */
const replies: Record<string, Reply> = {
  'code 1': { body: { msg: 1, data } },
  'code "1"': { body: { msg: '1', data } },
  'code 2': { body: { msg: 2, data } },
  'code 3': { body: { msg: 3, data } },
  'code 0': { body: { msg: 0, data } },
  'code 301': { body: { msg: 301, data } },
  'code 7': { body: { msg: 7, data } },
  'no msg': { body: { data } },
  [outsideContract]: { body: { msg: 1, data: { text: data } } },
  'a non-JSON body': { body: {}, raw: '<html>502 Bad Gateway</html>' },
  'a transport failure': 'no reply',
}

/**
 * What the user can notice after one reply. A missing `toast` means no toast at all, not that the
 * text is left unchecked.
 */
interface Expected {
  continued: boolean
  toast?: string
  hidesLoading: boolean
  relaunched: boolean
}
/**
 * The four builders below start from this and switch on one outcome each, so no row expects both a
 * continuation and a toast, or a toast and a relaunch.
 */
const none = { continued: false, hidesLoading: false, relaunched: false }
const cont = (hidesLoading = false): Expected => ({ ...none, continued: true, hidesLoading })
const toast = (text: string, hidesLoading = false): Expected => ({ ...none, toast: text, hidesLoading })
const relaunch = (hidesLoading = false): Expected => ({ ...none, relaunched: true, hidesLoading })
const nothing = (hidesLoading = false): Expected => ({ ...none, hidesLoading })

const hide = true
/**
 * The operations differ on purpose, so a change to shared handling shows up here. Code 2 continues
 * everywhere except in uploadPost, which toasts it; code 0 toasts the service's text in post, a
 * general text in get, and nothing in the other two. post and uploadPost hide the loading
 * indicator on whatever does not come back as a valid code 1, while adminPost and get leave it
 * alone. Tests are generated from this table, so a reply added above runs only once it has a line
 * here.
 */
const table: Record<keyof typeof replies, Record<Operation, Expected>> = {
  'code 1': { post: cont(), adminPost: cont(), get: cont(), uploadPost: cont() },
  'code "1"': { post: cont(), adminPost: cont(), get: cont(), uploadPost: cont() },
  'code 2': { post: cont(hide), adminPost: cont(), get: cont(), uploadPost: toast(data, hide) },
  'code 3': { post: toast(data, hide), adminPost: toast(data), get: toast(data), uploadPost: toast(data, hide) },
  'code 0': { post: toast(data, hide), adminPost: nothing(), get: toast('网络异常'), uploadPost: nothing(hide) },
  'code 301': { post: relaunch(hide), adminPost: relaunch(), get: relaunch(), uploadPost: relaunch(hide) },
  'code 7': { post: nothing(hide), adminPost: nothing(), get: toast('网络异常'), uploadPost: nothing(hide) },
  'no msg': { post: nothing(hide), adminPost: nothing(), get: toast('网络异常'), uploadPost: nothing(hide) },
  [outsideContract]: { post: nothing(hide), adminPost: nothing(), get: toast('网络异常'), uploadPost: nothing(hide) },
  'a non-JSON body': { post: nothing(hide), adminPost: nothing(), get: toast('网络异常'), uploadPost: nothing(hide) },
  'a transport failure': {
    post: toast('网络异常', hide),
    adminPost: toast('网络异常111'),
    get: toast('网络异常'),
    uploadPost: toast('网络异常，上传失败', hide),
  },
}

/**
 * Flattens the table into one row per pair: 11 replies times 4 operations gives 44 cases.
 * Object.entries types its keys as plain strings, hence the cast back to Operation.
 */
const rows = Object.entries(table).flatMap(([reply, byOperation]) =>
  Object.entries(byOperation).map(([operation, expected]) => ({ reply, operation: operation as Operation, expected })),
)

describe('ServiceClient dispatch', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each(rows)('$reply through $operation', async ({ reply, operation, expected }) => {
    // Both sessions are stored so that every operation finds its credentials and the outcome
    // depends on the reply alone.
    const s = setup({ token: 'member-token', admintoken: JSON.stringify({ token: 'staff-token', status: 3 }) })
    const { endpoint, call } = operations[operation]
    const script = replies[reply]!
    // replyUnchecked is used because many of these bodies break the contract, such as one without
    // `msg`. The raw option is passed only when the row has one, so the other bodies go out as
    // given.
    if (script === 'no reply') s.service.fail(endpoint)
    else s.service.replyUnchecked(endpoint, script.body, script.raw === undefined ? {} : { raw: script.raw })
    // Silences the console and counts what reaches it, for the last expectation of this test.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {})
    const then = vi.fn()

    call(s, then)
    await s.service.settle()

    // Exactly once matters as much as the data: a reply dispatched twice would run the page's
    // follow-up work twice.
    if (expected.continued) expect(then).toHaveBeenCalledExactlyOnceWith(data)
    else expect(then).not.toHaveBeenCalled()
    // The whole list of toasts is compared, so a second toast or an unexpected one fails the row
    // as well.
    expect(s.ui.toasts()).toEqual(expected.toast === undefined ? [] : [expected.toast])
    expect(s.ui.calls.some((c) => c.kind === 'hideLoading')).toBe(expected.hidesLoading)
    // A relaunch must leave the sign-in page alone on the stack; any other outcome must leave the
    // starting page where it was.
    expect(s.nav.stack()).toEqual(expected.relaunched ? [signIn] : ['pages/index/index'])
    // Only data that fails its schema under a good code is reported. Unknown codes, a missing
    // code, a non-JSON body and a transport failure pass without a console error.
    expect(reported).toHaveBeenCalledTimes(reply === outsideContract ? 1 : 0)
  })

  // get has no entry here, so its rows are filtered out below; that filter is what makes the cast
  // to `keyof typeof telling` hold.
  const telling = {
    post: (s: Setup, onFailure: (text: string) => void) => s.client.post('notice', {}, () => {}, { onFailure }),
    adminPost: (s: Setup, onFailure: (text: string) => void) => s.client.adminPost('tcPhoto', {}, () => {}, { onFailure }),
    uploadPost: (s: Setup, onFailure: (text: string) => void) => s.client.uploadPost('noteUp', 'blob:pic', 'file', () => {}, { onFailure }),
  }
  it.each(rows.filter((row) => row.operation !== 'get'))(
    '$reply through $operation with onFailure: the failure is told there instead of toasted',
    async ({ reply, operation, expected }) => {
      const s = setup({ token: 'member-token', admintoken: JSON.stringify({ token: 'staff-token', status: 3 }) })
      const script = replies[reply]!
      if (script === 'no reply') s.service.fail(operations[operation].endpoint)
      else s.service.replyUnchecked(operations[operation].endpoint, script.body, script.raw === undefined ? {} : { raw: script.raw })
      vi.spyOn(console, 'error').mockImplementation(() => {})
      const told = vi.fn()

      telling[operation as keyof typeof telling](s, told)
      await s.service.settle()

      expect(s.ui.toasts()).toEqual([])
      // onFailure hears of every outcome that neither continues nor relaunches, including those
      // that are silent without it. Code 7 through post shows nothing by default, so it is told as
      // an empty string, while code 3 is told with the text it would have toasted. Code 301 is not
      // told, since the relaunch already deals with it.
      if (expected.continued || expected.relaunched) expect(told).not.toHaveBeenCalled()
      else expect(told).toHaveBeenCalledExactlyOnceWith(expected.toast ?? '')
      expect(s.nav.stack()).toEqual(expected.relaunched ? [signIn] : ['pages/index/index'])
    },
  )

  it('hands the continuation the data as its schema reads it', async () => {
    const s = setup()
    // The id goes out as the text '3' and must arrive as the number 3, which shows that the
    // continuation gets the parsed result and not the raw body.
    s.service.reply('s_photo', { msg: 1, data: [{ id: '3', url: 'a.jpg' }] })
    const then = vi.fn()
    s.client.post('s_photo', undefined, then)
    await s.service.settle()
    expect(then).toHaveBeenCalledExactlyOnceWith([{ id: 3, url: 'a.jpg' }])
  })
})

describe('ServiceClient credentials', () => {
  it.each(['post', 'get'] as const)('%s replaces a page field named token with the stored member token', async (operation) => {
    const s = setup({ token: 'member-token' })
    s.service.reply('s_photo', { msg: 1, data: [] })
    s.client[operation]('s_photo', { page: 2, token: 'from-the-page' }, () => {})
    // The calls are read without waiting for anything, so the client has to issue its request
    // before post or get returns. The stored token must win over the page's field while `page`
    // stays untouched.
    expect(s.service.calls).toEqual([
      { endpoint: 's_photo', method: operation === 'post' ? 'POST' : 'GET', fields: { page: 2, token: 'member-token' }, files: [] },
    ])
  })

  it.each(['post', 'get'] as const)('%s sends an empty token when no member is signed in, and {} for no fields', (operation) => {
    const s = setup()
    s.service.reply('s_photo', { msg: 1, data: [] })
    s.client[operation]('s_photo', undefined, () => {})
    // Signed out, the field is still sent, as an empty string. Undefined fields count as an empty
    // object, so the token is all that remains.
    expect(s.service.calls[0]!.fields).toEqual({ token: '' })
  })

  it('adminPost sends token and status from the staff session, and not the member token', () => {
    // The status is stored as text and expected as text, so the client passes it on without
    // converting it. `name` is there to show that the rest of the session is not sent along.
    const session = { token: 'staff-token', status: '2', name: '王老师' }
    const s = setup({ token: 'member-token', admintoken: JSON.stringify(session) })
    s.service.reply('adminLogin', { msg: 1, data: { token: 't', status: 2 } })
    s.client.adminPost('adminLogin', { account: 'lead', password: 'abc123' }, () => {})
    expect(s.service.calls[0]!.fields).toEqual({ account: 'lead', password: 'abc123', token: 'staff-token', status: '2' })
  })

  // A session that is absent and one whose JSON breaks off midway must behave alike: the call
  // still goes out, without credentials and without borrowing the member token stored beside them.
  it.each([
    ['no staff session is stored', {}],
    ['the stored staff session is corrupt', { admintoken: '{"token":' }],
  ])('adminPost sends neither token nor status when %s', (_, storage: Record<string, string>) => {
    const s = setup({ token: 'member-token', ...storage })
    s.service.reply('tcPhoto', { msg: 1, data: '' })
    s.client.adminPost('tcPhoto', undefined, () => {})
    expect(s.service.calls[0]!.fields).toEqual({})
  })

  it('uploadPost sends only the file and the token', () => {
    const s = setup({ token: 'member-token' })
    s.service.reply('s_up', { msg: 1, data: { url: 'k', name: 'n' } })
    const onProgress = vi.fn()
    s.client.uploadPost('s_up', 'blob:pic', 'file', () => {}, { onProgress })
    const [call] = s.service.calls
    expect(call).toMatchObject({ endpoint: 's_up', method: 'UPLOAD', fields: { token: 'member-token' }, files: [{ field: 'file', file: 'blob:pic' }] })
    // toMatchObject above accepts extra properties, also inside `fields`, so the exact key list is
    // checked separately.
    expect(Object.keys(call!.fields)).toEqual(['token'])
    // Plays the transport's part: whatever it reports as progress must reach the caller's callback
    // with both numbers unchanged.
    call!.onProgress?.(50, 100)
    expect(onProgress).toHaveBeenCalledWith(50, 100)
  })

  const both = { token: 'member-token', admintoken: JSON.stringify({ token: 'staff-token', status: 3 }) }
  const staffAlone = { admintoken: both.admintoken }
  // The side of the page picks the session, and there is no falling back to the other one. A staff
  // page with only a member token stored sends an empty token, and so does a member page with only
  // a staff session. A sign-in page counts as a member page here.
  it.each([
    ['a member page', 'member', both, 'member-token'],
    ['a sign-in page', 'signIn', both, 'member-token'],
    ['a staff page', 'staff', both, 'staff-token'],
    ['a staff page', 'staff', staffAlone, 'staff-token'],
    ['a member page', 'member', staffAlone, ''],
    ['a staff page', 'staff', { token: 'member-token' }, ''],
    ['a member page', 'member', {}, ''],
  ] as const)('uploadPost from %s (%s) with %j stored sends token %j', (_page, side, storage: Record<string, string>, token) => {
    const s = setup(storage, side)
    s.service.reply('s_up', { msg: 1, data: { url: 'k', name: 'n' } })
    s.client.uploadPost('s_up', 'blob:pic', 'file', () => {})
    expect(s.service.calls[0]!.fields).toEqual({ token })
  })

  it('reads the session afresh on every call', async () => {
    const s = setup({ token: 'first' })
    s.service.reply('s_photo', { msg: 1, data: [] }, { times: Infinity })
    s.client.post('s_photo', undefined, () => {})
    // The token changes between two calls on one client, so a client that read it once when it was
    // created would send 'first' twice.
    await s.store.setToken('second')
    s.client.post('s_photo', undefined, () => {})
    expect(s.service.calls.map((c) => c.fields.token)).toEqual(['first', 'second'])
  })
})

describe('ServiceClient sign-in relaunch', () => {
  it('several 301 replies leave one sign-in page, and keep the old token stored', async () => {
    const s = setup({ token: 'stale' })
    // Puts a second page on the stack, so that the relaunch has something to clear and a plain
    // open would be noticed.
    s.nav.root.open('pages/login/register')
    s.service.reply('s_photo', { msg: 301, data: '' }, { times: 3 })
    for (let i = 0; i < 3; i++) s.client.post('s_photo', undefined, () => {})
    await s.service.settle()
    // Three calls are under way before the first 301 is handled, and each reply asks for the
    // relaunch. Repeating it must not stack further sign-in pages.
    expect(s.nav.stack()).toEqual([signIn])
    expect(s.storage.data.token).toBe('stale')
  })
})

describe('ServiceClient concurrency', () => {
  afterEach(() => vi.useRealTimers())

  it('hands each reply to its own continuation, whatever order they arrive in', async () => {
    const s = setup()
    // Holds on one endpoint are taken in the order of the calls: the first answers page 1 and the
    // second page 2. The staff call waits on a hold of its own.
    const releaseFirst = s.service.hold('s_photo')
    const releaseSecond = s.service.hold('s_photo')
    const releaseStaff = s.service.hold('tcPhoto')
    const got: string[] = []
    s.client.post('s_photo', { page: 1 }, (list) => got.push(`first ${list[0]!.url}`))
    s.client.post('s_photo', { page: 2 }, (list) => got.push(`second ${list[0]!.url}`))
    s.client.adminPost('tcPhoto', undefined, (text) => got.push(`staff ${text}`))

    // The second call is answered first, and the staff reply uses code 2, which adminPost treats
    // as success. A client keeping its pending continuation in one shared slot would mix these up.
    releaseSecond({ msg: 1, data: [{ id: 2, url: 'b' }] })
    await s.service.settle()
    releaseStaff({ msg: 2, data: 'c' })
    releaseFirst({ msg: 1, data: [{ id: 1, url: 'a' }] })
    await s.service.settle()
    expect(got).toEqual(['second b', 'staff c', 'first a'])
  })

  it('delivers delayed replies when they fall due', async () => {
    vi.useFakeTimers()
    const s = setup()
    s.service.reply('s_photo', { msg: 1, data: [{ id: 1, url: 'slow' }] }, { delayMs: 600 })
    s.service.reply('s_photo', { msg: 1, data: [{ id: 2, url: 'fast' }] }, { delayMs: 100 })
    const got: string[] = []
    s.client.post('s_photo', undefined, (list) => got.push(list[0]!.url))
    s.client.post('s_photo', undefined, (list) => got.push(list[0]!.url))
    // At 100 ms only the later call is due. Another 500 ms brings the clock to 600, when the
    // earlier one follows, so arrival decides the order and not the order of sending.
    await vi.advanceTimersByTimeAsync(100)
    expect(got).toEqual(['fast'])
    await vi.advanceTimersByTimeAsync(500)
    expect(got).toEqual(['fast', 'slow'])
  })
})

describe('ServiceClient settling', () => {
  afterEach(() => vi.useRealTimers())

  it.each(rows)('a call settles once $reply through $operation has been dealt with', async ({ reply, operation, expected }) => {
    vi.useFakeTimers()
    const s = setup({ token: 'member-token', admintoken: JSON.stringify({ token: 'staff-token', status: 3 }) })
    const { endpoint, call } = operations[operation]
    const script = replies[reply]!
    if (script === 'no reply') s.service.fail(endpoint)
    else s.service.replyUnchecked(endpoint, script.body, { delayMs: 300, ...(script.raw !== undefined && { raw: script.raw }) })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The continuation's own work, returned as a promise, belongs to the call.
    const work = { done: false }
    // Stands for a page whose follow-up takes 1500 ms. The call has to wait for this promise, so a
    // caller awaiting the call knows that the follow-up is finished too.
    const then = () => new Promise<void>((resolve) => setTimeout(() => resolve(void (work.done = true)), 1500))
    let settled = false
    // The tables above treat the calls as fire and forget; the cast exposes the promise they
    // return so that its settling can be observed.
    const sent = call(s, then) as unknown as Promise<void>
    void sent.then(() => (settled = true))

    // A scripted reply is due at 300 ms, so at 299 the call must still be pending. A transport
    // failure has no delay and settles as soon as pending work is flushed.
    await vi.advanceTimersByTimeAsync(script === 'no reply' ? 0 : 299)
    expect(settled).toBe(script === 'no reply')
    await vi.advanceTimersByTimeAsync(1)
    // At 300 ms the reply has arrived. Calls that end in a toast, a relaunch or silence are
    // finished, while those that continue still wait for their 1500 ms of work.
    expect(settled).toBe(!expected.continued)
    await vi.advanceTimersByTimeAsync(1500)
    expect([settled, work.done]).toEqual([true, expected.continued])
  })
})

describe('ServiceClient uploads that end with their page', () => {
  it('stops an upload in flight once its signal ends it: the continuation never runs', async () => {
    const s = setup({ token: 'T1' })
    const end = new AbortController()
    // Built by hand because setup passes no `uploadsEnd`. It shares the doubles of `s`, so toasts
    // and scripted replies are seen in the usual places.
    const client = createServiceClient({
      replies: replyReader(fixtureContract),
      http: s.service.http,
      store: s.store,
      ui: s.ui,
      nav: s.nav.root,
      settings: s.settings,
      side: 'member',
      uploadsEnd: end.signal,
    })
    const release = s.service.hold('noteUp')
    const then = vi.fn()
    const sent = client.uploadPost('noteUp', 'blob:pic', 'file', then)
    end.abort()
    // The reply is still held at this point, so the await can only return because the abort itself
    // settles the call. It must resolve and not reject, or the test would fail here.
    await sent
    // The answer arrives after the end and must be dropped. The single toast is the one uploadPost
    // shows for a transport failure, so an aborted upload is told like a failed one.
    release({ msg: 1, data })
    await s.service.settle()
    expect(then).not.toHaveBeenCalled()
    expect(s.ui.toasts()).toEqual(['网络异常，上传失败'])
  })
})

describe('ServiceClient action keys', () => {
  // One creating call per channel; `input` stands for what the member filled in.
  const creating = {
    post: {
      endpoint: 'login',
      success: { msg: 1, data: { id: '7' } },
      send: (s: Setup, input: string, options?: CallOptions) => s.client.post('login', { phone: input, password: 'p' }, () => {}, options),
    },
    adminPost: {
      endpoint: 'adminLogin',
      success: { msg: 1, data: { token: 't', status: 2 } },
      send: (s: Setup, input: string, options?: CallOptions) =>
        s.client.adminPost('adminLogin', { account: input, password: 'p' }, () => {}, options),
    },
    uploadPost: {
      endpoint: 'noteUp',
      success: { msg: 1, data: '上传成功' },
      send: (s: Setup, input: string, options?: CallOptions) => s.client.uploadPost('noteUp', `blob:${input}`, 'file', () => {}, options),
    },
  } as const

  it.each(Object.keys(creating) as (keyof typeof creating)[])(
    '%s: a retry goes under the same key, a changed form or a new action under a new one',
    async (operation) => {
      const s = setup({ token: 'member-token', admintoken: JSON.stringify({ token: 'staff-token', status: 2 }) })
      const { endpoint, success, send } = creating[operation]
      // One object goes to all five keyed sends, because the keys already used are remembered in
      // what actionKeys returns. A fresh one for each send would make every retry look like a new
      // action.
      const action = { action: actionKeys() }
      const refusal = { msg: 3, data: '请稍后再试' }
      s.service.fail(endpoint)
      // Together with the failure scripted before it, this answers the six sends in order:
      // failure, refusal, refusal, then three successes.
      for (const body of [refusal, refusal, success, success, success]) s.service.replyUnchecked(endpoint, body)
      await send(s, 'a', action)
      await send(s, 'a', action)
      await send(s, 'b', action)
      await send(s, 'a', action)
      await send(s, 'a', action)
      await send(s, 'a')

      const [failed, refused, changed, answered, again, plain] = s.service.callsTo(endpoint).map((call) => call.idempotencyKey)
      expect(failed).toMatch(/^[A-Za-z0-9_-]{22}$/)
      // The first key survives a transport failure, a refusal and even a send with other input in
      // between, because no send of 'a' has succeeded yet.
      expect([refused, answered]).toEqual([failed, failed])
      expect(changed).not.toBe(failed)
      // The fourth send succeeded, which ends that action. Sending the same 'a' again is therefore
      // a new one and needs a key not used before.
      expect(again).not.toBe(failed)
      expect(again).not.toBe(changed)
      // The last send passed no options, and without an action the request carries no key at all.
      expect(plain).toBeUndefined()
    },
  )
})
