/*
 * Registers a new member by phone, password and SMS code. Leaving an input gives early feedback,
 * but submitting checks the fields again from the top and posts only when no problem is found. The
 * phone is remembered separately when its input is left, so the code request gets both that value
 * and the current one.
 */
import { SMS_RESEND_SECONDS } from '@orlavo/contract/limits'
import { reactive } from 'vue'
import { actionKeys } from '../../main/actionKeys'
import { after, busy } from '../../main/busy'
import { definePage } from '../../main/page'
import { requestSmsCode } from '../../main/smsCode'

const successDelayMs = 2000

interface RegisterFields {
  phone: string
  password1: string
  password2: string
  smscode: string
}

/**
 * Accepts 8 to 12 characters inclusive: 7 or 13 counts as bad.
 */
const badLength = (password: string) => password.length < 8 || password.length > 12

/** The first submit check that fails, as the text it shows. */
function submitProblem(fields: RegisterFields): string | undefined {
  if (!fields.phone) return '请输入绑定手机号'
  if (!fields.password1) return '请输入密码'
  if (badLength(fields.password1)) return '密码位数不对'
  if (!fields.password2) return '请输入确认密码'
  // Equality also covers the length of password2, since password1 has already passed that check.
  if (fields.password1 !== fields.password2) return '两次密码不一致'
  if (!fields.smscode) return '请输入验证码'
  return undefined
}

export default definePage(({ client, nav }) => {
  const state = reactive({
    phone: '',
    password1: '',
    password2: '',
    smscode: '',
    codeShow: true,
    geng: '获取验证码',
    codeText: '获取验证码',
    isDisable: false,
    totalTime: SMS_RESEND_SECONDS,
  })
  // the phone as it was when its input was last left; get-code checks this one
  let rememberedPhone = ''
  let stopCountdown: (() => void) | undefined
  // Created once for the page, outside the busy task, so repeated submits pass the same object.
  const signUp = actionKeys()
  // Busy until the success page opens: a second tap meanwhile would register the phone again.
  const registration = busy(() => {
    const problem = submitProblem(state)
    if (problem) return client.toast(problem)
    const fields = { phone_code: state.smscode, password: state.password2, phone: state.phone }
    return client.post(
      'j_note',
      fields,
      () => {
        client.toast('注册成功')
        return after(successDelayMs, () => nav.open('/pages/login/register_success'))
      },
      { action: signUp },
    )
  })

  return {
    state,
    onUnload() {
      stopCountdown?.()
    },
    checkPhone() {
      rememberedPhone = state.phone
      // The callback reads rememberedPhone when the answer arrives, so leaving the input again
      // meanwhile makes it check the newer number.
      client.post('r_phone', { phone: rememberedPhone }, () => {
        state.codeShow = !client.checkPhone(rememberedPhone)
      })
    },
    checkPassword1() {
      if (badLength(state.password1)) client.toast('密码位数不对')
    },
    checkPassword2() {
      // Mismatch comes first: abcdefgh against abc reports the difference, not the length.
      if (state.password1 !== state.password2) client.toast('密码不一致')
      else if (badLength(state.password2)) client.toast('密码位数不对')
    },
    getCode() {
      // Keeps the earlier stop function when no new one is returned, so onUnload can still call
      // it.
      stopCountdown = requestSmsCode(client, state, rememberedPhone, 1, state.phone) ?? stopCountdown
    },
    submit: registration.run,
    submitting: registration.working,
  }
})
