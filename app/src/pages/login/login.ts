import type { Reply } from '@orlavo/contract'
import { SMS_RESEND_SECONDS } from '@orlavo/contract/limits'
import { reactive, ref } from 'vue'
import { busy } from '../../main/busy'
import type { AppContext } from '../../main/context'
import { definePage, type Query } from '../../main/page'
import { requestSmsCode } from '../../main/smsCode'

const weixin = 'weixin'
const networkError = '网络异常'

/** Where a signed-in member goes, and the sign-in through the outside provider. */
function memberSignIn({ http, nav, ui, store, auth, settings }: AppContext) {
  function signedIn(data: Reply<'login'>): Promise<void> {
    return store.setToken(data.id).then(() => {
      if (data.up === 1) nav.open('/pages/add_info/add_info')
      else nav.switchTab('/pages/index/index')
    })
  }

  /** Whether this build can sign in through the outside provider; its button shows only then. */
  const weixinOffered = ref(false)

  function lookForWeixin() {
    void auth.providers().then(
      (providers) => (weixinOffered.value = providers.includes(weixin)),
      () => undefined,
    )
  }

  const weixinLogin = busy(async () => {
    const providers = await auth.providers().catch((): string[] => [])
    if (!providers.includes(weixin)) return
    const code = await auth.authorize(weixin).then(
      (granted) => granted.code,
      () => undefined,
    )
    if (!code) return
    ui.showLoading({ title: '登录中...', mask: false })
    // loaded here: it brings the whole reply reader, which the page needs for nothing else while it opens
    const record = await import('../../main/directCall')
      .then(({ directCall }) => directCall({ http, settings }, 'GET', 'third_weixin', { code, platform: 'wechat' }))
      .catch(() => undefined)
    ui.hideLoading()
    if (record) await signedIn(record)
    else ui.showToast({ title: networkError })
  })

  return { signedIn, weixinOffered, lookForWeixin, weixinLogin: weixinLogin.run }
}

export default definePage((ctx) => {
  const { client, nav } = ctx
  const state = reactive({
    qie: true,
    account: '',
    password: '',
    account_phone: '',
    smscode: '',
    codeShow: true,
    geng: '获取验证码',
    codeText: '获取验证码',
    isDisable: false,
    totalTime: SMS_RESEND_SECONDS,
    check_length: 1,
  })
  // the SMS-mode phone as it was when its input was last left
  let rememberedPhone = ''
  let stopCountdown: (() => void) | undefined
  const { signedIn, weixinOffered, lookForWeixin, weixinLogin } = memberSignIn(ctx)
  const signIn = busy(() => {
    if (state.check_length === 0) return client.toast('你还没有看协议呢啊')
    if (state.qie) return client.post('noteLogin', { phone: state.account_phone, phone_code: state.smscode }, signedIn)
    return client.post('login', { phone: state.account, password: state.password }, signedIn)
  })

  return {
    state,
    weixinOffered,
    onLoad(query: Query) {
      lookForWeixin()
      // the outside provider sent the user back here with a one-time code
      if (query.resume === weixin) void weixinLogin()
    },
    onUnload() {
      stopCountdown?.()
    },
    switchMode() {
      state.qie = !state.qie
    },
    setAgreement(ticked: boolean) {
      state.check_length = ticked ? 1 : 0
    },
    /** Leaving the SMS-mode phone input: the service decides whether a code may be asked for. */
    checkSmsPhone() {
      rememberedPhone = state.account_phone
      const valid = client.checkPhone(rememberedPhone)
      client.post('l_phone', { phone: rememberedPhone }, () => {
        state.codeShow = !valid
      })
    },
    checkPasswordPhone() {
      client.post('l_phone', { phone: state.account }, () => {})
    },
    getSmsCode() {
      stopCountdown = requestSmsCode(client, state, rememberedPhone, 3, state.account_phone) ?? stopCountdown
    },
    login: signIn.run,
    signingIn: signIn.working,
    register() {
      nav.open('/pages/login/register')
    },
    forgetPassword() {
      nav.open('/pages/forget_pass/forget_pass')
    },
    openAgreement() {
      nav.open('/pages/login/privacy')
    },
    weixinLogin,
    staffLogin() {
      nav.open('/pages/login/login_js')
    },
  }
})
