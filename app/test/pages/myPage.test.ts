/*
 * Tests the member's own page and the motto editor it opens, as one flow over a shared context.
 * `openMy` builds the page on a signed-in context, `show` scripts a profile and triggers `onShow`,
 * and `openedEditor` creates the editor from whatever route and query the card pushed. The motto
 * therefore travels the real path: profile reply, card state, route query, editor state,
 * `signature` request. Timers are faked because sign-out navigates after a delay.
 */
import type { Reply } from '@orlavo/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import myLogic from '../../src/pages/user/index'
import mottoLogic from '../../src/pages/user/zuoyouming'
import { testContext } from '../support/testContext'

const MY = 'pages/user/index'
const MOTTO = 'pages/user/zuoyouming'
const HINT = '快来添加自己的座右铭！'

/**
 * `change` is spread last, so a test names only the fields it cares about and the rest keep these
 * values.
 */
const profile = (change: Partial<Reply<'my'>> = {}): Reply<'my'> => ({
  username: '林小雨',
  img: 'up/2024/01/avatar.png',
  status: '已通过审核',
  signature: '每天进步一点点',
  sex: 1,
  city: '杭州市',
  school: 'Orlavo 实验小学',
  school_id: 1,
  nj: '2021届',
  nj_id: 2,
  bj: '一班',
  bj_id: 3,
  ...change,
})

/** The My page as a tab page, signed in; `shown` answers its first show with this profile. */
async function openMy(shown?: Reply<'my'>) {
  // Both sessions are stored, the member's and the staff one, so that the sign-out test can tell
  // which of them is removed.
  const t = testContext({ route: MY, storage: { token: 'T1', admintoken: JSON.stringify({ token: 'S1', status: 3 }) } })
  const page = myLogic(t.ctx)
  if (shown) await show(t, page, shown)
  return { t, page }
}

type Opened = Awaited<ReturnType<typeof openMy>>

async function show(t: Opened['t'], page: Opened['page'], reply: Reply<'my'>) {
  // The reply is queued before `onShow()`, which sends the request; the card is filled only once
  // the service has settled.
  t.service.reply('my', { msg: 1, data: reply })
  page.onShow()
  await t.service.settle()
}

/** The motto editor the card's edit icon opened, loaded with its query. */
function openedEditor({ t }: Opened) {
  // The query is taken from the page stack rather than passed by the test, so an error in how the
  // card writes the motto into the route would show up in the editor.
  const top = t.nav.top()!
  expect(top.route).toBe(MOTTO)
  const editor = mottoLogic({ ...t.ctx, nav: t.nav.navFor(MOTTO) })
  editor.onLoad(top.query)
  return editor
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('pages/user/index', () => {
  // No profile is passed, so `onShow` has not run and the state is what the logic starts with.
  it('shows the built-in avatar, empty texts and "女" until the profile comes', async () => {
    const { page } = await openMy()
    expect(page.state.touxiang).toBe('static/user/my/tou.png')
    expect(page.state.data).toMatchObject({ username: '', signature: '', status: '' })
    expect(page.sex.value).toEqual({ text: '女', icon: 'static/user/my/woman.png' })
  })

  it('fills the card from my on every show', async () => {
    const { t, page } = await openMy(profile())
    expect(t.service.callsTo('my')[0]!.fields).toEqual({ token: 'T1' })
    expect(page.state.touxiang).toBe(`${t.settings.ImageBase}up/2024/01/avatar.png`)
    expect(page.state.data).toMatchObject({ username: '林小雨', status: '已通过审核', signature: '每天进步一点点' })
    // The third entry joins the two class fields without a separator: '2021届' and '一班' give
    // '2021届一班'.
    expect(page.place.value).toEqual(['杭州市', 'Orlavo 实验小学', '2021届一班'])
    await show(t, page, profile({ username: '林雨', status: '待班主任审核', nj: '2022届', bj: '二班' }))
    expect(page.state.data).toMatchObject({ username: '林雨', status: '待班主任审核' })
    expect(page.place.value).toEqual(['杭州市', 'Orlavo 实验小学', '2022届二班'])
  })

  // Only 2 reads as male. The value 3 checks that an unexpected number falls back to the female
  // text and icon, the same pair shown before the profile arrives.
  it.each([
    [1, '女', 'static/user/my/woman.png'],
    [2, '男', 'static/user/my/man.png'],
    [3, '女', 'static/user/my/woman.png'],
  ])('a member whose sex is %s reads as "%s"', async (sex, text, icon) => {
    const { page } = await openMy(profile({ sex }))
    expect(page.sex.value).toEqual({ text, icon })
  })

  // With an empty `img` the image base must not be used on its own, as that would give an address
  // without a picture.
  it('keeps the built-in avatar for a member without one', async () => {
    const { page } = await openMy(profile({ img: '' }))
    expect(page.state.touxiang).toBe('static/user/my/tou.png')
  })

  it.each([
    ['refused', (t: Opened['t']) => t.service.reply('my', { msg: 3, data: '系统繁忙' })],
    ['without a reply', (t: Opened['t']) => t.service.fail('my')],
  ])('keeps the previous card when my is %s', async (_case, answer) => {
    // The first show succeeds, so there is a card to keep; the second is then refused or left
    // unanswered and must not clear it.
    const { t, page } = await openMy(profile())
    answer(t)
    page.onShow()
    await t.service.settle()
    expect(page.state.data.username).toBe('林小雨')
    expect(page.state.touxiang).toBe(`${t.settings.ImageBase}up/2024/01/avatar.png`)
  })

  it.each([
    ['我的毕业册', 'openYearbooks', 'pages/user/album_my'],
    ['个人资料', 'openProfile', 'pages/user/revise'],
    ['《隐私协议》', 'openPrivacy', 'pages/login/privacy'],
  ] as const)('"%s" opens its page on top', async (_caption, action, route) => {
    const { t, page } = await openMy(profile())
    page[action]()
    expect(t.nav.stack()).toEqual([MY, route])
  })

  it('"订单导航" only says it is not open yet', async () => {
    const { t, page } = await openMy(profile())
    page.openOrders()
    expect(t.ui.toasts()).toEqual(['功能暂未开放,敬请期待！'])
    expect(t.nav.stack()).toEqual([MY])
  })

  describe('sign-out', () => {
    it('cancelled, leaves the token in place', async () => {
      const { t, page } = await openMy(profile())
      // The answer is set before `signOut()`, which asks for confirmation and waits for it.
      t.ui.answerConfirm(false)
      await page.signOut()
      // Runs whatever timers are pending, so a delayed jump to sign-in that was started despite
      // the cancel would be caught by the stack check below.
      await vi.runAllTimersAsync()
      expect(t.ui.calls).toEqual([{ kind: 'confirm', title: '是否确认退出？', content: ' ' }])
      expect(t.storage.data.token).toBe('T1')
      expect(t.nav.stack()).toEqual([MY])
    })

    it('confirmed, removes only the member token and reaches sign-in after two seconds', async () => {
      const { t, page } = await openMy(profile())
      t.ui.answerConfirm(true)
      t.service.reply('logout', { msg: 1, data: '退出成功' })
      await page.signOut()
      await t.service.settle()
      // The token is already gone while the page is still waiting to navigate; the staff session
      // in `admintoken` survives.
      expect(t.storage.data).not.toHaveProperty('token')
      expect(t.storage.data).toHaveProperty('admintoken')
      expect(t.ui.toasts()).toEqual(['退出成功'])
      // One millisecond short of 2000 the page is still there; the next one replaces the whole
      // stack with sign-in.
      vi.advanceTimersByTime(1999)
      expect(t.nav.stack()).toEqual([MY])
      vi.advanceTimersByTime(1)
      expect(t.nav.stack()).toEqual(['pages/login/login'])
    })
  })
})

describe('the motto, from the card to the editor and back', () => {
  it('a member without a motto sees the hint, and the editor opens holding it', async () => {
    const opened = await openMy(profile({ signature: '' }))
    // The hint is written into the card's state in place of the empty signature, not just
    // displayed, which is why the editor receives it as its text.
    expect(opened.page.state.data.signature).toBe(HINT)
    opened.page.editMotto()
    expect(openedEditor(opened).state.text).toBe(HINT)
  })

  it('saving an emptied motto sends it empty, and the card shows the hint again', async () => {
    const opened = await openMy(profile())
    const { t, page } = opened
    page.editMotto()
    const editor = openedEditor(opened)
    expect(editor.state.text).toBe('每天进步一点点')
    editor.state.text = ''
    t.service.reply('signature', { msg: 1, data: '保存成功' })
    editor.save()
    await t.service.settle()
    // Clearing the editor sends an empty string, not the hint. The hint comes back only when the
    // card next loads an empty signature.
    expect(t.service.callsTo('signature')[0]!.fields).toEqual({ signature: '', token: 'T1' })
    expect(t.nav.stack()).toEqual([MY])
    await show(t, page, profile({ signature: '' }))
    expect(page.state.data.signature).toBe(HINT)
  })

  it.each([
    ['characters the route query is made of', '学习&进步=快乐 100%'],
    ['a line break and blanks', '  书山有路\n勤为径 '],
  ])('carries a motto with %s to the editor and saves it unchanged', async (_case, motto) => {
    // Left unencoded, the `&` and `=` in the first motto would split the query into extra
    // parameters and the `%` would be read as an escape. The second motto shows that neither the
    // route nor the save trims blanks or drops the line break.
    const opened = await openMy(profile({ signature: motto }))
    opened.page.editMotto()
    const editor = openedEditor(opened)
    expect(editor.state.text).toBe(motto)
    opened.t.service.reply('signature', { msg: 1, data: '保存成功' })
    editor.save()
    await opened.t.service.settle()
    expect(opened.t.service.callsTo('signature')[0]!.fields.signature).toBe(motto)
  })

  it('a refused save keeps the editor open with the text', async () => {
    const opened = await openMy(profile())
    opened.page.editMotto()
    const editor = openedEditor(opened)
    // 51 characters is one over the limit named in the reply. The editor still sends the text and
    // leaves the refusal to the service, so the member can shorten it and save again.
    editor.state.text = '字'.repeat(51)
    opened.t.service.reply('signature', { msg: 3, data: '座右铭最多50个字' })
    editor.save()
    await opened.t.service.settle()
    expect(opened.t.ui.toasts()).toEqual(['座右铭最多50个字'])
    expect(opened.t.nav.stack()).toEqual([MY, MOTTO])
    expect(editor.state.text).toBe('字'.repeat(51))
  })
})
