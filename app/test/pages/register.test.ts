/*
 * Tests the registration page: the ordered checks in `submit`, the warnings on leaving an input,
 * and the request for a code. `openRegister` places the page above the login page and shares one
 * scripted service, UI and stack with the test. State links the steps: `checkPhone` asks the
 * service about the number and sets `codeShow`, which is true while the code control is greyed,
 * and `getCode` then works with the phone that was checked. Timers are faked for the delayed
 * navigation and the countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import logic from '../../src/pages/login/register'
import { testContext } from '../support/testContext'

const LOGIN = 'pages/login/login'
const REGISTER = 'pages/login/register'
const ok = { msg: 1 as const, data: '' }

function openRegister() {
  const t = testContext({ route: LOGIN, storage: { token: 'T1' } })
  t.nav.root.open(REGISTER)
  const page = logic({ ...t.ctx, nav: t.nav.navFor(REGISTER) })
  return { t, page }
}

/**
 * Passes every check in `submit`; the tests change one part of it to stop at the check they are
 * after.
 */
const complete = { phone: '13812345678', password1: 'abcd1234', password2: 'abcd1234', smscode: '123456' }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('pages/login/register', () => {
  describe('submit', () => {
    it('with every field empty shows only the first check', () => {
      const { t, page } = openRegister()
      page.submit()
      expect(t.ui.toasts()).toEqual(['请输入绑定手机号'])
      expect(t.service.calls).toEqual([])
    })

    // The rows also fix the order of the checks. A 7-character password differs from the untouched
    // confirmation, yet the length message comes first. In the last row the phone '123' gets past
    // the phone check, which asks only for some input, and the missing code stops it.
    it.each([
      ['no phone', { phone: '' }, '请输入绑定手机号'],
      ['no password', { password1: '', password2: '' }, '请输入密码'],
      ['a 7-character password', { password1: 'abc1234' }, '密码位数不对'],
      ['a 13-character password', { password1: 'abcd123456789' }, '密码位数不对'],
      ['no confirmation', { password2: '' }, '请输入确认密码'],
      ['two different passwords', { password2: 'abcd1235' }, '两次密码不一致'],
      ['no code', { smscode: '' }, '请输入验证码'],
      ['a phone that is not a mobile number', { phone: '123', smscode: '' }, '请输入验证码'],
    ])('with %s stops at its check', (_case, change, message) => {
      const { t, page } = openRegister()
      // `change` is applied after `complete`, so its fields win.
      Object.assign(page.state, complete, change)
      page.submit()
      expect(t.ui.toasts()).toEqual([message])
      expect(t.service.calls).toEqual([])
    })

    it('registers, confirms, and opens the confirmation 2000 ms later', async () => {
      const { t, page } = openRegister()
      Object.assign(page.state, complete)
      t.service.reply('j_note', ok)
      page.submit()
      await t.service.settle()
      // The code goes out as `phone_code` and only one of the two passwords is sent, as they are
      // equal by then.
      expect(t.service.callsTo('j_note')[0]!.fields).toEqual({
        phone_code: '123456',
        password: 'abcd1234',
        phone: '13812345678',
        token: 'T1',
      })
      expect(t.ui.toasts()).toEqual(['注册成功'])
      vi.advanceTimersByTime(1999)
      expect(t.nav.stack()).toEqual([LOGIN, REGISTER])
      vi.advanceTimersByTime(1)
      // The confirmation is pushed on top, so the registration page stays on the stack.
      expect(t.nav.stack()).toEqual([LOGIN, REGISTER, 'pages/login/register_success'])
    })

    it('stays when the service refuses', async () => {
      const { t, page } = openRegister()
      Object.assign(page.state, complete)
      t.service.reply('j_note', { msg: 3, data: '验证码错误' })
      page.submit()
      await t.service.settle()
      vi.advanceTimersByTime(5000)
      expect(t.ui.toasts()).toEqual(['验证码错误'])
      expect(t.nav.stack()).toEqual([LOGIN, REGISTER])
    })
  })

  describe('leave checks', () => {
    it('a 7-character password warns on leaving it', () => {
      const { t, page } = openRegister()
      page.state.password1 = 'abc1234'
      page.checkPassword1()
      expect(t.ui.toasts()).toEqual(['密码位数不对'])
    })

    // These checks differ from those in `submit`: unequal passwords get another text here, and the
    // length is reported for a pair that matches.
    it.each([
      ['two different 8-character passwords', 'abcd1234', 'abcd9999', ['密码不一致']],
      ['two equal 7-character passwords', 'abc1234', 'abc1234', ['密码位数不对']],
      ['two equal 8-character passwords', 'abcd1234', 'abcd1234', []],
    ])('leaving the confirmation with %s', (_case, password1, password2, toasts) => {
      const { t, page } = openRegister()
      Object.assign(page.state, { password1, password2 })
      page.checkPassword2()
      expect(t.ui.toasts()).toEqual(toasts)
    })

    it.each([
      ['a mobile number', '13812345678', false],
      ['a number the service accepts but checkPhone does not', '16012345678', true],
    ])('leaving the phone input with %s: greyed control %s', async (_case, phone, greyed) => {
      const { t, page } = openRegister()
      page.state.phone = phone
      // The service accepts both numbers, so the difference in `codeShow` comes from the page's
      // own format test. The 160 number fails it and the control stays greyed.
      t.service.reply('r_phone', ok)
      page.checkPhone()
      await t.service.settle()
      expect(t.service.callsTo('r_phone')[0]!.fields).toEqual({ phone, token: 'T1' })
      expect(page.state.codeShow).toBe(greyed)
    })

    it('a refused phone keeps the control as it was', async () => {
      const { t, page } = openRegister()
      page.state.phone = '13812345678'
      t.service.reply('r_phone', { msg: 3, data: '该手机号已注册' })
      page.checkPhone()
      await t.service.settle()
      // True is also the starting value: the control is greyed until a phone has been accepted.
      expect(page.state.codeShow).toBe(true)
      expect(t.ui.toasts()).toEqual(['该手机号已注册'])
    })
  })

  describe('get code', () => {
    it('refuses a remembered phone that is not a mobile number', async () => {
      const { t, page } = openRegister()
      // Ten digits, one short. The service accepts it here, so `getCode` has to test the format
      // itself before it sends anything or starts the countdown.
      page.state.phone = '1381234567'
      t.service.reply('r_phone', ok)
      page.checkPhone()
      await t.service.settle()
      page.getCode()
      expect(t.ui.toasts()).toEqual(['手机号码格式错误'])
      expect(t.service.callsTo('note')).toEqual([])
      expect(page.state.isDisable).toBe(false)
    })

    it('asks for a registration code and counts down', async () => {
      const { t, page } = openRegister()
      page.state.phone = '13812345678'
      t.service.reply('r_phone', ok)
      page.checkPhone()
      await t.service.settle()
      // The service refuses the code, yet the countdown runs on, so a member who asked too often
      // still has to wait.
      t.service.reply('note', { msg: 3, data: '发送过于频繁' })
      page.getCode()
      await t.service.settle()
      expect(t.service.callsTo('note')[0]!.fields).toEqual({ dis: 1, phone: '13812345678', token: 'T1' })
      // One tick per second from 60: after 1000 ms the text is '59s', and 59000 ms more completes
      // the minute, which restores the caption, the counter and the control.
      vi.advanceTimersByTime(1000)
      expect(page.state).toMatchObject({ isDisable: true, codeText: '59s' })
      vi.advanceTimersByTime(59000)
      expect(page.state).toMatchObject({ isDisable: false, codeText: '获取验证码', totalTime: 60, codeShow: false })
    })
  })
})
