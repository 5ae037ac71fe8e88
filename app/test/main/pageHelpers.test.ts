/*
 * Covers three small helpers of the page client: a message toast that closes itself, opening a
 * page, and reading the stored staff role. Each test makes a fresh context and checks the effect
 * on the fake screen, the page stack or the session store. The toast tests need fake timers, since
 * the close is a separate call made 2000 ms later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testContext } from '../support/testContext'

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows a 2000 ms toast and closes whatever toast shows 2000 ms later', () => {
    const { client, ui } = testContext()
    client.toast('添加成功')
    expect(ui.calls).toEqual([{ kind: 'toast', title: '添加成功', duration: 2000 }])
    // Stopping at 1999 ms and then adding one pins the close to exactly 2000 ms.
    vi.advanceTimersByTime(1999)
    expect(ui.calls.filter((c) => c.kind === 'hideToast')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(ui.calls.at(-1)).toEqual({ kind: 'hideToast' })
  })

  it('closes a second toast shown less than 2000 ms after the first when the first one falls due', () => {
    const { client, ui } = testContext()
    client.toast('第一条')
    // The second toast appears at 1500 ms and is still there at 1999 ms. At 2000 ms the first
    // toast's timer closes it, after only 500 ms on screen.
    vi.advanceTimersByTime(1500)
    ui.showToast({ title: '第二条' })
    vi.advanceTimersByTime(499)
    expect(ui.visibleToast()).toBe('第二条')
    vi.advanceTimersByTime(1)
    expect(ui.visibleToast()).toBeUndefined()
  })
})

describe('toPage', () => {
  it('opens the route on top of the current page', () => {
    const { client, nav } = testContext()
    client.toPage('/pages/login/register?from=login')
    // The stack records routes only: the leading slash and the query are gone.
    expect(nav.stack()).toEqual(['pages/index/index', 'pages/login/register'])
  })
})

describe('jshuan', () => {
  // A role stored as text comes back as a number, '3' as 3. An unknown role or unreadable JSON
  // gives undefined rather than an error, so callers can treat both like having no staff session.
  it.each([
    ['no staff session', {}, undefined],
    ['a principal', { admintoken: JSON.stringify({ token: 't', status: 1 }) }, 1],
    ['a head teacher with the role as text', { admintoken: JSON.stringify({ token: 't', status: '3' }) }, 3],
    ['a session with an unknown role', { admintoken: JSON.stringify({ token: 't', status: 9 }) }, undefined],
    ['a corrupt session', { admintoken: 'not json' }, undefined],
  ])('gives the stored role for %s', (_, storage: Record<string, string>, role) => {
    expect(testContext({ storage }).client.jshuan()).toBe(role)
  })

  // The same client is asked before and after each change, so a role remembered from an earlier
  // read would fail here.
  it('follows a staff sign-in and sign-out', async () => {
    const { client, store } = testContext()
    await store.setStaffSession({ token: 't', status: 2 })
    expect(client.jshuan()).toBe(2)
    await store.removeStaffSession()
    expect(client.jshuan()).toBeUndefined()
  })
})
