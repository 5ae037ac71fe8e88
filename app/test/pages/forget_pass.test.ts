/*
 * Checks the password recovery page in its three stages: asking for a code, checking the new
 * password and its confirmation, and submitting. The helper opens the page on top of sign-in with
 * a token stored, and each test fills the state directly or calls the page's check methods. Input
 * the page rejects must show a toast and leave the service uncalled, while accepted input is
 * compared field by field with what was sent.
 */
import { SMS_RESEND_SECONDS } from '@orlavo/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import logic from '../../src/pages/forget_pass/forget_pass'
import { testContext } from '../support/testContext'

const LOGIN = 'pages/login/login'
const RECOVERY = 'pages/forget_pass/forget_pass'
const CHANGED = 'pages/forget_pass/editpass_success'

function openRecovery() {
  const t = testContext({ route: LOGIN, storage: { token: 'T1' } })
  t.nav.root.open(RECOVERY)
  const page = logic({ ...t.ctx, nav: t.nav.navFor(RECOVERY) })
  return { t, page }
}

/** Every toast of this page is a page toast: no duration of its own. */
const pageToasts = (t: ReturnType<typeof openRecovery>['t']) =>
  t.ui.calls.flatMap((c) => (c.kind === 'toast' ? [c.duration === undefined ? c.title : `message toast: ${c.title}`] : []))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('pages/forget_pass/forget_pass', () => {
  describe('get code', () => {
    it('refuses a 10-digit number and sends nothing', () => {
      const { t, page } = openRecovery()
      page.state.phone = '1381234567'
      page.getCode()
      expect(pageToasts(t)).toEqual(['手机号格式不正确'])
      expect(t.service.calls).toEqual([])
      // `codebtn` stays true, so a rejected number does not start the countdown.
      expect(page.state.codebtn).toBe(true)
    })

    it("asks for a recovery code and counts down the service's resend window before the control is back", async () => {
      const { t, page } = openRecovery()
      page.state.phone = '13812345678'
      t.service.reply('note', { msg: 1, data: '' })
      page.getCode()
      await t.service.settle()
      expect(t.service.callsTo('note')[0]!.fields).toEqual({ dis: 2, phone: '13812345678', token: 'T1' })
      // The first value is read as soon as the reply is in. The loop adds one per second and stops
      // one tick early, so `seen` runs from `SMS_RESEND_SECONDS` down to 1.
      const seen = [page.state.dao_sec]
      for (let i = 1; i < SMS_RESEND_SECONDS; i++) {
        vi.advanceTimersByTime(1000)
        expect(page.state.codebtn).toBe(false)
        seen.push(page.state.dao_sec)
      }
      expect(seen).toEqual(Array.from({ length: SMS_RESEND_SECONDS }, (_, i) => SMS_RESEND_SECONDS - i))
      // The last tick goes from 1 straight back to the full value, so 0 is never left on display.
      vi.advanceTimersByTime(1000)
      expect(page.state).toMatchObject({ codebtn: true, dao_sec: SMS_RESEND_SECONDS })
      // Five more seconds change nothing, which shows that the countdown has stopped and not begun
      // again.
      vi.advanceTimersByTime(5000)
      expect(page.state).toMatchObject({ codebtn: true, dao_sec: SMS_RESEND_SECONDS })
    })
  })

  describe('password checks', () => {
    it('a 7-character new password keeps the earlier one, which the confirmation compares against', () => {
      const { t, page } = openRecovery()
      page.checkNewPass('abcd1234')
      // Seven characters are refused and do not overwrite the eight already taken, so the
      // confirmation below is compared with 'abcd1234'.
      page.checkNewPass('abc1234')
      expect(pageToasts(t)).toEqual(['重置密码不能小于8位'])
      expect(page.state.new_pass).toBe('abcd1234')
      page.state.password = 'abcd1234'
      page.checkConfirmation()
      expect(page.state.pass).toBe(true)
      expect(pageToasts(t)).toEqual(['重置密码不能小于8位'])
    })

    it.each([
      ['shorter than 8 characters', 'abc1234', '确认密码不能小于8位'],
      ['different from the new password', 'abcd9999', '确认密码和新密码不一致'],
    ])('a confirmation %s warns and leaves pass off', (_case, password, message) => {
      const { t, page } = openRecovery()
      page.checkNewPass('abcd1234')
      page.state.password = password
      page.checkConfirmation()
      // 'abc1234' is both too short and different, yet gives just the length message: length is
      // checked first, and one fault is reported at a time.
      expect(pageToasts(t)).toEqual([message])
      expect(page.state.pass).toBe(false)
    })
  })

  describe('submit', () => {
    it.each([
      ['no confirmation', 'abcd1234', '', '确认密码不能小于8位'],
      ['a confirmation unlike the new password', 'abcd1234', 'abcd9999', '确认密码和新密码不一致'],
      ['no new password taken', '', 'abcd1234', '确认密码和新密码不一致'],
    ])('with %s is held back', (_case, newPass, password, message) => {
      const { t, page } = openRecovery()
      // Fills the state without calling the check methods, so `submit` has to repeat the checks
      // itself. In the third case the confirmation is long enough but differs from the empty
      // `new_pass`, which gives the mismatch message.
      Object.assign(page.state, { phone: '13812345678', phone_code: '123456', new_pass: newPass, password })
      page.submit()
      expect(pageToasts(t)).toEqual([message])
      expect(t.service.calls).toEqual([])
    })

    it('sends the confirmed password and opens the confirmation on top', async () => {
      const { t, page } = openRecovery()
      page.checkNewPass('abcd1234')
      // `checkConfirmation` is not called here, so `submit` does not depend on `pass` having been
      // set before.
      Object.assign(page.state, { phone: '13812345678', phone_code: '123456', password: 'abcd1234' })
      t.service.reply('retrievePwd', { msg: 1, data: '修改成功' })
      page.submit()
      await t.service.settle()
      expect(t.service.callsTo('retrievePwd')[0]!.fields).toEqual({
        phone: '13812345678',
        password: 'abcd1234',
        phone_code: '123456',
        token: 'T1',
      })
      // The recovery page stays in the stack beneath the confirmation.
      expect(t.nav.stack()).toEqual([LOGIN, RECOVERY, CHANGED])
    })

    it('stays when the service refuses the code', async () => {
      const { t, page } = openRecovery()
      page.checkNewPass('abcd1234')
      Object.assign(page.state, { phone: '13812345678', phone_code: '000000', password: 'abcd1234' })
      t.service.reply('retrievePwd', { msg: 3, data: '验证码错误' })
      page.submit()
      await t.service.settle()
      // The text shown is the service's own refusal.
      expect(t.ui.toasts()).toEqual(['验证码错误'])
      expect(t.nav.stack()).toEqual([LOGIN, RECOVERY])
    })
  })
})
