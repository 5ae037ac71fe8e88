import { openApp, type AppPage } from './browser'
import { DEMO_MEMBER } from './feed'
import { expectStack, onPage, typeAndLeave } from './pages'

export const STAFF_HOME = 'pages/adminIndex/adminIndex'
export const SCHOOL_HOME = 'pages/adminIndex/adminIndex_boss'
export const CLASS_VIEW = 'pages/adminIndex/adminClassMain'

/** The demo staff accounts and the album home each lands on. */
export const STAFF = {
  principal: SCHOOL_HOME,
  gradeleader: STAFF_HOME,
  headteacher: STAFF_HOME,
} as const

export type StaffAccount = keyof typeof STAFF

/** Types an account and password into the staff sign-in page of a fresh device and taps "进入Orlavo". */
export async function signInOnStaffPage(baseUrl: string, account: string, password: string): Promise<AppPage> {
  const app = await openApp(baseUrl, '#/pages/login/login_js')
  const signIn = onPage(app.page, 'pages/login/login_js')
  await typeAndLeave(signIn, '输入账号', account)
  await typeAndLeave(signIn, '输入密码', password)
  await signIn.getByText('进入Orlavo', { exact: true }).tap()
  return app
}

/** Signs a demo staff account in on a fresh device; its album home is then the only page. */
export async function signInAsStaff(baseUrl: string, account: StaffAccount): Promise<AppPage> {
  const app = await signInOnStaffPage(baseUrl, account, DEMO_MEMBER.password)
  await expectStack(app.page, [STAFF[account]])
  return app
}
