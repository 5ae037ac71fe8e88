import type { Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { expectNoPageErrors, openApp, type AppPage } from './support/browser'
import { buildClient, type BuiltClient } from './support/build'
import { chooseInPicker, expectStack, expectToast, onPage, typeAndLeave } from './support/pages'
import { startService, type RunningService } from './support/service'
import { latestSmsCode } from './support/sms'
import { startWeixinStandIn, type WeixinStandIn } from './support/weixinStandIn'

const LOGIN = 'pages/login/login'
const HOME = 'pages/index/index'
const PROFILE = 'pages/add_info/add_info'
const DEMO_PASSWORD = 'orlavo123'

// A small real JPEG for the avatar upload: the service checks the bytes.
const AVATAR = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AVN//2Q==',
  'base64',
)

let service: RunningService
/**
 * The app as last opened, set by openSignIn or, for the WeChat tests, by their own beforeEach.
 */
let app: AppPage

/** The button that sends an SMS code, once it can be tapped. */
const sendCode = (scope: Locator) => scope.getByRole('button', { name: '获取验证码', exact: true })

async function openSignIn(): Promise<Page> {
  app = await openApp(service.url, `#/${LOGIN}`)
  await expectStack(app.page, [LOGIN])
  return app.page
}

/** Signs in by password from the member sign-in page. */
async function signInByPassword(page: Page, phone: string, password: string) {
  const login = onPage(page, LOGIN)
  await login.getByText('密码登录', { exact: true }).tap()
  await typeAndLeave(login, '输入手机号', phone)
  await typeAndLeave(login, '输入密码', password)
  await login.getByText('进入Orlavo', { exact: true }).tap()
}

/** Registers a phone with the code the service sent, and signs it in; the profile page opens. */
async function registerAndSignIn(page: Page, phone: string, password: string) {
  await onPage(page, LOGIN).getByText('立即注册', { exact: true }).tap()
  await expectStack(page, [LOGIN, 'pages/login/register'])
  const register = onPage(page, 'pages/login/register')
  await typeAndLeave(register, '输入绑定手机号', phone)
  await typeAndLeave(register, '输入密码8-12位', password)
  await typeAndLeave(register, '确认密码8-12位', password)
  await sendCode(register).tap()
  // The code goes to the phone typed above and exists only after the tap, so the order phone, tap,
  // read cannot change.
  await typeAndLeave(register, '输入验证码', await latestSmsCode(service.dataDir, phone))
  await register.getByText('提交注册', { exact: true }).tap()
  await expectToast(page, '注册成功')
  await expectStack(page, [LOGIN, 'pages/login/register', 'pages/login/register_success'])
  const success = onPage(page, 'pages/login/register_success')
  await success.getByText('恭喜你,注册成功').waitFor()
  await success.getByText('立即登录', { exact: true }).tap()
  // Going on to sign in drops both registration pages and returns to the first page; it does not
  // stack another sign-in on top.
  await expectStack(page, [LOGIN])

  await signInByPassword(page, phone, password)
  // A member without a profile is led to complete it, with the sign-in page still underneath. A
  // member who has one lands on the home page alone, as the SMS sign-in test shows.
  await expectStack(page, [LOGIN, PROFILE])
}

/** Uploads the avatar and types the name: what both forms of the profile page need. */
async function fillAvatarAndName(page: Page, name: string) {
  const profile = onPage(page, PROFILE)
  // Listening starts before the tap, and the promise is awaited only after it. Awaiting it here
  // would block, since nothing would have opened the chooser yet.
  const chooser = page.waitForEvent('filechooser')
  await profile.getByRole('button', { name: '上传头像', exact: true }).tap()
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: AVATAR })
  // The toast marks the end of the upload, so no caller can submit the form while the avatar is
  // still on its way.
  await expectToast(page, '上传成功')
  await profile.getByLabel('姓名', { exact: true }).fill(name)
}

beforeAll(async () => {
  service = await startService({ SMS_SENDER: 'file' })
})
afterAll(() => service?.stop())
afterEach(expectNoPageErrors)

describe('member accounts', () => {
  it('registers with an SMS code, signs in, and completes the profile by invitation code', async () => {
    const page = await openSignIn()
    await registerAndSignIn(page, '13600136001', 'walnut2024')
    await fillAvatarAndName(page, '新同学')
    const profile = onPage(page, PROFILE)
    const invitation = profile.getByLabel('班级邀请码(非必填)', { exact: true })
    await invitation.fill('OR21A1')
    // Filling leaves the field focused; the blur ends the entry. The intake year is then polled
    // for, so that the form is submitted only after the invitation has taken effect.
    await invitation.blur()
    await expect.poll(() => profile.getByText('2021届', { exact: true }).isVisible()).toBe(true)
    await profile.getByText('确认提交', { exact: true }).tap()
    await expectStack(page, [HOME])
  })

  it('completes the profile by choosing region, school, intake year and class', async () => {
    const page = await openSignIn()
    await registerAndSignIn(page, '13600136002', 'maple2024x')
    await fillAvatarAndName(page, '转学生')
    const profile = onPage(page, PROFILE)
    await profile.getByText('城市', { exact: true }).tap()
    // The region picker takes three values in one go, from province to district; the pickers after
    // it take one each, in the order from school down to class.
    await chooseInPicker(page, '广东省', '广州市', '天河区')
    await profile.getByText('学校', { exact: true }).tap()
    await chooseInPicker(page, 'Orlavo 实验小学')
    await profile.getByText('届期', { exact: true }).tap()
    await chooseInPicker(page, '2022届')
    await profile.getByText('班级', { exact: true }).tap()
    await chooseInPicker(page, '2班')
    await profile.getByText('确认提交', { exact: true }).tap()
    await expectStack(page, [HOME])
  })

  it('signs a member in by SMS code straight onto the home tab', async () => {
    const page = await openSignIn()
    const login = onPage(page, LOGIN)
    // No test here registers this phone, so the account has to be among the service's starting
    // data.
    await typeAndLeave(login, '输入手机号', '13800138001')
    await sendCode(login).tap()
    await typeAndLeave(login, '输入验证码', await latestSmsCode(service.dataDir, '13800138001'))
    await login.getByText('进入Orlavo', { exact: true }).tap()
    await expectStack(page, [HOME])
  })

  it('offers no WeChat button in a build without the outside provider', async () => {
    const login = onPage(await openSignIn(), LOGIN)
    // count() answers at once, without waiting. Seeing the staff button first proves the page is
    // drawn; otherwise a count of 0 would also pass on an empty page.
    await login.getByRole('button', { name: '教师端登录', exact: true }).waitFor()
    expect(await login.getByRole('button', { name: '微信登录', exact: true }).count()).toBe(0)
  })

  it('shows the service message for a wrong password and stays on the sign-in page', async () => {
    const page = await openSignIn()
    await signInByPassword(page, '13912345602', 'not-the-password1')
    await expectToast(page, '手机号或密码错误')
    await expectStack(page, [LOGIN])
  })
})

describe('staff sign-in', () => {
  it.each([
    ['principal', 'pages/adminIndex/adminIndex_boss?states=1'],
    ['gradeleader', 'pages/adminIndex/adminIndex?states=2'],
    ['headteacher', 'pages/adminIndex/adminIndex?states=3'],
  ])('signs %s in onto their home route as the only page', async (account, home) => {
    const page = await openSignIn()
    await onPage(page, LOGIN).getByRole('button', { name: '教师端登录', exact: true }).tap()
    const staff = onPage(page, 'pages/login/login_js')
    await typeAndLeave(staff, '输入账号', account)
    await typeAndLeave(staff, '输入密码', DEMO_PASSWORD)
    await staff.getByText('进入Orlavo', { exact: true }).tap()
    // The stack lists routes without their query, so "adminIndex?states=2" is cut down to
    // "adminIndex" here.
    await expectStack(page, [home.split('?')[0]])
    // This is where the states value is checked. The hash is decoded first because the address may
    // hold its special characters percent-encoded, and polled because it may change after the
    // stack does.
    await expect.poll(() => decodeURIComponent(new URL(page.url()).hash)).toBe(`#/${home}`)
  })
})

describe('WeChat sign-in', () => {
  let standIn: WeixinStandIn
  let client: BuiltClient
  let weixinService: RunningService

  beforeAll(async () => {
    standIn = await startWeixinStandIn('openid-e2e-1')
    client = buildClient({ VITE_WEIXIN_APP_ID: 'wx-e2e', VITE_WEIXIN_AUTHORIZE_URL: `${standIn.origin}/authorize` })
    weixinService = await startService({
      APP_DIR: client.dir,
      WEIXIN_APP_ID: 'wx-e2e',
      WEIXIN_APP_SECRET: 'stand-in-secret',
      WEIXIN_TOKEN_URL: `${standIn.origin}/token`,
    })
  })
  // Takes things down in the reverse order of the setup. The optional calls let it run even when
  // the setup stopped halfway.
  afterAll(async () => {
    await weixinService?.stop()
    client?.remove()
    await standIn?.close()
  })
  // openSignIn cannot be used here, as it opens the shared service, whose client has no WeChat
  // button.
  beforeEach(async () => {
    app = await openApp(weixinService.url, `#/${LOGIN}`)
    await expectStack(app.page, [LOGIN])
  })

  it('signs a new member in through the provider and opens profile completion', async () => {
    const { page } = app
    await onPage(page, LOGIN).getByRole('button', { name: '微信登录', exact: true }).tap()
    await expectStack(page, [LOGIN, PROFILE])
    // An authorization redirect brings its code back in the query string. An empty one shows that
    // the app cleared it, so a reload does not present a spent code again.
    expect(new URL(page.url()).search).toBe('')
  })
})
