/*
 * Checks signing out on the member and the staff side: a confirmation, removal of that side's
 * stored session, a logout request, a toast and a delayed relaunch of the sign-in page. Both sides
 * run through the same cases, with a table giving the key each removes, the one it must keep and
 * the token it sends. The outcome on the device has to be the same whatever the service answers,
 * including no answer at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { signOut } from '../../src/main/signOut'
import { testContext, type TestContext } from '../support/testContext'

const staffSession = JSON.stringify({ token: 'staff', status: 3 })

/**
 * The dialogs differ in shape as well as in page: the member side has a title and a single space
 * as content, the staff side only content. The cancel test compares them exactly.
 */
const sides = [
  { side: 'member', page: 'pages/user/index', dialog: { title: '是否确认退出？', content: ' ' }, removed: 'token', kept: 'admintoken', token: 'member' },
  { side: 'staff', page: 'pages/adminIndex/adminMy3', dialog: { content: '是否确认退出？' }, removed: 'admintoken', kept: 'token', token: 'staff' },
] as const

/** Whatever the service makes of the sign-out, the device has signed out the same way. */
const answers = [
  ['signed out', (t: TestContext) => t.service.reply('logout', { msg: 1, data: '退出成功' })],
  ['an unknown session', (t: TestContext) => t.service.reply('logout', { msg: 301 })],
  ['a failure', (t: TestContext) => t.service.reply('logout', { msg: 0, data: '系统繁忙' })],
  ['no reply (offline)', (t: TestContext) => t.service.fail('logout')],
] as const

function setup(page: string) {
  // Both sessions are stored whichever side signs out, so removing the wrong key or sending the
  // wrong token shows up.
  const t = testContext({ route: page, storage: { token: 'member', admintoken: staffSession } })
  return { ...t, run: (side: 'member' | 'staff') => signOut(t.ctx, side) }
}

describe.each(sides)('signOut as $side', ({ side, page, dialog, removed, kept, token }) => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks first, and on cancel changes nothing', async () => {
    const t = setup(page)
    t.ui.answerConfirm(false)
    await t.run(side)
    // Runs out any pending timers, so a relaunch scheduled in spite of the cancel would change the
    // stack checked below.
    await vi.runAllTimersAsync()
    expect(t.ui.calls).toEqual([{ kind: 'confirm', ...dialog }])
    expect(Object.keys(t.storage.data).sort()).toEqual(['admintoken', 'token'])
    expect(t.nav.stack()).toEqual([page])
  })

  it.each(answers)(`on confirm removes only ${removed}, ends its session, toasts, relaunches sign-in; service: %s`, async (_answer, answer) => {
    const t = setup(page)
    t.ui.answerConfirm(true)
    answer(t)
    await t.run(side)
    await t.service.settle()
    // The request must carry the token of the session being ended even though that session is gone
    // from storage afterwards, so the token has to be read before the removal.
    expect(t.service.callsTo('logout')).toMatchObject([{ method: 'POST', fields: { token } }])
    expect(t.storage.data).not.toHaveProperty(removed)
    expect(t.storage.data).toHaveProperty(kept)
    expect(t.ui.toasts()).toEqual(['退出成功'])
    // The relaunch is due 2000 ms after the sign-out: at 1999 the page is still there, and one
    // more millisecond replaces it.
    vi.advanceTimersByTime(1999)
    expect(t.nav.stack()).toEqual([page])
    vi.advanceTimersByTime(1)
    expect(t.nav.stack()).toEqual(['pages/login/login'])
  })

  it('does nothing further when the removal fails', async () => {
    const t = setup(page)
    t.ui.answerConfirm(true)
    // No logout reply is scripted here, so a request sent although the removal failed would meet
    // the double as an unscripted call.
    t.storage.failNextWrite()
    await t.run(side)
    await vi.runAllTimersAsync()
    expect(t.storage.data).toHaveProperty(removed)
    expect(t.ui.toasts()).toEqual([])
    expect(t.nav.stack()).toEqual([page])
  })
})

it('asks the service nothing when no session of that side is stored', async () => {
  const t = testContext({ route: 'pages/adminIndex/adminMy1', storage: { token: 'member' } })
  t.ui.answerConfirm(true)
  // Only a member token is stored, so the staff side has nothing to end at the service. The user
  // still gets the success toast.
  await signOut(t.ctx, 'staff')
  expect(t.ui.toasts()).toEqual(['退出成功'])
})

it('a member sign-out leaves the staff session usable by adminPost', async () => {
  const t = setup('pages/user/index')
  t.ui.answerConfirm(true)
  t.service.reply('logout', { msg: 1, data: '退出成功' })
  await t.run('member')
  // The client and the store must both still see the staff session, status 3 included, once the
  // member token is gone.
  expect(t.client.jshuan()).toBe(3)
  expect(t.store.staffSession()).toEqual({ token: 'staff', status: 3 })
})
