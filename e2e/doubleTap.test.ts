/*
 * Drives the app in a browser against a running service and checks that one intended submission
 * stays one, whether the control is tapped twice or the network delivers the request twice. The
 * table describes each form as data: its address, its session, how to fill it, which questions to
 * answer and what success looks like. A single parametrised test walks through a case in that
 * order, counting requests to its endpoint from just before the double tap until the success sign
 * shows. The service and its data are shared by the whole file, so a record changed by one case
 * stays changed for those after it.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { expectNoPageErrors, openApp } from './support/browser'
import { DEMO_MEMBER, HOME, jpegOf, pickPicture, storedPreview } from './support/feed'
import { expectStack, expectToast, onPage, openPopups, typeAndLeave } from './support/pages'
import { memberToken, staffSession, startService, type RunningService } from './support/service'
import { latestSmsCode } from './support/sms'
import { STAFF_HOME } from './support/staff'

const LOGIN = 'pages/login/login'
const ADMIN = 'pages/adminIndex/admin'
const ALBUM = 'pages/index/userListMain'
const BIN = 'pages/enter/enter'
const WHOLE_ALBUM = '对应相册里面的照片将全部删除 确定删除吗？'

let service: RunningService
let member: Record<string, string>
/**
 * Starts with empty objects so that both keys exist; beforeAll replaces each with a real session.
 * Code that reads it while the module loads would get the empty ones.
 */
const staff: Record<'headteacher' | 'principal', Record<string, string>> = { headteacher: {}, principal: {} }

beforeAll(async () => {
  // With this setting the registration and recovery cases can read their text message codes back
  // from the service's data directory through latestSmsCode.
  service = await startService({ SMS_SENDER: 'file' })
  member = { token: await memberToken(service, DEMO_MEMBER.phone, DEMO_MEMBER.password), userNum: '1' }
  // The const assertion keeps the two names as literal types, without which account could not
  // index staff.
  for (const account of ['headteacher', 'principal'] as const) {
    staff[account] = { admintoken: await staffSession(service, account, DEMO_MEMBER.password), userNum: '1' }
  }
})
// If startService fails, service is still undefined; the optional call keeps the teardown from
// adding an error of its own.
afterAll(() => service?.stop())
afterEach(expectNoPageErrors)

/** Counts the calls of one endpoint the page sends from now on. */
function callsTo(page: Page, endpoint: string): () => number {
  let count = 0
  page.on('request', (request) => {
    // Only the path is compared, so a query string does not matter. The full prefix keeps similar
    // names apart: a call to adminLogin does not end in /port/login and is not counted for login.
    if (new URL(request.url()).pathname.endsWith(`/index.php/api/port/${endpoint}`)) count++
  })
  // Gives a function, not a number, because the caller needs the count as it stands at the end of
  // the test.
  return () => count
}

/** Two taps in quick succession, as an impatient thumb gives them. */
const doubleTap = (control: Locator) => control.dblclick()

interface SubmitCase {
  /**
   * Fills $name in the test title, so it reads as the end of "sends one ...".
   */
  name: string
  address: string
  /**
   * A function because the table is built while the module loads, before beforeAll has signed
   * anyone in; calling it inside the test gives the finished session.
   */
  device: () => Record<string, string>
  endpoint: string
  /** Fills the page and gives the control that submits it. */
  fill(page: Page): Promise<Locator>
  /** The questions the control asks before it sends, in order; each is answered by a double tap on "确定". */
  asks?: string[]
  /** What shows once the one submission went through. */
  done(page: Page): Promise<void>
}

/** The row of the management list naming this text. */
const rowOf = (page: Page, text: string): Locator => onPage(page, ADMIN).locator('article').filter({ hasText: text })

/** From the album tab, or a page opened from it, into delete mode with the first tile marked; gives "删除( 1 )". */
async function markFirst(scope: Locator): Promise<Locator> {
  // Exact, since the name would otherwise also match a longer label containing the same word, such
  // as the one with the count that is looked up below.
  await scope.getByRole('button', { name: '删除', exact: true }).tap()
  await scope.getByRole('checkbox', { name: '选择' }).first().tap()
  // The count in the label doubles as a check: it reads 1 only when the tap above marked exactly
  // one tile.
  return scope.getByText('删除( 1 )', { exact: true })
}

/** The member's first album, opened from the album tab of the home feed. */
async function firstAlbum(page: Page): Promise<Locator> {
  const home = onPage(page, HOME)
  await home.getByRole('tab', { name: '私人相册' }).tap()
  await home.locator('.album-tile').first().tap()
  await expectStack(page, [HOME, ALBUM])
  return onPage(page, ALBUM)
}

/** Delete mode has ended: the round buttons are back. */
const roundButtonsBack = (scope: Locator) => scope.getByRole('button', { name: '回收站', exact: true }).waitFor()

/**
 * Cases run in this order on the same data. Restoring from the recycle bin comes before purging
 * it, and each takes the first photo it finds, so the bin must still hold one when the purge
 * starts.
 */
const cases: SubmitCase[] = [
  {
    name: 'member sign-in',
    address: LOGIN,
    // No session is put on the device, as the form is for someone not signed in yet.
    device: () => ({}),
    endpoint: 'login',
    async fill(page) {
      const login = onPage(page, LOGIN)
      await login.getByText('密码登录', { exact: true }).tap()
      await typeAndLeave(login, '输入手机号', DEMO_MEMBER.phone)
      await typeAndLeave(login, '输入密码', DEMO_MEMBER.password)
      // The button is returned untouched, here and in the other cases, so that the test can start
      // counting before it is tapped.
      return login.getByRole('button', { name: '进入Orlavo', exact: true })
    },
    done: (page) => expectStack(page, [HOME]),
  },
  {
    name: 'staff sign-in',
    address: 'pages/login/login_js',
    device: () => ({}),
    endpoint: 'adminLogin',
    async fill(page) {
      // Hides the module's staff sessions inside this function; here the name means the sign-in
      // page.
      const staff = onPage(page, 'pages/login/login_js')
      await typeAndLeave(staff, '输入账号', 'headteacher')
      await typeAndLeave(staff, '输入密码', DEMO_MEMBER.password)
      return staff.getByRole('button', { name: '进入Orlavo', exact: true })
    },
    done: (page) => expectStack(page, ['pages/adminIndex/adminIndex']),
  },
  {
    name: 'registration',
    address: 'pages/login/register',
    device: () => ({}),
    endpoint: 'j_note',
    async fill(page) {
      const register = onPage(page, 'pages/login/register')
      await typeAndLeave(register, '输入绑定手机号', '13600136009')
      // Ten characters, within the 8 to 12 the field's label asks for; the repeat below has to be
      // identical.
      await typeAndLeave(register, '输入密码8-12位', 'walnut2024')
      await typeAndLeave(register, '确认密码8-12位', 'walnut2024')
      // The number must be filled in before the code is requested, and the code requested before
      // it can be looked up by that number.
      await register.getByRole('button', { name: '获取验证码', exact: true }).tap()
      await typeAndLeave(register, '输入验证码', await latestSmsCode(service.dataDir, '13600136009'))
      return register.getByRole('button', { name: '提交注册', exact: true })
    },
    // The login page lies at the bottom although the case opens the registration address directly.
    // The exact stack also shows that the success page was opened once.
    done: (page) => expectStack(page, [LOGIN, 'pages/login/register', 'pages/login/register_success']),
  },
  {
    name: 'password recovery',
    address: 'pages/forget_pass/forget_pass',
    device: () => ({}),
    endpoint: 'retrievePwd',
    async fill(page) {
      const recovery = onPage(page, 'pages/forget_pass/forget_pass')
      await typeAndLeave(recovery, '填写绑定手机号', '13912345602')
      await recovery.getByText('获取验证码', { exact: true }).tap()
      // Changes this account's password for the rest of the run. The shared tokens were taken in
      // beforeAll, so the later cases do not sign in again.
      await typeAndLeave(recovery, '输入验证码', await latestSmsCode(service.dataDir, '13912345602'))
      await typeAndLeave(recovery, '重置密码8-12位数字及英文组合', 'hazel20245')
      await typeAndLeave(recovery, '确认密码8-12位数字及英文组合', 'hazel20245')
      return recovery.getByRole('button', { name: '确认修改', exact: true })
    },
    done: (page) => expectStack(page, [LOGIN, 'pages/forget_pass/forget_pass', 'pages/forget_pass/editpass_success']),
  },
  {
    name: 'class photo upload',
    address: 'pages/index/upClass',
    device: () => member,
    endpoint: 's_pictures',
    async fill(page) {
      const upload = onPage(page, 'pages/index/upClass')
      await pickPicture(page, upload.getByRole('button', { name: '选择照片', exact: true }), await jpegOf('#bf7f3f'))
      // The picture is sent ahead of the form, so the case waits for its stored preview before
      // going on to submit.
      await storedPreview(upload).waitFor()
      await typeAndLeave(upload, '请填写相片标题', '双击的照片')
      return upload.getByRole('button', { name: '上传', exact: true })
    },
    done: async (page) => {
      await expectToast(page, '添加成功')
      await expectStack(page, [HOME])
    },
  },
  {
    name: 'album creation',
    address: 'pages/index/addUserList',
    device: () => member,
    endpoint: 's_cpa',
    async fill(page) {
      const creation = onPage(page, 'pages/index/addUserList')
      await pickPicture(page, creation.getByRole('button', { name: '上传相册封面', exact: true }), await jpegOf('#3fbf7f'))
      await storedPreview(creation).waitFor()
      await typeAndLeave(creation, '请输入相册名称', '双击的相册')
      return creation.getByRole('button', { name: '保存', exact: true })
    },
    done: (page) => expectStack(page, [HOME]),
  },
  {
    name: 'recycle bin restore',
    address: 'pages/enter/enter?people=1',
    device: () => member,
    endpoint: 's_hhy',
    async fill(page) {
      const bin = onPage(page, 'pages/enter/enter')
      await bin.getByText('选择', { exact: true }).tap()
      // The checkboxes carry the same word as the switch tapped above, so they are found by role
      // instead of by text.
      await bin.getByRole('checkbox', { name: '选择' }).first().tap()
      return bin.getByRole('button', { name: '还原', exact: true })
    },
    done: (page) => expectToast(page, '还原成功'),
  },
  {
    name: 'motto',
    address: 'pages/user/zuoyouming',
    device: () => member,
    endpoint: 'signature',
    async fill(page) {
      const motto = onPage(page, 'pages/user/zuoyouming')
      await motto.getByRole('textbox', { name: '座右铭' }).fill('一次就好')
      return motto.getByRole('button', { name: '保存', exact: true })
    },
    done: (page) => expectStack(page, ['pages/user/index']),
  },
  {
    name: 'profile edit',
    address: 'pages/user/revise',
    device: () => member,
    endpoint: 'updatePersonal',
    async fill(page) {
      const editor = onPage(page, 'pages/user/revise')
      // Relies on the name being the first text box on the page; a field added before it would be
      // filled instead.
      await editor.getByRole('textbox').first().fill('周一次')
      return editor.getByRole('button', { name: '确认提交', exact: true })
    },
    done: (page) => expectStack(page, ['pages/user/index']),
  },
  {
    name: 'audit of an applicant',
    address: ADMIN,
    device: () => staff.headteacher,
    endpoint: 'studentStatus',
    async fill(page) {
      const pupil = rowOf(page, '周可馨')
      // Seeing the applicant as pending first means the approved label awaited in done can only
      // come from this submission.
      await pupil.getByText('审核中', { exact: true }).waitFor()
      return pupil.getByRole('button', { name: '通过', exact: true })
    },
    done: (page) => rowOf(page, '周可馨').getByText('审核通过', { exact: true }).waitFor(),
  },
  {
    name: 'removal of an applicant',
    address: ADMIN,
    device: () => staff.headteacher,
    endpoint: 'delStudent',
    async fill(page) {
      const pupil = rowOf(page, '吴浩然')
      // Needed for done to mean anything: a row that has not loaded yet counts as detached too.
      await pupil.waitFor()
      return pupil.getByRole('button', { name: '删除', exact: true })
    },
    done: (page) => rowOf(page, '吴浩然').waitFor({ state: 'detached' }),
  },
  {
    name: 'removal of a grade leader',
    address: ADMIN,
    device: () => staff.principal,
    endpoint: 'delGradeLeader',
    async fill(page) {
      await onPage(page, ADMIN).getByRole('tab', { name: '年级组长', exact: true }).tap()
      const leader = rowOf(page, 'gradeleader')
      await leader.waitFor()
      return leader.getByRole('button', { name: '删除', exact: true })
    },
    asks: ['确定删除这条信息吗？'],
    done: (page) => rowOf(page, 'gradeleader').waitFor({ state: 'detached' }),
  },
  {
    name: "deletion of an album's photos",
    address: HOME,
    device: () => member,
    endpoint: 's_deletes',
    // Ends on the album page, two levels from the address the case opened, which is why done looks
    // there and not at the feed.
    fill: async (page) => markFirst(await firstAlbum(page)),
    asks: [WHOLE_ALBUM],
    done: (page) => roundButtonsBack(onPage(page, ALBUM)),
  },
  {
    name: "deletion of a class's photos",
    address: `${STAFF_HOME}?states=3`,
    device: () => staff.headteacher,
    endpoint: 'imgDel',
    fill: (page) => markFirst(onPage(page, STAFF_HOME)),
    asks: [WHOLE_ALBUM],
    done: (page) => roundButtonsBack(onPage(page, STAFF_HOME)),
  },
  {
    name: 'recycle bin purge',
    address: `${BIN}?people=1`,
    device: () => member,
    endpoint: 's_hdel',
    async fill(page) {
      const bin = onPage(page, BIN)
      await bin.getByText('选择', { exact: true }).tap()
      await bin.getByRole('checkbox', { name: '选择' }).first().tap()
      return bin.getByRole('button', { name: '删除', exact: true })
    },
    asks: ['回收站中的图片删除后无法找回 是否确认删除？', '确认后图片将丢失，请再次确认'],
    done: (page) => onPage(page, BIN).getByText('选择', { exact: true }).waitFor(),
  },
]

/** Waits for the one dialog asking this, double taps its "确定", and waits for it to close. */
async function answerTwice(page: Page, question: string): Promise<void> {
  const dialog = openPopups(page).filter({ hasText: question })
  await dialog.waitFor()
  // Counts all open popups, not only those with this question, so a second dialog opened by the
  // double tap fails here.
  expect(await openPopups(page).count()).toBe(1)
  await doubleTap(dialog.getByRole('button', { name: '确定', exact: true }))
  // Questions can follow one another, as in the purge; waiting for this one to go keeps the next
  // count at one.
  await dialog.waitFor({ state: 'hidden' })
}

describe('a double tap on a submit', () => {
  it.each(cases)('sends one $name', async (c) => {
    const { page } = await openApp(service.url, `#/${c.address}`, c.device())
    const submit = await c.fill(page)
    // Set up after the form is filled, so requests made while filling are left out, and before the
    // double tap, so neither tap is missed.
    const sent = callsTo(page, c.endpoint)
    await doubleTap(submit)
    for (const question of c.asks ?? []) await answerTwice(page, question)
    await c.done(page)
    // Read only after the success sign, which gives a second request time to show up in the count.
    expect(sent()).toBe(1)
  })
})

describe('a submission the network delivers twice', () => {
  it('makes one album, and both deliveries answer alike', async () => {
    const { page } = await openApp(service.url, '#/pages/index/addUserList', member)
    const creation = onPage(page, 'pages/index/addUserList')
    await pickPicture(page, creation.getByRole('button', { name: '上传相册封面', exact: true }), await jpegOf('#7f3fbf'))
    await storedPreview(creation).waitFor()
    await typeAndLeave(creation, '请输入相册名称', '送达两次的相册')
    const answers: string[] = []
    await page.route('**/index.php/api/port/s_cpa', async (route) => {
      // Both fetches carry the same request and run side by side, so the service may meet the
      // second while still working on the first.
      const [first, second] = await Promise.all([route.fetch(), route.fetch()])
      answers.push(await first.text(), await second.text())
      // The page gets a single answer and carries on as after an ordinary save.
      await route.fulfill({ response: first })
    })
    await creation.getByRole('button', { name: '保存', exact: true }).tap()
    await expectStack(page, [HOME])
    // Two and not four: the handler ran once, so the page itself sent one request.
    expect(answers).toHaveLength(2)
    expect(answers[1]).toBe(answers[0])
    const found = await fetch(`${service.url}index.php/api/port/s_albumFind`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: member.token, name: '送达两次的相册' }),
    })
    // The name is used by this test alone, so a length of one means the second delivery added no
    // album. The service is asked directly, without the page in between.
    expect(((await found.json()) as { data: unknown[] }).data).toHaveLength(1)
  })
})
