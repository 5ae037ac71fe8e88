import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DAY_USED_UP, ADDRESS_BUSY } from '../src/accounts/smsCodes'
import { HOUR, MINUTE, SECOND, lastCode, outbox, testClock } from './support/accounts'
import { buildTestService, call, describeEachDialect, type TestService } from './support/service'
import { startStandIn, type StandIn } from './support/standIn'

/**
 * Replies are compared with these texts word for word, so rewording one in the service means
 * changing it here too.
 */
const TOO_SOON = '发送太频繁，请60秒后再试'
const WRONG_CODE = '验证码错误或已过期'

/**
 * Counts on across the dialects, as it lives outside the suite.
 */
let serial = 0
/** A fresh phone number and caller address per test, so that limits never leak between tests. */
const fresh = () => {
  serial += 1
  return { phone: `1380000${String(serial).padStart(4, '0')}`, ip: `10.0.${Math.floor(serial / 200)}.${serial % 200}` }
}

/**
 * Inserts the row directly, because registering through `j_note` takes a code, and sending that
 * one would already count against the phone's limits.
 */
const addMember = (app: FastifyInstance, phone: string) =>
  app.storage.db.insertInto('members').values({ phone, password_hash: null, created_at: Date.now() }).execute()

describeEachDialect('SMS codes on %s', (dialect) => {
  // The service reads its time from this clock, so a test crosses a limit window or an expiry by
  // moving it instead of waiting.
  const clock = testClock()
  let service: TestService
  let app: FastifyInstance
  // `dis` is the purpose of the code: 1 registration, 2 password recovery, 3 sign-in. The `ip`
  // option sets the caller address that the hourly limit counts.
  const note = (dis: number, phone: string, ip: string) => call(app, 'note', { dis, phone }, { ip })
  const signInByCode = (phone: string, code: string) => call(app, 'noteLogin', { phone, phone_code: code })

  /** A member with a sign-in code just sent. */
  async function memberWithCode() {
    const { phone, ip } = fresh()
    // The member has to exist first: a sign-in code for an unknown phone is refused.
    await addMember(app, phone)
    expect(await note(3, phone, ip)).toMatchObject({ msg: 1 })
    return { phone, ip, code: await lastCode(service.settings.dataDir, phone, 3) }
  }

  beforeAll(async () => {
    // With the file sender the messages land in the data directory, where `outbox` and `lastCode`
    // find them.
    service = await buildTestService(dialect, { env: { SMS_SENDER: 'file' }, now: clock.now })
    app = service.app
  })
  afterAll(() => service.close())

  it('sends six random digits for the phone and purpose, never in the reply', async () => {
    const { phone, ip } = fresh()
    const reply = await note(1, phone, ip)
    expect(reply).toEqual({ status: 200, msg: 1, data: '验证码已发送' })
    // The outbox also holds what other tests sent, hence the filter by phone.
    const [sent] = (await outbox(service.settings.dataDir)).filter((s) => s.phone === phone)
    expect(sent).toMatchObject({ phone, purpose: 1, code: expect.stringMatching(/^\d{6}$/) })
    expect(JSON.stringify(reply)).not.toContain(sent!.code)
    // Selects all columns, so the code showing up in clear text in any of them fails the test.
    const stored = await app.storage.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute()
    expect(JSON.stringify(stored)).not.toContain(sent!.code)
  })

  describe('who may get a code', () => {
    // The third column says whether the phone belongs to a member: registration needs an unknown
    // phone, the other two purposes a known one.
    it.each([
      ['registration for a registered phone', 1, true, '该手机号已注册'],
      ['recovery for an unknown phone', 2, false, '该手机号尚未注册'],
      ['sign-in for an unknown phone', 3, false, '该手机号尚未注册'],
    ])('refuses %s', async (_case, dis, registered, text) => {
      const { phone, ip } = fresh()
      if (registered) await addMember(app, phone)
      expect(await note(dis, phone, ip)).toMatchObject({ msg: 3, data: text })
      // A refusal in the reply is not enough; no message may have gone out either.
      expect((await outbox(service.settings.dataDir)).some((s) => s.phone === phone)).toBe(false)
    })

    // In turn: ten digits, twelve digits, eleven digits with a 2 in second place, spaces between
    // the digits, and nothing at all.
    it.each(['1380013800', '138001380012', '12800138000', '138 0013 800', ''])(
      'refuses the malformed number "%s"',
      async (phone) => {
        expect(await note(1, phone, fresh().ip)).toMatchObject({ msg: 3, data: '手机号码格式错误' })
      },
    )

    // 0 and 4 lie just outside the valid purposes 1 to 3, and 'x' is no number.
    it.each([0, 4, 'x'])('refuses dis %s', async (dis) => {
      expect(await call(app, 'note', { dis, phone: fresh().phone })).toMatchObject({ msg: 3, data: '字段格式不正确：dis' })
    })
  })

  describe('limits', () => {
    // The wait runs from the last code sent. A try at 59 s is refused and does not restart it,
    // since one second later, at exactly 60 s, the next code goes out. Changing from purpose 3 to
    // 2 shows that the purposes share one wait.
    it('sends at most one code per phone per 60 s, whatever its purpose', async () => {
      const { phone, ip } = fresh()
      await addMember(app, phone)
      expect(await note(3, phone, ip)).toMatchObject({ msg: 1 })
      clock.advance(59 * SECOND)
      expect(await note(2, phone, ip)).toMatchObject({ msg: 3, data: TOO_SOON })
      clock.advance(SECOND)
      expect(await note(2, phone, ip)).toMatchObject({ msg: 1 })
    })

    // The sends are a minute apart to get past the 60 s wait, so the eleventh request, ten minutes
    // after the first, can only meet the daily limit. The phone stays unregistered throughout,
    // which keeps purpose 1 allowed.
    it('sends at most 10 codes per phone a day', async () => {
      const { phone, ip } = fresh()
      const first = clock.at
      for (let i = 0; i < 10; i++) {
        expect(await note(1, phone, ip)).toMatchObject({ msg: 1 })
        clock.advance(MINUTE)
      }
      expect(await note(1, phone, ip)).toMatchObject({ msg: 3, data: DAY_USED_UP })
      // Counted from the first send, not the last: the window opened then, and one second past 24
      // hours it is over.
      clock.at = first + 24 * HOUR + SECOND
      expect(await note(1, phone, ip)).toMatchObject({ msg: 1 })
    })

    it('sends at most 20 codes per address an hour', async () => {
      const { ip } = fresh()
      const first = clock.at
      // A new phone each time, so that only the count of the address grows.
      for (let i = 0; i < 20; i++) expect(await note(1, fresh().phone, ip)).toMatchObject({ msg: 1 })
      expect(await note(1, fresh().phone, ip)).toMatchObject({ msg: 3, data: ADDRESS_BUSY })
      // Another address still gets its code, so the limit is held per address and not for the
      // service as a whole.
      expect(await note(1, fresh().phone, fresh().ip)).toMatchObject({ msg: 1 })
      clock.at = first + HOUR + SECOND
      expect(await note(1, fresh().phone, ip)).toMatchObject({ msg: 1 })
    })

    it('drops the counts of windows that have ended, a few at each request', async () => {
      const ended = async () =>
        (await app.storage.db.selectFrom('limit_counters').select('key').where('expires_at', '<=', clock.at).execute())
          .length
      // Moves past the longest window, a day, so that the counters left by the tests above have
      // all ended. This test relies on them: without earlier requests there would be nothing to
      // drop.
      clock.advance(24 * HOUR + SECOND)
      const before = await ended()
      expect(before).toBeGreaterThan(0)
      expect(await note(1, fresh().phone, fresh().ip)).toMatchObject({ msg: 1 })
      // One request clears up to 10 ended counters: 34 would leave 24, and 7 would leave none. The
      // counters this request opens end in the future and are not in the figure.
      expect(await ended()).toBe(Math.max(0, before - 10))
    })
  })

  describe('checking a code', () => {
    // The end is exclusive: the last moment before five minutes still signs in, five minutes
    // exactly does not.
    it.each([
      ['just before', 5 * MINUTE - 1, 1],
      ['at', 5 * MINUTE, 3],
    ])('takes a code %s its 5 minutes are up', async (_case, after, msg) => {
      const { phone, code } = await memberWithCode()
      clock.advance(after)
      expect(await signInByCode(phone, code)).toMatchObject({ msg })
    })

    it('takes a code once', async () => {
      const { phone, code } = await memberWithCode()
      expect(await signInByCode(phone, code)).toMatchObject({ msg: 1 })
      expect(await signInByCode(phone, code)).toMatchObject({ msg: 3, data: WRONG_CODE })
    })

    it.each([
      [4, 1],
      [5, 3],
    ])('after %i wrong tries the right code answers %i', async (wrong, msg) => {
      const { phone, code } = await memberWithCode()
      // Always six digits and never the right code: 000041 becomes 000042, and 999999 wraps round
      // to 000000.
      const other = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
      // The fifth wrong try uses the code up. After four the right code still signs in, after five
      // it gets the same answer as a wrong one.
      for (let i = 0; i < wrong; i++) expect(await signInByCode(phone, other)).toMatchObject({ msg: 3, data: WRONG_CODE })
      expect(await signInByCode(phone, code)).toMatchObject({ msg })
    })

    it('takes only the newest code of a phone', async () => {
      const { phone, ip, code: first } = await memberWithCode()
      // Without this minute the second request would be refused by the 60 s wait.
      clock.advance(MINUTE)
      expect(await note(3, phone, ip)).toMatchObject({ msg: 1 })
      const second = await lastCode(service.settings.dataDir, phone, 3)
      // Two random codes can happen to be equal, and then the first one would rightly sign in.
      // Otherwise it counts as one wrong try, which leaves the second code usable.
      if (first !== second) expect(await signInByCode(phone, first)).toMatchObject({ msg: 3, data: WRONG_CODE })
      expect(await signInByCode(phone, second)).toMatchObject({ msg: 1 })
    })

    it('never takes a code sent for another purpose', async () => {
      const { phone, ip } = fresh()
      await addMember(app, phone)
      // Sent for recovery but presented to `noteLogin`, which accepts codes of purpose 3.
      await note(2, phone, ip)
      const recovery = await lastCode(service.settings.dataDir, phone, 2)
      expect(await signInByCode(phone, recovery)).toMatchObject({ msg: 3, data: WRONG_CODE })
    })

    it('answers a phone without any code like a wrong code', async () => {
      // The phone has neither a member nor a code, and the reply gives away neither.
      expect(await signInByCode(fresh().phone, '123456')).toMatchObject({ msg: 3, data: WRONG_CODE })
    })
  })

  describe('requests at once', () => {
    // Starts all n calls before waiting for any of them, so that the requests overlap in the
    // service.
    const times = <T>(n: number, make: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => make(i)))

    it('sends one code for 20 requests for one phone', async () => {
      const { phone } = fresh()
      // Each request comes from its own address, which leaves the phone's 60 s wait as the only
      // limit in play. If checking and recording a send were separate steps, several of the 20
      // could pass the check together.
      const replies = await times(20, () => note(1, phone, fresh().ip))
      expect(replies.filter((r) => r.msg === 1)).toHaveLength(1)
      expect(replies.filter((r) => r.data === TOO_SOON)).toHaveLength(19)
      expect((await outbox(service.settings.dataDir)).filter((s) => s.phone === phone)).toHaveLength(1)
    })

    it('sends 20 codes for 30 requests from one address', async () => {
      const { ip } = fresh()
      // The other way round: 30 different phones, so only the limit of the shared address can
      // refuse.
      const replies = await times(30, () => note(1, fresh().phone, ip))
      expect(replies.filter((r) => r.msg === 1)).toHaveLength(20)
      expect(replies.filter((r) => r.data === ADDRESS_BUSY)).toHaveLength(10)
    })

    /** 200 password recoveries at once, all with a wrong code but the one at `right`. */
    async function recoveries(right: number) {
      const { phone, ip } = fresh()
      await addMember(app, phone)
      expect(await note(2, phone, ip)).toMatchObject({ msg: 1 })
      const code = await lastCode(service.settings.dataDir, phone, 2)
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
      const replies = await times(200, (i) =>
        call(app, 'retrievePwd', { phone, password: 'new-pass2', phone_code: i === right ? code : wrong }),
      )
      const stored = await app.storage.db.selectFrom('sms_codes').select('wrong_tries').where('phone', '=', phone)
      // Read before the last try below, so the figure covers only the 200 requests. The row has to
      // outlive a used code, or this would throw.
      const { wrong_tries } = await stored.executeTakeFirstOrThrow()
      const last = await call(app, 'retrievePwd', { phone, password: 'new-pass3', phone_code: code })
      return { replies, wrongTries: wrong_tries, last }
    }

    it('counts 5 of 200 wrong codes, after which the right one is refused', async () => {
      // No request has index -1, so all 200 carry the wrong code.
      const { replies, wrongTries, last } = await recoveries(-1)
      expect(replies.every((r) => r.data === WRONG_CODE)).toBe(true)
      // The count stops at 5: the other 195 are refused without being counted.
      expect(wrongTries).toBe(5)
      expect(last).toMatchObject({ msg: 3, data: WRONG_CODE })
    })

    it('takes the right code among 200 only while fewer than 5 wrong ones were counted', async () => {
      const { replies, wrongTries, last } = await recoveries(10)
      expect(wrongTries).toBeLessThanOrEqual(5)
      // The order in which the 200 are handled is open, so the test ties the reply to the count.
      // If the right code comes after 3 wrong ones, it is taken and the count stays at 3; if it
      // comes after 5, it is refused.
      expect(replies[10]!.msg === 1).toBe(wrongTries < 5)
      expect(replies.filter((r) => r.msg === 1).length).toBeLessThanOrEqual(1)
      // Refused in both cases, as the code is by then either used or out of tries.
      expect(last).toMatchObject({ msg: 3, data: WRONG_CODE })
    })
  })
})

describeEachDialect('the SMS senders on %s', (dialect) => {
  // Filled by the services of both senders below and never emptied, so a check that something is
  // absent covers all lines logged so far on this dialect.
  const logLines: string[] = []
  const logger = { level: 'info', stream: { write: (line: string) => void logLines.push(line) } }
  // The clock and the timings are digits a code or a phone number may happen to appear in.
  const logged = () =>
    logLines
      .map((line) => JSON.stringify(JSON.parse(line), (key, value) => (key === 'time' || key === 'responseTime' ? undefined : value)))
      .join('')
  // These services get no test clock, so a phone's 60 s wait never passes here and each test needs
  // a new number.
  let phoneSerial = 0
  const nextPhone = () => `1390000${String((phoneSerial += 1)).padStart(4, '0')}`

  describe('the log sender (the default)', () => {
    let service: TestService
    beforeAll(async () => {
      service = await buildTestService(dialect, { logger })
    })
    afterAll(() => service.close())

    it('writes the code with the phone masked', async () => {
      const phone = nextPhone()
      expect(await call(service.app, 'note', { dis: 1, phone })).toMatchObject({ msg: 1 })
      // 13900000001 becomes 139****0001. The asterisks are escaped below because the pattern would
      // otherwise read them as repetition.
      const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`
      expect(logLines.join('')).toMatch(new RegExp(`SMS code for ${masked.replace(/\*/g, '\\*')}: \\d{6}`))
      expect(logged()).not.toContain(phone)
    })
  })

  describe('the http sender', () => {
    let service: TestService
    let gateway: StandIn
    let gatewayStatus = 200
    const TOKEN = 'gateway-token-not-for-logs'

    beforeAll(async () => {
      // The gateway starts first because the service needs its origin in the settings.
      gateway = await startStandIn(() => ({ status: gatewayStatus, json: { ok: gatewayStatus === 200 } }))
      service = await buildTestService(dialect, {
        logger,
        env: { SMS_SENDER: 'http', SMS_HTTP_URL: `${gateway.origin}/send`, SMS_HTTP_TOKEN: TOKEN },
      })
    })
    afterAll(async () => {
      await service.close()
      await gateway.close()
    })

    it('posts the code as JSON with the bearer token, and the code then signs in', async () => {
      const phone = nextPhone()
      await service.app.storage.db.insertInto('members').values({ phone, password_hash: null, created_at: 1 }).execute()
      gatewayStatus = 200
      expect(await call(service.app, 'note', { dis: 3, phone })).toMatchObject({ msg: 1 })
      const sent = gateway.requests.at(-1)!
      expect(sent.method).toBe('POST')
      expect(sent.url.pathname).toBe('/send')
      expect(sent.headers.authorization).toBe(`Bearer ${TOKEN}`)
      const body = JSON.parse(sent.body) as { phone: string; code: string; purpose: number }
      expect(body).toEqual({ phone, code: expect.stringMatching(/^\d{6}$/), purpose: 3 })
      // Signing in with the posted code proves that the gateway received the same code the service
      // checks against.
      expect(await call(service.app, 'noteLogin', { phone, phone_code: body.code })).toMatchObject({ msg: 1 })
      expect(logged()).not.toContain(TOKEN)
      expect(logged()).not.toContain(body.code)
    })

    it.each([500, 401])('refuses when the gateway answers %i, and the code it got is void', async (status) => {
      const phone = nextPhone()
      gatewayStatus = status
      expect(await call(service.app, 'note', { dis: 1, phone })).toEqual({
        status: 200,
        msg: 3,
        data: '短信发送失败，请稍后再试',
      })
      // The gateway has the code even though it answered with an error, so the message might still
      // reach the phone.
      const { code } = JSON.parse(gateway.requests.at(-1)!.body) as { code: string }
      // The phone is new and valid, so the reply below comes down to the code alone.
      const made = await call(service.app, 'j_note', { phone, password: 'secret123', phone_code: code })
      expect(made).toMatchObject({ msg: 3, data: WRONG_CODE })
      expect(logged()).not.toContain(code)
    })
  })

  it('refuses when the gateway cannot be reached', async () => {
    const closed = await startStandIn(() => ({ json: {} }))
    // Leaves an origin on which nothing listens any more, so the connection itself fails.
    await closed.close()
    const service = await buildTestService(dialect, {
      env: { SMS_SENDER: 'http', SMS_HTTP_URL: `${closed.origin}/send` },
    })
    // This service belongs to the one test, so it is closed here even when the expectation fails.
    try {
      expect(await call(service.app, 'note', { dis: 1, phone: nextPhone() })).toMatchObject({
        msg: 3,
        data: '短信发送失败，请稍后再试',
      })
    } finally {
      await service.close()
    }
  })
})
