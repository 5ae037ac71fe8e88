/*
 * Checks the sign-in page logic for SMS code, password and WeChat against a scripted service, fake
 * sign-in providers and a recorded navigation stack. `openLogin` builds and opens the page; tests
 * then fill `page.state`, call an action and wait with `settle` before looking at the state,
 * toasts, stored token and stack. Replies are scripted before the action that sends the request.
 * In SMS mode the steps build on each other: leaving the phone input decides whether a code may be
 * requested, and requesting one starts the countdown.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import logic from '../../src/pages/login/login'
import type { EnvelopeOf } from '../support/scriptedService'
import { fakeAuth } from '../support/platformDoubles'
import { testContext } from '../support/testContext'

const LOGIN = 'pages/login/login'
const VALID = '13800138000'

type Providers = Parameters<typeof fakeAuth>[0]

function openLogin(providers: Providers = {}, query: Record<string, string> = {}) {
  const t = testContext({ route: LOGIN })
  const auth = fakeAuth(providers)
  // The fake takes the place of the context's own `auth`, so each test decides which providers the
  // device has.
  const page = logic({ ...t.ctx, auth })
  page.onLoad(query)
  return { t, page, auth }
}

/** SMS mode, the phone input left with `phone` and the service letting it through. */
async function leavePhone(opened: ReturnType<typeof openLogin>, phone: string, reply: EnvelopeOf<'l_phone'> = { msg: 1, data: '' }) {
  opened.page.state.account_phone = phone
  // Scripted first because `checkSmsPhone` sends the request; `settle` then lets the reply reach
  // the state.
  opened.t.service.reply('l_phone', reply)
  opened.page.checkSmsPhone()
  await opened.t.service.settle()
}

// Only the countdown tests install fake timers; resetting here keeps them out of the tests that
// follow, even when one fails halfway.
afterEach(() => {
  vi.useRealTimers()
})

describe('pages/login/login', () => {
  it('opens in SMS-code mode with the greyed control and the agreement ticked', () => {
    const { page, t } = openLogin()
    // The state is compared whole, so a field added to it must be added here too. `qie` true means
    // SMS mode, `codeShow` true the greyed control, and `check_length` 1 the ticked agreement.
    expect(page.state).toEqual({
      qie: true,
      account: '',
      password: '',
      account_phone: '',
      smscode: '',
      codeShow: true,
      geng: '获取验证码',
      codeText: '获取验证码',
      isDisable: false,
      totalTime: 60,
      check_length: 1,
    })
    expect(t.service.calls).toEqual([])
  })

  it('keeps each mode’s fields when switching back and forth', () => {
    const { page } = openLogin()
    page.state.account_phone = VALID
    page.state.smscode = '123456'
    page.switchMode()
    expect(page.state.qie).toBe(false)
    page.state.account = '13900139000'
    page.state.password = 'secret1'
    // Two switches lead back to password mode by way of SMS mode, so both forms have been hidden
    // and shown again since they were filled.
    page.switchMode()
    page.switchMode()
    expect(page.state).toMatchObject({ qie: false, account: '13900139000', password: 'secret1', account_phone: VALID, smscode: '123456' })
  })

  describe('leaving the phone input', () => {
    it('sends l_phone with a 10-digit number and shows the greyed control on continue', async () => {
      const opened = openLogin()
      // The valid number comes first to turn `codeShow` off. It starts as true, so the true
      // expected after the short number would otherwise prove nothing.
      await leavePhone(opened, VALID)
      expect(opened.page.state.codeShow).toBe(false)
      await leavePhone(opened, '1380013800')
      // The short number is sent as well: its format decides the control, not whether the service
      // is asked. `token` is empty because none is stored.
      expect(opened.t.service.callsTo('l_phone').map((c) => c.fields)).toEqual([
        { phone: VALID, token: '' },
        { phone: '1380013800', token: '' },
      ])
      expect(opened.page.state.codeShow).toBe(true)
    })

    it('shows the active control for a valid number the service lets through', async () => {
      const opened = openLogin()
      // The text `'2'` lets the number through just as the number 1 does, so the check must accept
      // more than one value and type.
      await leavePhone(opened, VALID, { msg: '2', data: '' })
      expect(opened.page.state.codeShow).toBe(false)
    })

    it('leaves the control as it was when the service refuses, showing its message', async () => {
      const opened = openLogin()
      await leavePhone(opened, VALID, { msg: 3, data: '该手机号未注册' })
      expect(opened.page.state.codeShow).toBe(true)
      expect(opened.t.ui.toasts()).toEqual(['该手机号未注册'])
    })

    it('in password mode sends l_phone with the account and changes nothing', async () => {
      const { page, t } = openLogin()
      page.switchMode()
      page.state.account = VALID
      t.service.reply('l_phone', { msg: 1, data: '' })
      page.checkPasswordPhone()
      await t.service.settle()
      expect(t.service.callsTo('l_phone')[0]?.fields).toEqual({ phone: VALID, token: '' })
      // `codeShow` belongs to the SMS form, so a valid account number must leave it greyed.
      expect(page.state.codeShow).toBe(true)
    })
  })

  describe('get code', () => {
    it.each([
      ['the phone input was never left', null],
      ['it was last left with a bad number', '1380013800'],
    ])('refuses when %s, even if the input now holds a valid number', async (_case, left) => {
      const opened = openLogin()
      if (left) await leavePhone(opened, left)
      // Set without leaving the input, so no check has run on this number. Permission to request a
      // code comes from the last check, not from the current text.
      opened.page.state.account_phone = VALID
      opened.page.getSmsCode()
      expect(opened.t.ui.toasts()).toEqual(['手机号码格式错误'])
      expect(opened.t.service.callsTo('note')).toEqual([])
      expect(opened.page.state.isDisable).toBe(false)
    })

    it('sends note with dis 3 and runs the countdown to its end after a refusal', async () => {
      vi.useFakeTimers()
      const opened = openLogin()
      await leavePhone(opened, VALID)
      opened.t.service.reply('note', { msg: 3, data: '发送过于频繁' })
      opened.page.getSmsCode()
      await opened.t.service.settle()
      expect(opened.t.service.callsTo('note')[0]?.fields).toEqual({ dis: 3, phone: VALID, token: '' })
      expect(opened.t.ui.toasts()).toEqual(['发送过于频繁'])
      // The countdown runs although the service refused, so the user has to wait before asking
      // again in either case.
      expect(opened.page.state.isDisable).toBe(true)
      vi.advanceTimersByTime(1000)
      expect(opened.page.state.codeText).toBe('59s')
      // Together with the first second this makes the full 60. Label and counter return to their
      // starting values, while `codeShow` stays off so that another code can be requested.
      vi.advanceTimersByTime(59_000)
      expect(opened.page.state).toMatchObject({ codeText: '获取验证码', isDisable: false, totalTime: 60, codeShow: false })
    })

    it('stops the countdown when the page closes', async () => {
      vi.useFakeTimers()
      const opened = openLogin()
      await leavePhone(opened, VALID)
      opened.t.service.reply('note', { msg: 1, data: '' })
      opened.page.getSmsCode()
      vi.advanceTimersByTime(3000)
      // Three ticks have brought the counter from 60 to 57. The label must then stand still for
      // another minute, or a timer would still be changing the state of a closed page.
      opened.page.onUnload()
      vi.advanceTimersByTime(60_000)
      expect(opened.page.state.codeText).toBe('57s')
    })
  })

  describe('sign in', () => {
    it.each([
      ['SMS-code', true],
      ['password', false],
    ])('with the agreement unticked in %s mode shows a toast and sends nothing', (_mode, sms) => {
      const { page, t } = openLogin()
      page.state.qie = sms
      page.setAgreement(false)
      expect(page.state.check_length).toBe(0)
      page.login()
      expect(t.ui.toasts()).toEqual(['你还没有看协议呢啊'])
      expect(t.service.calls).toEqual([])
    })

    it.each<[string, boolean, 'noteLogin' | 'login', Record<string, string>]>([
      ['SMS-code', true, 'noteLogin', { phone: VALID, phone_code: '123456', token: '' }],
      ['password', false, 'login', { phone: '13900139000', password: 'pw1234', token: '' }],
    ])('in %s mode sends only its own fields', async (_mode, sms, endpoint, fields) => {
      const { page, t } = openLogin()
      // Both forms are filled at once, so a field leaking in from the other mode would fail the
      // exact comparison below.
      Object.assign(page.state, { account_phone: VALID, smscode: '123456', account: '13900139000', password: 'pw1234', qie: sms })
      t.service.reply(endpoint, { msg: 1, data: { id: 'member-token', up: 0 } })
      page.login()
      await t.service.settle()
      expect(t.service.calls.map((c) => [c.endpoint, c.fields])).toEqual([[endpoint, fields]])
      expect(t.storage.data.token).toBe('member-token')
    })

    // An `up` of 1, as number or text, opens the add-info page on top of the sign-in page. With 0
    // or no value the index page replaces the whole stack, so going back does not lead to the
    // sign-in page.
    it.each<[string, 1 | '1' | 0 | undefined, string[]]>([
      ['1', 1, [LOGIN, 'pages/add_info/add_info']],
      ['"1"', '1', [LOGIN, 'pages/add_info/add_info']],
      ['0', 0, ['pages/index/index']],
      ['absent', undefined, ['pages/index/index']],
    ])('with up %s lands on the right page', async (_case, up, stack) => {
      const { page, t } = openLogin()
      t.service.reply('noteLogin', { msg: 1, data: { id: 'member-token', up } })
      page.login()
      await t.service.settle()
      expect(t.nav.stack()).toEqual(stack)
    })

    it('stays on the page when the service refuses', async () => {
      const { page, t } = openLogin()
      t.service.reply('noteLogin', { msg: 3, data: '验证码错误' })
      page.login()
      await t.service.settle()
      expect(t.ui.toasts()).toEqual(['验证码错误'])
      expect(t.storage.data.token).toBeUndefined()
      expect(t.nav.stack()).toEqual([LOGIN])
    })
  })

  describe('WeChat sign-in', () => {
    const weixin = () => ({ weixin: async () => ({ code: 'one-time' }) })

    // This endpoint reports success in `code`, not `msg`, so `msg: 1` alone is refused. Success
    // also needs a record, because the token is taken from its `id`.
    it.each<[string, EnvelopeOf<'third_weixin'> | 'no reply', string | undefined, string[]]>([
      ['code 1 signs in', { code: 1, data: { id: 'wx-token', up: 1 } }, 'wx-token', [LOGIN, 'pages/add_info/add_info']],
      ['code "1" signs in', { code: '1', data: { id: 'wx-token', up: 0 } }, 'wx-token', ['pages/index/index']],
      ['msg 1 without code is refused', { msg: 1, data: { id: 'wx-token', up: 0 } }, undefined, [LOGIN]],
      ['code 0 is refused', { code: 0, data: '失败' }, undefined, [LOGIN]],
      ['code 1 without a record is refused', { code: 1 }, undefined, [LOGIN]],
      ['no reply', 'no reply', undefined, [LOGIN]],
    ])('%s', async (_case, reply, token, stack) => {
      const { page, t } = openLogin(weixin())
      if (reply === 'no reply') t.service.fail('third_weixin')
      else t.service.reply('third_weixin', reply)
      await page.weixinLogin()
      await t.service.settle()
      expect(t.service.calls.map((c) => [c.method, c.endpoint, c.fields])).toEqual([
        ['GET', 'third_weixin', { code: 'one-time', platform: 'wechat' }],
      ])
      // The loading notice is closed whatever the outcome, and the failure toast comes only after
      // it.
      expect(t.ui.calls.slice(0, 2)).toEqual([{ kind: 'loading', title: '登录中...', mask: false }, { kind: 'hideLoading' }])
      expect(t.storage.data.token).toBe(token)
      expect(t.nav.stack()).toEqual(stack)
      // All failures share one general toast; the text of a refused reply, such as `失败`, is not
      // shown.
      expect(t.ui.toasts()).toEqual(token ? [] : ['网络异常'])
    })

    it.each<[string, Providers, boolean]>([
      ['shows its button in a build with the provider', weixin(), true],
      ['hides its button in a build without one', {}, false],
      ['hides its button in a build with another provider only', { qq: async () => ({ code: 'q' }) }, false],
    ])('%s', async (_case, providers, offered) => {
      const { page } = openLogin(providers)
      // The provider lookup is asynchronous, so `weixinOffered` has its final value only once
      // pending promises have run.
      await flushPromises()
      expect(page.weixinOffered.value).toBe(offered)
    })

    it.each<[string, Providers]>([
      ['the device has no weixin provider', {}],
      ['the user declines', { weixin: () => Promise.reject(new Error('declined')) }],
    ])('does nothing when %s', async (_case, providers) => {
      const { page, t } = openLogin(providers)
      await page.weixinLogin()
      expect(t.service.calls).toEqual([])
      // Not even the loading notice appears, so it may start only after the provider has handed
      // over a code.
      expect(t.ui.calls).toEqual([])
    })

    it('carries on when the page opens with resume=weixin', async () => {
      // Built without `openLogin`, because here `onLoad` itself starts the sign-in and the reply
      // must be scripted before it runs.
      const t = testContext({ route: LOGIN })
      t.service.reply('third_weixin', { code: 1, data: { id: 'wx-token', up: 0 } })
      const page = logic({ ...t.ctx, auth: fakeAuth(weixin()) })
      page.onLoad({ resume: 'weixin' })
      await t.service.settle()
      expect(t.nav.stack()).toEqual(['pages/index/index'])
    })
  })

  // `as const` keeps the action names as literal types, which lets `page[action]` type-check. The
  // sign-in page stays beneath the opened one, so the user can go back to it.
  it.each([
    ['register', 'pages/login/register'],
    ['forgetPassword', 'pages/forget_pass/forget_pass'],
    ['openAgreement', 'pages/login/privacy'],
    ['staffLogin', 'pages/login/login_js'],
  ] as const)('%s opens %s on top', (action, route) => {
    const { page, t } = openLogin()
    page[action]()
    expect(t.nav.stack()).toEqual([LOGIN, route])
  })
})
