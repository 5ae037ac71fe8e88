import { SMS_RESEND_SECONDS } from '@orlavo/contract/limits'
import { reactive } from 'vue'
import { busy } from '../../main/busy'
import { definePage } from '../../main/page'

const minPasswordLength = 8

export default definePage(({ client, nav, ui }) => {
  const state = reactive({
    phone: '',
    phone_code: '',
    new_pass: '',
    password: '',
    pass: false,
    codebtn: true,
    // the service sends no other code to the phone before then
    dao_sec: SMS_RESEND_SECONDS,
    dao_total: SMS_RESEND_SECONDS,
  })
  let resendTimer: ReturnType<typeof setInterval> | undefined

  const pageToast = (title: string) => ui.showToast({ title })

  /** What is wrong with the confirmation against `new_pass`, if anything. */
  function confirmationProblem(): string | undefined {
    if (state.password.length < minPasswordLength) return '确认密码不能小于8位'
    if (state.password !== state.new_pass) return '确认密码和新密码不一致'
    return undefined
  }

  /** Runs the confirmation check, warning when it fails; true when it passed. */
  function checkConfirmation(): boolean {
    const problem = confirmationProblem()
    if (problem) pageToast(problem)
    state.pass = !problem
    return state.pass
  }

  // held back until the confirmation matches, so the password set is the one the user meant
  const recovery = busy(() => {
    if (!checkConfirmation()) return
    return client.post('retrievePwd', { phone: state.phone, password: state.password, phone_code: state.phone_code }, () =>
      nav.open('/pages/forget_pass/editpass_success'),
    )
  })

  return {
    state,
    onUnload() {
      clearInterval(resendTimer)
    },
    getCode() {
      if (!client.checkPhone(state.phone)) {
        pageToast('手机号格式不正确')
        return
      }
      client.post('note', { dis: 2, phone: state.phone }, () => {})
      state.codebtn = false
      resendTimer = setInterval(() => {
        state.dao_sec -= 1
        if (state.dao_sec <= 0) {
          clearInterval(resendTimer)
          state.dao_sec = state.dao_total
          state.codebtn = true
        }
      }, 1000)
    },
    /** Leaving the new-password input with `text`: only a long enough text becomes `new_pass`. */
    checkNewPass(text: string) {
      if (text.length < minPasswordLength) pageToast('重置密码不能小于8位')
      else state.new_pass = text
    },
    checkConfirmation,
    submit: recovery.run,
    submitting: recovery.working,
  }
})
