/*
 * Drives the staff sign-in logic against a scripted service and checks what a reply does to the
 * stored session, the page stack and the toasts. `openStaffLogin` builds the test context and the
 * page; `signIn` goes on to fill in the account, script one answer, call `login()` and wait for
 * the service to settle. The tests then read storage, navigation and UI from the returned context.
 * The answer has to be scripted before `login()`, because the call goes out at once.
 */
import { describe, expect, it, vi } from 'vitest'
import logic from '../../src/pages/login/login_js'
import type { EnvelopeOf } from '../support/scriptedService'
import { testContext } from '../support/testContext'

const LOGIN_JS = 'pages/login/login_js'

function openStaffLogin(storage: Record<string, string> = {}) {
  const t = testContext({ route: 'pages/login/login', storage })
  t.nav.root.open(LOGIN_JS)
  // The logic shares the context's service, storage and UI but gets a navigator bound to its own
  // route, so its moves start from the page just opened above the login page.
  const page = logic({ ...t.ctx, nav: t.nav.navFor(LOGIN_JS) })
  return { t, page }
}

async function signIn(reply: EnvelopeOf<'adminLogin'> | 'no reply', storage: Record<string, string> = {}) {
  const opened = openStaffLogin(storage)
  opened.page.state.account_phone = 'teacher01'
  opened.page.state.password = 'pw1234'
  if (reply === 'no reply') opened.t.service.fail('adminLogin')
  else opened.t.service.reply('adminLogin', reply)
  opened.page.login()
  await opened.t.service.settle()
  return opened
}

describe('pages/login/login_js', () => {
  it('starts with empty account and password', () => {
    expect(openStaffLogin().page.state).toEqual({ account_phone: '', password: '' })
  })

  it.each([
    [1, 'pages/adminIndex/adminIndex_boss', { states: '1' }],
    [2, 'pages/adminIndex/adminIndex', { states: '2' }],
    ['3', 'pages/adminIndex/adminIndex', { states: '3' }],
  ])('role %j stores the whole record and relaunches its home', async (status, route, query) => {
    const record = { token: 'staff-token', status, name: '王老师', school: '实验小学' }
    // Code 2 counts as success here just as code 1 does in the tests below; in both cases the
    // record is stored.
    const { t } = await signIn({ msg: 2, data: record })
    expect(t.service.callsTo('adminLogin')[0]?.fields).toEqual({ account: 'teacher01', password: 'pw1234' })
    // read at the door: a role written as text is stored as its number
    expect(JSON.parse(t.storage.data.admintoken ?? '')).toEqual({ ...record, status: Number(status) })
    // A single stack entry proves a relaunch: both login pages are gone, so going back cannot
    // return to them.
    expect(t.nav.navigator.snapshot().stack.map((e) => [e.route, e.query])).toEqual([[route, query]])
  })

  it('sends the staff session stored earlier along with the account', async () => {
    // The reply is a silent refusal, since only the outgoing fields matter: the stored token and
    // status travel beside the typed account and password.
    const { t } = await signIn({ msg: 0, data: '' }, { admintoken: JSON.stringify({ token: 'old', status: 3 }) })
    expect(t.service.callsTo('adminLogin')[0]?.fields).toEqual({ account: 'teacher01', password: 'pw1234', token: 'old', status: 3 })
  })

  it.each([4, 0])('a role of %j keeps the record and leaves the page as it is', async (status) => {
    const record = { token: 'staff-token', status, name: '王老师', school: '实验小学' }
    const { t } = await signIn({ msg: 1, data: record })
    expect(JSON.parse(t.storage.data.admintoken ?? '')).toEqual(record)
    expect(t.nav.stack()).toEqual(['pages/login/login', LOGIN_JS])
  })

  it('a role that is not a number is refused at the door: nothing is stored and the page stays', async () => {
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {})
    const opened = openStaffLogin()
    Object.assign(opened.page.state, { account_phone: 'teacher01', password: 'pw1234' })
    // `Number('')` is 0, and a role of 0 is stored in the test above, so empty text has to be
    // refused before any conversion. `replyUnchecked` delivers this record, whose status is text
    // without a number.
    opened.t.service.replyUnchecked('adminLogin', { msg: 1, data: { token: 'staff-token', status: '', name: '王老师', school: '实验小学' } })
    opened.page.login()
    await opened.t.service.settle()
    expect(opened.t.storage.data.admintoken).toBeUndefined()
    expect(opened.t.nav.stack()).toEqual(['pages/login/login', LOGIN_JS])
    expect(reported).toHaveBeenCalledOnce()
  })

  it.each<[string, EnvelopeOf<'adminLogin'> | 'no reply', string[]]>([
    ['code 0 shows nothing', { msg: 0, data: '账号不存在' }, []],
    ['code 3 shows the message', { msg: 3, data: '密码错误' }, ['密码错误']],
    ['no reply', 'no reply', ['网络异常111']],
  ])('a refusal: %s and stores nothing', async (_case, reply, toasts) => {
    const { t, page } = await signIn(reply)
    // Code 0 stays silent even though its data holds a message, code 3 toasts its data, and a
    // missing reply gets a fixed text.
    expect(t.ui.toasts()).toEqual(toasts)
    expect(t.storage.data.admintoken).toBeUndefined()
    expect(t.nav.stack()).toEqual(['pages/login/login', LOGIN_JS])
    expect(page.state).toEqual({ account_phone: 'teacher01', password: 'pw1234' })
  })

  it('"忘记密码" does nothing', () => {
    const { t, page } = openStaffLogin()
    page.forgetPassword()
    expect(t.service.calls).toEqual([])
    expect(t.ui.calls).toEqual([])
    expect(t.nav.stack()).toEqual(['pages/login/login', LOGIN_JS])
  })
})
