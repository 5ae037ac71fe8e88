import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { signOut } from '../../src/main/signOut'
import { testContext } from '../support/testContext'

const staffSession = JSON.stringify({ token: 'staff', status: 3 })

const sides = [
  { side: 'member', page: 'pages/user/index', dialog: { title: '是否确认退出？', content: ' ' }, removed: 'token', kept: 'admintoken' },
  { side: 'staff', page: 'pages/adminIndex/adminMy3', dialog: { content: '是否确认退出？' }, removed: 'admintoken', kept: 'token' },
] as const

function setup(page: string) {
  const t = testContext({ route: page, storage: { token: 'member', admintoken: staffSession } })
  return { ...t, run: (side: 'member' | 'staff') => signOut(t.ctx, side) }
}

describe.each(sides)('signOut as $side', ({ side, page, dialog, removed, kept }) => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks first, and on cancel changes nothing', async () => {
    const t = setup(page)
    t.ui.answerConfirm(false)
    await t.run(side)
    await vi.runAllTimersAsync()
    expect(t.ui.calls).toEqual([{ kind: 'confirm', ...dialog }])
    expect(Object.keys(t.storage.data).sort()).toEqual(['admintoken', 'token'])
    expect(t.nav.stack()).toEqual([page])
  })

  it(`on confirm removes only ${removed}, toasts, and relaunches sign-in 2000 ms later`, async () => {
    const t = setup(page)
    t.ui.answerConfirm(true)
    await t.run(side)
    expect(t.storage.data).not.toHaveProperty(removed)
    expect(t.storage.data).toHaveProperty(kept)
    expect(t.ui.toasts()).toEqual(['退出成功'])
    vi.advanceTimersByTime(1999)
    expect(t.nav.stack()).toEqual([page])
    vi.advanceTimersByTime(1)
    expect(t.nav.stack()).toEqual(['pages/login/login'])
  })

  it('does nothing further when the removal fails', async () => {
    const t = setup(page)
    t.ui.answerConfirm(true)
    t.storage.failNextWrite()
    await t.run(side)
    await vi.runAllTimersAsync()
    expect(t.storage.data).toHaveProperty(removed)
    expect(t.ui.toasts()).toEqual([])
    expect(t.nav.stack()).toEqual([page])
  })
})

it('a member sign-out leaves the staff session usable by adminPost', async () => {
  const t = setup('pages/user/index')
  t.ui.answerConfirm(true)
  await t.run('member')
  expect(t.client.jshuan()).toBe(3)
  expect(t.store.staffSession()).toEqual({ token: 'staff', status: 3 })
})
