/*
 * Drives the running app in a browser and checks what a user with a screen reader or a fingertip
 * meets. Opener functions bring a page to a known state and hand back the page with the part under
 * test; the test tables pair those openers with labels and control finders, and the tests run axe
 * or probe taps on the result. The tables are built while tests are being collected, before the
 * shared service and the signed-in devices exist, so they hold functions rather than opened pages.
 * The setup hook fills that shared state once, and tests then open their own pages from it.
 */
import axe from 'axe-core'
import type { Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { expectNoPageErrors, openApp } from './support/browser'
import { DEMO_MEMBER, HOME, jpegOf, photoTiles, pickPicture, splashOf, storedPreview } from './support/feed'
import { expectStack, onPage } from './support/pages'
import { findRoute, routes } from '../app/src/routes'
import { memberToken, staffSession, startService, type RunningService } from './support/service'
import { STAFF, type StaffAccount } from './support/staff'

/**
 * These routes serve two purposes: an opener builds an address from one, or compares it with the
 * stack of open pages after a tap.
 */
const LOGIN = 'pages/login/login'
const REGISTER = 'pages/login/register'
const RECOVERY = 'pages/forget_pass/forget_pass'
const ALBUM = 'pages/index/userListMain'
const ALBUM_UPLOAD = 'pages/index/uploadList'
const BIN = 'pages/enter/enter'

/** The smallest box a fingertip hits reliably, in CSS pixels. */
const FINGERTIP = 44

/**
 * Assigned in beforeAll, so it may be read only inside functions that run during a test; reading
 * it while a table is being built would find it undefined.
 */
let service: RunningService
/** The demo member, signed in, on a device that has shown the first-run splash. */
let device: Record<string, string>

/** A screen as a user reaches it: the page, and the part of it that is the screen's own page. */
interface Shown {
  /**
   * The axe checks take the whole page, because a popup or a bar may lie outside the screen's own
   * part.
   */
  page: Page
  /**
   * Control finders search in here, so a control of the same name on another page of the stack is
   * not picked up. For a popup this is the popup itself.
   */
  scope: Locator
}

/**
 * A table row carries this function and the test calls it, so opening is delayed until the service
 * runs and each row gets a page of its own.
 */
type Screen = () => Promise<Shown>

/**
 * With no storage given the device starts empty, without a session or the splash flag; the sign-in
 * screens and the splash are opened that way.
 */
async function open(hash: string, storage: Record<string, string> = {}): Promise<Page> {
  // the checker is a script of the test's own, which the page's policy would refuse
  return (await openApp(service.url, hash, storage, { bypassCSP: true })).page
}

/**
 * Returns an opener, not a page, so it can be called at module level. The button's text serves as
 * the sign that the form is drawn.
 */
const authScreen = (route: string, button: string): Screen => async () => {
  const page = await open(`#/${route}`)
  const scope = onPage(page, route)
  await scope.getByText(button, { exact: true }).waitFor()
  return { page, scope }
}

const signIn = authScreen(LOGIN, '进入Orlavo')
const registration = authScreen(REGISTER, '提交注册')
const recovery = authScreen(RECOVERY, '确认修改')

/**
 * The forgotten-password link is waited for because it is what shows that the form has switched to
 * password mode.
 */
async function passwordSignIn(): Promise<Shown> {
  const shown = await signIn()
  await shown.scope.getByText('密码登录', { exact: true }).tap()
  await shown.scope.getByText('忘记密码？', { exact: true }).waitFor()
  return shown
}

/**
 * An empty address on an empty device brings up the splash; a device holding `userNum` is past it.
 * The part under test comes from splashOf, not from a route.
 */
async function splash(): Promise<Shown> {
  const page = await open('')
  const scope = splashOf(page)
  await scope.getByRole('button', { name: '跳过>>', exact: true }).waitFor()
  return { page, scope }
}

/**
 * Waits for a photo tile, not just the page, so that checks see the loaded feed and callers can
 * tap a tile at once.
 */
async function classTab(): Promise<Shown> {
  const page = await open(`#/${HOME}`, device)
  const scope = onPage(page, HOME)
  await photoTiles(scope).first().waitFor()
  return { page, scope }
}

/**
 * The private albums are a tab of the home page, so the scope stays that of HOME and no new page
 * joins the stack.
 */
async function albumTab(): Promise<Shown> {
  const shown = await classTab()
  await shown.scope.getByRole('tab', { name: '私人相册' }).tap()
  await shown.scope.locator('.album-tile').first().waitFor()
  return shown
}

/**
 * Shared by the album tab and the album page: both have the same delete button, and the selection
 * marks appearing tell that the mode is on.
 */
async function deleteMode({ scope }: Shown) {
  await scope.getByRole('button', { name: '删除', exact: true }).tap()
  await scope.getByRole('checkbox', { name: '选择' }).first().waitFor()
}

async function albumTabDeleting(): Promise<Shown> {
  const shown = await albumTab()
  await deleteMode(shown)
  return shown
}

/**
 * Reaches the album by tapping its tile, so the stack check proves the way there as well. Waiting
 * for the second tile, index 1, means the album must hold at least two photos.
 */
async function albumPage(): Promise<Shown> {
  const { page, scope: home } = await albumTab()
  await home.locator('.album-tile').first().tap()
  await expectStack(page, [HOME, ALBUM])
  const scope = onPage(page, ALBUM)
  await photoTiles(scope).nth(1).waitFor()
  return { page, scope }
}

async function albumPageDeleting(): Promise<Shown> {
  const shown = await albumPage()
  await deleteMode(shown)
  return shown
}

/**
 * Three pages deep: home, album, upload. The picture is made in the test, and the wait for its
 * stored preview keeps the checks from running while the upload is still under way.
 */
async function uploadPage(): Promise<Shown> {
  const { page, scope: album } = await albumPage()
  await album.getByRole('button', { name: '上传照片', exact: true }).tap()
  await expectStack(page, [HOME, ALBUM, ALBUM_UPLOAD])
  const scope = onPage(page, ALBUM_UPLOAD)
  await pickPicture(page, scope.getByRole('button', { name: '选择照片', exact: true }), await jpegOf('#e8e4d8'))
  await storedPreview(scope).waitFor()
  return { page, scope }
}

/**
 * Enters the bin from the album tab, so it shows the member's own bin. It must hold at least one
 * photo, or no selection mark would appear and the wait would time out.
 */
async function binSelecting(): Promise<Shown> {
  const { page, scope: home } = await albumTab()
  await home.getByRole('button', { name: '回收站', exact: true }).tap()
  await expectStack(page, [HOME, BIN])
  const scope = onPage(page, BIN)
  await scope.getByText('选择', { exact: true }).tap()
  await scope.getByRole('checkbox', { name: '选择' }).first().waitFor()
  return { page, scope }
}

/** The serious and critical findings of axe against WCAG 2 A and AA (2.2 included), and unnamed dialogs, on what the page shows now, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Injects the checker only where the document lacks it, so a second call on the same page reuses
  // the first copy. This is the script that the page's own policy has to be bypassed for.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axe.source })
  // Runs on the whole document, not on a scope. The cast is needed because the callback executes
  // in the browser, where axe is a global of the window and not this module's import.
  const { violations } = await page.evaluate(() =>
    (window as unknown as { axe: typeof axe }).axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag22aa'] },
      // a popup a screen reader cannot name is announced as a bare "dialog"
      rules: { 'aria-dialog-name': { enabled: true } },
      resultTypes: ['violations'],
    }),
  )
  // Moderate and minor findings are dropped. A rule broken by three elements gives three lines,
  // each with the rule's id and the element's selector, so a failed comparison with [] shows where
  // to look.
  return violations
    .filter(({ impact }) => impact === 'serious' || impact === 'critical')
    .flatMap(({ id, nodes }) => nodes.map((node) => `${id}: ${node.target.join(' ')}`))
}

/**
 * Where a tap in the box of at least FINGERTIP x FINGERTIP centred on the control misses it: its
 * corners, edges and middle, each with what the tap lands on instead.
 */
function missedTaps(control: Locator): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's constants, so FINGERTIP is
  // passed in as `least`.
  return control.evaluate((el, least) => {
    const box = el.getBoundingClientRect()
    // A control larger than the minimum is probed over its full size, a smaller one over the
    // minimum, each side on its own: a 20 x 60 control gets a 44 x 60 box.
    const [width, height] = [Math.max(least, box.width), Math.max(least, box.height)]
    // The box is centred on the control, so whatever the minimum adds is shared equally between
    // opposite sides.
    const [middleX, middleY] = [box.x + box.width / 2, box.y + box.height / 2]
    const misses: string[] = []
    // Nine points in all. For a 20 x 60 control centred at (100, 200) the columns are x = 79.5,
    // 100 and 120.5, and the rows y = 171.5, 200 and 228.5.
    for (const across of [-0.5, 0, 0.5]) {
      for (const down of [-0.5, 0, 0.5]) {
        // a pixel and a half inside the box's edge: boxes and taps are rounded to whole pixels
        const [x, y] = [middleX + across * (width - 3), middleY + down * (height - 3)]
        // Takes viewport coordinates, as getBoundingClientRect gives them, and yields null outside
        // the viewport. A control must therefore be in view, with its box, or its points count as
        // misses.
        const hit = document.elementFromPoint(x, y)
        // An element contains itself, so a hit on the control or on anything inside it is good,
        // while a hit on its parent or a neighbour is a miss. A hit area widened by a
        // pseudo-element counts as the control.
        if (!hit || !el.contains(hit)) misses.push(`(${Math.round(x)}, ${Math.round(y)}) lands on ${hit ? hit.outerHTML.slice(0, 80) : 'nothing'}`)
      }
    }
    return misses
  }, FINGERTIP)
}

/**
 * `nobody` is a device without a session; the staff roles take their names from the keys of STAFF.
 */
type Role = 'member' | StaffAccount | 'nobody'
/** What each role's device holds: its session and the splash flag. */
const devices: Partial<Record<Role, Record<string, string>>> = { nobody: {} }

// The service must be up first, since the member's token and the staff sessions are obtained from
// it. `userNum` is set on every signed-in device so that the splash does not cover the page being
// opened.
beforeAll(async () => {
  service = await startService()
  device = { token: await memberToken(service, DEMO_MEMBER.phone, DEMO_MEMBER.password), userNum: '1' }
  devices.member = device
  // Members and staff keep their sessions under different keys, `token` and `admintoken`. The
  // staff accounts sign in with the same demo password as the member.
  for (const account of Object.keys(STAFF) as StaffAccount[]) {
    devices[account] = { admintoken: await staffSession(service, account, DEMO_MEMBER.password), userNum: '1' }
  }
})
// The optional call matters when startService itself failed: `service` is then still undefined,
// and the start error should not be joined by a second one from here.
afterAll(() => service?.stop())
// Applies to each test here, so a page that passes its own checks still fails the test if errors
// were recorded while it was open.
afterEach(expectNoPageErrors)

/** Opens an address on a role's device and waits until its page has drawn what its first replies bring. */
async function openedBy(role: Role, address: string): Promise<Shown> {
  // The query belongs to the address but not to the route by which the page is found:
  // 'pages/search/search' stays as it is, 'pages/index/uploadList?id=1' loses '?id=1'.
  const route = address.split('?')[0]!
  const page = await open(`#/${address}`, devices[role])
  const scope = onPage(page, route)
  await scope.waitFor()
  // These pages have no common element to wait for, so a quiet network stands in for one; without
  // it axe could judge a page before its data arrived.
  await page.waitForLoadState('networkidle')
  return { page, scope }
}

/** Every registered page with the roles that reach it, opened by its address (a query where the page needs one). */
const everyPage: Record<string, Role[]> = {
  'pages/index/index': ['member'],
  'pages/user/index': ['member'],
  'pages/login/login': ['nobody'],
  'pages/login/login_js': ['nobody'],
  'pages/login/register': ['nobody'],
  'pages/index/addUserList': ['member'],
  'pages/index/upClass': ['member'],
  'pages/index/userListMain?id=1&name=%E7%9B%B8%E5%86%8C': ['member'],
  'pages/index/uploadList?id=1': ['member'],
  'pages/search/search': ['member'],
  'pages/adminIndex/adminIndex?states=2': ['gradeleader'],
  'pages/adminIndex/adminIndex?states=3': ['headteacher'],
  'pages/adminIndex/adminClassMain?id=1': ['principal', 'gradeleader', 'headteacher'],
  'pages/enter/enter?people=1': ['member'],
  'pages/enter/enter?people=2&classId=1': ['headteacher'],
  'pages/adminIndex/admin': ['principal', 'gradeleader', 'headteacher'],
  'pages/adminIndex/adminUp': ['headteacher'],
  'pages/add_info/add_info': ['member'],
  'pages/forget_pass/forget_pass': ['nobody'],
  'pages/login/register_success': ['nobody'],
  'pages/forget_pass/editpass_success': ['nobody'],
  'pages/aaa/aaa': ['nobody'],
  'pages/flowers/index': ['member'],
  'pages/shop/index': ['member'],
  'pages/user/album_my': ['member'],
  'pages/user/zuoyouming?name=': ['member'],
  'pages/user/revise': ['member'],
  'pages/user/album_template': ['member'],
  'pages/user/album_creat?id=1': ['member'],
  'pages/adminIndex/adminIndex_boss?states=1': ['principal'],
  'pages/adminIndex/listAdd_xiao': ['principal'],
  'pages/adminIndex/listUp_xiao?id=1': ['principal'],
  'pages/adminIndex/listAdd2_xiao': ['principal'],
  'pages/adminIndex/listUp2_xiao?id=1': ['principal'],
  'pages/user/album_preview?id=1&style=1': ['member'],
  'pages/user/album_last?id=1&cid=1': ['member'],
  'pages/adminIndex/adminMy1': ['principal'],
  'pages/adminIndex/adminMy2': ['gradeleader'],
  'pages/adminIndex/adminMy3': ['headteacher'],
  'pages/adminIndex/adminMy1_msg1': ['principal'],
  'pages/adminIndex/adminMy2_msg1': ['gradeleader'],
  'pages/adminIndex/adminMy3_msg1': ['headteacher'],
  'pages/login/privacy': ['nobody'],
  'pages/user/album_last_new?id=1&cid=1': ['member'],
}
/**
 * One row per address and role, so a page open to three roles, such as adminClassMain, becomes
 * three tests.
 */
const pageRows = Object.entries(everyPage).flatMap(([address, roles]) => roles.map((role) => [address, role] as const))

describe('every page', () => {
  // Guards the table itself: a newly registered route fails here until it gets a row. Queries are
  // cut off first, so the two adminIndex addresses count as one route.
  it('the walk covers every registered route', () => {
    const walked = new Set(Object.keys(everyPage).map((address) => address.split('?')[0]))
    expect(routes.map(({ route }) => route).filter((route) => !walked.has(route))).toEqual([])
  })

  it.each(pageRows)('%s opened by the %s: no serious or critical violation, and the title is its own', async (address, role) => {
    const { page } = await openedBy(role, address)
    expect(await seriousViolations(page)).toEqual([])
    // Looked up without the query, as routes are registered by path alone.
    const route = findRoute(address.split('?')[0]!)!
    // A route without a title of its own is expected to show the app's name.
    expect(await page.title()).toBe(route.title ?? 'Orlavo')
  })
})

/**
 * Takes no first match, so when several elements carry the text, Playwright refuses to evaluate
 * the locator instead of choosing one. The role finder below does take the first.
 */
const byText = (text: string) => (scope: Locator) => scope.getByText(text, { exact: true })
const byRole = (role: 'button' | 'checkbox' | 'switch' | 'tab', name: string) => (scope: Locator) =>
  scope.getByRole(role, { name, exact: true }).first()
/**
 * Limited to the mode bar because words such as 置顶 also appear on the photos' status chips.
 */
const modeChip = (label: string) => (scope: Locator) => scope.locator('.mode-bar').getByText(label, { exact: true })
/**
 * Yields label and finder pairs in the shape of the tap table's controls, ready to be spread into
 * a row.
 */
const modeChips = (...labels: string[]): [string, (scope: Locator) => Locator][] => labels.map((label) => [`the "${label}" chip`, modeChip(label)])
const searchField = (scope: Locator) => scope.locator('.van-search__content')
/**
 * Matches a chip reading 普通 or 置顶 in full, within the main area, so a button that merely contains
 * one of the words is passed over.
 */
const statusChip = (scope: Locator) => scope.getByRole('main').getByRole('button', { name: /^(普通|置顶)$/ }).first()

async function yearbookList(): Promise<Shown> {
  const shown = await openedBy('member', 'pages/user/album_my')
  await shown.scope.locator('article').first().waitFor()
  return shown
}

/**
 * Stops on the second page because the tap test needs an empty slot's add button, and the first
 * page's slots are already filled.
 */
async function templateComposer(): Promise<Shown> {
  const { page, scope: list } = await yearbookList()
  await list.getByRole('button', { name: '继续制作', exact: true }).first().tap()
  const scope = onPage(page, 'pages/user/album_last_new')
  // the demo yearbook's first page is done: it shows as it was made, and "下一页" passes it over
  await scope.getByRole('button', { name: /^第1页：调整第\d+张照片$/ }).first().waitFor()
  // Tapped only after the first page has shown its photos, so the step forward starts from a
  // composer that has loaded the yearbook.
  await scope.getByText('下一页', { exact: true }).tap()
  await scope.getByRole('button', { name: /^第2页：添加第\d+张照片$/ }).first().waitFor()
  return { page, scope }
}

/** The template composer with the done first page's first photo chosen for placing. */
async function placingPhoto(): Promise<Shown> {
  const { page, scope: list } = await yearbookList()
  await list.getByRole('button', { name: '继续制作', exact: true }).first().tap()
  const scope = onPage(page, 'pages/user/album_last_new')
  // Stays on the first page, where a placed photo exists to be adjusted; the group of controls
  // appearing shows that the photo was taken up.
  await scope.getByRole('button', { name: /^第1页：调整第1张照片$/ }).tap()
  await scope.getByRole('group', { name: '调整照片' }).waitFor()
  return { page, scope }
}

/** A popup over a screen, once it has finished opening. */
async function popupOver(screen: Shown, raise: (scope: Locator) => Promise<void>, popup: string): Promise<Shown> {
  // The popup is looked for on the whole page, not inside the screen's scope, so it is found
  // wherever it is mounted. It then becomes the scope, and later finders see only its own
  // controls.
  await raise(screen.scope)
  const scope = screen.page.locator(popup).first()
  await scope.waitFor()
  await screen.page.waitForTimeout(500) // the popup's opening transition, during which colours are still faded
  return { page: screen.page, scope }
}

/**
 * Turns a finder into the `raise` step of popupOver. It takes the first match, so finders that
 * match many elements, such as photoTiles, can be passed directly.
 */
const tap = (find: (scope: Locator) => Locator) => async (scope: Locator) => find(scope).first().tap()

describe('every popup', () => {
  it.each<[string, Screen]>([
    ['the sign-out dialog', async () => popupOver(await openedBy('member', 'pages/user/index'), tap(byText('退出登录')), '.van-dialog')],
    ['the status sheet', async () => popupOver(await albumPage(), tap(statusChip), '.van-action-sheet')],
    ['the image viewer', async () => popupOver(await classTab(), tap(photoTiles), '.van-image-preview')],
    ['the date-range box', async () => popupOver(await classTab(), tap(modeChip('时间')), '.date-range-box')],
    [
      'a date picker',
      async () => {
        // Two popups, one from the other: the open date-range box becomes the screen whose first
        // date field is tapped, and the picker is then sought on the page.
        const box = await popupOver(await classTab(), tap(modeChip('时间')), '.date-range-box')
        return popupOver(box, tap((scope) => scope.locator('.date-range__date')), '.van-picker')
      },
    ],
    ['the profile form’s picker', async () => popupOver(await openedBy('member', 'pages/add_info/add_info'), tap((scope) => scope.locator('.picker-field')), '.van-picker')],
    ['a toast', async () => popupOver(await signIn(), tap(byText('进入Orlavo')), '.van-toast')],
    ['the controls placing a photo', placingPhoto],
  ])('%s: no serious or critical violation', async (_popup, popup) => {
    // Only the page is used: axe reads the whole document, so the screen beneath the popup is
    // checked along with it.
    const { page } = await popup()
    expect(await seriousViolations(page)).toEqual([])
  })
})

// Adds states that an address alone does not reach, such as a chosen tab, a picked picture or
// selection mode, to the pages checked above as first drawn.
describe('what axe finds', () => {
  it.each<[string, Screen]>([
    ['member sign-in', signIn],
    ['registration', registration],
    ['the class tab', classTab],
    ['the album tab', albumTab],
    ['an album page', albumPage],
    ['the upload page with a picture', uploadPage],
    ['the recycle bin, selecting', binSelecting],
  ])('on %s: no serious or critical violation', async (_screen, screen) => {
    const { page } = await screen()
    expect(await seriousViolations(page)).toEqual([])
  })
})

describe('tap boxes', () => {
  // Each row gives a name, an opener and the controls to probe. The openers leave the page in the
  // state where those controls exist, so one screen may need several rows, as with delete mode.
  it.each<[string, Screen, [string, (scope: Locator) => Locator][]]>([
    [
      'member sign-in',
      signIn,
      [
        ['the agreement checkbox', (scope) => scope.getByRole('checkbox')],
        ['《用户协议》', byText('《用户协议》')],
        ['《隐私协议》', byText('《隐私协议》')],
        ['"密码登录"', byText('密码登录')],
        ['"立即注册"', byText('立即注册')],
        ['"获取验证码"', byRole('button', '获取验证码')],
        ['the staff sign-in icon', byRole('button', '教师端登录')],
      ],
    ],
    [
      'member sign-in in password mode',
      passwordSignIn,
      [
        ['"验证码登录"', byText('验证码登录')],
        ['"忘记密码？"', byText('忘记密码？')],
      ],
    ],
    ['registration', registration, [['"获取验证码"', byRole('button', '获取验证码')], ['the back button', byRole('button', '返回')]]],
    ['staff sign-in', authScreen('pages/login/login_js', '进入Orlavo'), [['the back button', byRole('button', '返回')]]],
    ['password recovery', recovery, [['"获取验证码"', byRole('button', '获取验证码')]]],
    ['the splash', splash, [['"跳过>>"', byRole('button', '跳过>>')]]],
    [
      'the class tab',
      classTab,
      [
        ['the first top tab', byRole('tab', '记录校园美好生活')],
        ['the second top tab', byRole('tab', '私人相册')],
        ['the search icon', byRole('button', '搜索')],
        ['the search field', searchField],
        ...modeChips('全部', '热门', '置顶', '时间'),
      ],
    ],
    [
      'the image viewer',
      async () => popupOver(await classTab(), tap(photoTiles), '.van-image-preview'),
      [
        ['its close button', byRole('button', '关闭')],
        ['"保存原图"', byRole('button', '保存原图')],
      ],
    ],
    ['the album tab', albumTab, [['a status chip', statusChip], ...modeChips('全部', '置顶', '时间')]],
    ['the album tab in delete mode', albumTabDeleting, [['a selection mark', byRole('checkbox', '选择')]]],
    ['an album page', albumPage, [['a status chip', statusChip], ['the search icon', byRole('button', '搜索')], ['the search field', searchField]]],
    [
      'the yearbook list',
      yearbookList,
      [
        ['"预览"', byRole('button', '预览')],
        ['"删除"', byRole('button', '删除')],
        ['"继续制作"', byRole('button', '继续制作')],
      ],
    ],
    ['the template composer', templateComposer, [['a slot\'s add button', (scope) => scope.getByRole('button', { name: /^第2页：添加第\d+张照片$/ }).first()]]],
    [
      'the template composer placing a photo',
      placingPhoto,
      [
        ['"还原"', byRole('button', '还原')],
        ['"更换照片"', byRole('button', '更换照片')],
        ['"完成"', byRole('button', '完成')],
      ],
    ],
    ['the search page', async () => openedBy('member', 'pages/search/search'), [['the search field', searchField]]],
    ['an album page in delete mode', albumPageDeleting, [['a selection mark', byRole('checkbox', '选择')]]],
    [
      'the upload page with a picture',
      uploadPage,
      [
        ['the picture-remove mark', byRole('button', '删除第1张照片')],
        ['the pin switch', byRole('switch', '照片置顶')],
      ],
    ],
    [
      'the recycle bin, selecting',
      binSelecting,
      [
        ['a selection mark', byRole('checkbox', '选择')],
        ['"取消"', byText('取消')],
      ],
    ],
  ])(`on %s, each small control takes a tap anywhere in a ${FINGERTIP} x ${FINGERTIP} box around it`, async (_screen, screen, controls) => {
    const { scope } = await screen()
    // Misses are gathered by control name and compared once at the end, so one run reports all the
    // failing controls of a screen. Controls without misses are left out, which makes {} the
    // passing result.
    const missed: Record<string, string[]> = {}
    for (const [name, find] of controls) {
      const misses = await missedTaps(find(scope))
      if (misses.length) missed[name] = misses
    }
    expect(missed).toEqual({})
  })
})

describe('tiles', () => {
  it('draws the add-album tile as tall as the album tile beside it', async () => {
    const { scope } = await albumTab()
    // Both boxes are measured in the same state of the page, and Promise.all keeps their order:
    // the add tile first, the album tile second.
    const [adding, album] = await Promise.all(
      [scope.getByRole('button', { name: '创建相册', exact: true }), scope.locator('.album-tile').first()].map((tile) => tile.boundingBox()),
    )
    // Equal tops show that the two tiles share a row, without which comparing heights would say
    // little. With 0 digits toBeCloseTo allows a difference under 0.5 pixel: 120.3 against 120
    // passes, 121 does not.
    expect(album!.y).toBeCloseTo(adding!.y, 0)
    expect(album!.height).toBeCloseTo(adding!.height, 0)
  })
})
