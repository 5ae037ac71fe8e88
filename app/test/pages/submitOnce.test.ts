/*
 * Checks that a form submits once however often its button is tapped, using one table of sign-in,
 * registration, recovery, album and staff forms. A case opens its page, fills the state directly,
 * queues a reply and calls the action by name, then watches the busy flag, the page stack and the
 * calls made. The endpoints listed as creating get a further test of their idempotency keys. Time
 * is faked, so delays pass when a test advances the clock.
 */
import type { Ref } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PageLogic } from '../../src/main/page'
import addUserList from '../../src/pages/index/addUserList'
import forgetPass from '../../src/pages/forget_pass/forget_pass'
import login from '../../src/pages/login/login'
import loginJs from '../../src/pages/login/login_js'
import register from '../../src/pages/login/register'
import listAdd from '../../src/pages/adminIndex/listAdd_xiao'
import listUp from '../../src/pages/adminIndex/listUp_xiao'
import listAdd2 from '../../src/pages/adminIndex/listAdd2_xiao'
import listUp2 from '../../src/pages/adminIndex/listUp2_xiao'
import { testContext } from '../support/testContext'

/**
 * Loose on purpose: the cases reach the action and the flag by name, which the pages' own
 * differing types would not allow.
 */
type Page = Record<string, unknown> & { state: Record<string, unknown> }

interface SubmitCase {
  name: string
  route: string
  under: string
  logic: PageLogic
  /** The page's submit action and the flag its button shows as loading. */
  action: string
  /**
   * Must name a ref on the page, since the tests read its `value`.
   */
  flag: string
  /** The fields that let its submission go out. */
  fill: Record<string, unknown>
  endpoint: 'login' | 'noteLogin' | 'adminLogin' | 'j_note' | 'retrievePwd' | 's_cpa' | 'addClasses_e' | 'upClasses_e' | 'teacherAdd' | 't_message'
  /**
   * The `data` of the accepted reply, whose shape differs by endpoint: an object for the sign-ins,
   * a plain string for most other forms.
   */
  success: unknown
  /** How long after an accepted reply the page leaves, holding its button busy meanwhile. */
  leavesAfterMs: number
  /** A creating call's change of the form, after which it is another submission; none where the page sends once per opening. */
  change?: Record<string, unknown>
}

/**
 * Both sign-in rows use the same page. Setting `qie` to false leads to `login`, while leaving it
 * at its initial value leads to `noteLogin`.
 */
const cases: SubmitCase[] = [
  {
    name: 'password sign-in',
    route: 'pages/login/login',
    under: 'pages/login/login',
    logic: login,
    action: 'login',
    flag: 'signingIn',
    fill: { qie: false, account: '13800138000', password: 'pw1234' },
    endpoint: 'login',
    success: { id: 'T9', up: 0 },
    leavesAfterMs: 0,
  },
  {
    name: 'SMS-code sign-in',
    route: 'pages/login/login',
    under: 'pages/login/login',
    logic: login,
    action: 'login',
    flag: 'signingIn',
    fill: { account_phone: '13800138000', smscode: '123456' },
    endpoint: 'noteLogin',
    success: { id: 'T9', up: 0 },
    leavesAfterMs: 0,
  },
  {
    name: 'staff sign-in',
    route: 'pages/login/login_js',
    under: 'pages/login/login',
    logic: loginJs,
    action: 'login',
    flag: 'signingIn',
    fill: { account_phone: 'teacher01', password: 'pw1234' },
    endpoint: 'adminLogin',
    success: { token: 'S9', status: 3, name: '王老师', school: '实验小学' },
    leavesAfterMs: 0,
  },
  {
    name: 'registration',
    route: 'pages/login/register',
    under: 'pages/login/login',
    logic: register,
    action: 'submit',
    flag: 'submitting',
    fill: { phone: '13812345678', password1: 'abcd1234', password2: 'abcd1234', smscode: '123456' },
    endpoint: 'j_note',
    success: '',
    leavesAfterMs: 2000,
    change: { smscode: '654321' },
  },
  {
    name: 'password recovery',
    route: 'pages/forget_pass/forget_pass',
    under: 'pages/login/login',
    logic: forgetPass,
    action: 'submit',
    flag: 'submitting',
    fill: { phone: '13812345678', phone_code: '1234', new_pass: 'abcd1234', password: 'abcd1234' },
    endpoint: 'retrievePwd',
    success: '',
    leavesAfterMs: 0,
  },
  {
    name: 'album creation',
    route: 'pages/index/addUserList',
    under: 'pages/index/index',
    logic: addUserList,
    action: 'save',
    flag: 'saving',
    fill: { cover: 'covers/a.png', name: '春游' },
    endpoint: 's_cpa',
    success: { data: '创建成功' },
    leavesAfterMs: 1500,
  },
  ...(
    [
      ['grade or class adding', 'pages/adminIndex/listAdd_xiao', listAdd, {}, 'addClasses_e', { input1: '2021' }],
      ['grade or class editing', 'pages/adminIndex/listUp_xiao', listUp, {}, 'upClasses_e', { input1: '2022' }],
      ['staff account adding', 'pages/adminIndex/listAdd2_xiao', listAdd2, { name: '陈老师', account: 'chen01', password: 'abc123', password1: 'abc123' }, 'teacherAdd', { name: '李老师' }],
      ['staff account editing', 'pages/adminIndex/listUp2_xiao', listUp2, { show1: 'staff/8.png', name: '陈老师', account: 'chen01' }, 't_message', { name: '李老师' }],
    ] as const
  ).map(
    ([name, route, logic, fill, endpoint, change]): SubmitCase => ({
      change,
      name,
      route,
      under: 'pages/adminIndex/admin',
      logic,
      action: 'submit',
      flag: 'submitting',
      fill,
      endpoint,
      success: '保存成功',
      leavesAfterMs: 2000,
    }),
  ),
]

/**
 * Builds a fresh page for each test, so neither a busy flag nor a remembered key carries over.
 */
function open(c: SubmitCase) {
  const t = testContext({ route: c.under, storage: { token: 'T1' } })
  // The sign-in page is its own `under`, so it is already on the stack and must not be opened
  // twice.
  if (c.route !== c.under) t.nav.root.open(c.route)
  const page = c.logic({ ...t.ctx, nav: t.nav.navFor(c.route) }) as unknown as Page
  // Drops the promise, as a real tap would, so that several taps can be made before the first one
  // finishes.
  const tap = () => void (page[c.action] as () => Promise<void>)()
  const busy = () => (page[c.flag] as Ref<boolean>).value
  return { t, page, tap, busy }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe.each(cases)('$name', (c) => {
  it('sends once for taps in quick succession, its button busy until the page has moved on', async () => {
    const { t, page, tap, busy } = open(c)
    Object.assign(page.state, c.fill)
    // The 600 ms delay keeps the submission in flight while the further taps arrive.
    t.service.reply(c.endpoint, { msg: 1, data: c.success } as never, { delayMs: 600 })
    tap()
    tap()
    tap()
    // Checked before any time passes: the flag has to be set synchronously, or a second tap in the
    // same tick would get through.
    expect(busy()).toBe(true)
    await vi.advanceTimersByTimeAsync(600)
    // For registration the reply comes at 600 ms and the page leaves at 2600 ms. The button is
    // still busy at 2599, and the tap made in between must not send. Pages with no delay have
    // already left by now.
    if (c.leavesAfterMs) {
      // the page is still on screen while its success shows
      tap()
      await vi.advanceTimersByTimeAsync(c.leavesAfterMs - 1)
      expect(busy()).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(busy()).toBe(false)
    // Compares routes rather than expecting `under`, because a successful sign-in leads onward
    // instead of back.
    expect(t.nav.top()?.route).not.toBe(c.route)
    expect(t.service.callsTo(c.endpoint)).toHaveLength(1)
  })

  it('is free again once a submission failed for want of network', async () => {
    const { t, page, tap, busy } = open(c)
    Object.assign(page.state, c.fill)
    t.service.fail(c.endpoint)
    tap()
    expect(busy()).toBe(true)
    await t.service.settle()
    expect(busy()).toBe(false)
    // Exactly one toast, matched by its beginning because the rest of the network message may
    // differ between pages.
    expect(t.ui.toasts()).toEqual([expect.stringMatching(/^网络异常/)])
  })
})

/**
 * Sign-ins and password recovery are left out, so nothing is asserted about keys for them.
 */
const creating = ['j_note', 's_cpa', 'addClasses_e', 'upClasses_e', 'teacherAdd', 't_message']

describe.each(cases.filter((c) => creating.includes(c.endpoint)))('$name, which creates', (c) => {
  it('sends an Idempotency-Key, the same again after a lost reply, and a new one once the form changed', async () => {
    const { t, page, tap } = open(c)
    Object.assign(page.state, c.fill)
    // Three rounds where the form can change: the first try, an unchanged retry and one with new
    // values. Registration, for example, sends smscode 123456 twice and then 654321. Album
    // creation has no change and sends once.
    const sends = c.change ? [{}, {}, c.change] : [{}]
    for (const change of sends) {
      Object.assign(page.state, change)
      // Failing each round keeps the page open for the next tap and stands for a reply lost on the
      // way.
      t.service.fail(c.endpoint)
      tap()
      await t.service.settle()
    }
    const [first, retry, changed] = t.service.callsTo(c.endpoint).map((call) => call.idempotencyKey)
    expect(first).toEqual(expect.any(String))
    // With a single send there is no second key to compare, so the check ends once a key is known
    // to exist.
    if (!c.change) return
    expect(retry).toBe(first)
    // A changed form is a different submission. Under the old key the service could take it for a
    // repeat of the first one.
    expect(changed).not.toBe(first)
  })
})
