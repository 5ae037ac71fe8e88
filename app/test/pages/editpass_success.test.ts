/*
 * Checks that the page relaunches sign-in 6000 ms after `onShow`, with no tap needed. The helper
 * stacks sign-in, recovery and this page, then shows it, which starts the wait; the clock must
 * already be faked by then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import logic from '../../src/pages/forget_pass/editpass_success'
import { testContext } from '../support/testContext'

const LOGIN = 'pages/login/login'
const RECOVERY = 'pages/forget_pass/forget_pass'
const CHANGED = 'pages/forget_pass/editpass_success'

function showChanged() {
  const t = testContext({ route: LOGIN })
  t.nav.root.open(RECOVERY)
  t.nav.root.open(CHANGED)
  const nav = t.nav.navFor(CHANGED)
  const page = logic({ ...t.ctx, nav })
  page.onShow()
  return { t, nav }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('pages/forget_pass/editpass_success', () => {
  it('relaunches sign-in 6000 ms after it is shown, without a tap', () => {
    const { t } = showChanged()
    vi.advanceTimersByTime(5999)
    expect(t.nav.stack()).toEqual([LOGIN, RECOVERY, CHANGED])
    vi.advanceTimersByTime(1)
    expect(t.nav.stack()).toEqual([LOGIN])
  })

  it('still relaunches sign-in when the user went back before then', () => {
    const { t, nav } = showChanged()
    vi.advanceTimersByTime(3000)
    nav.back()
    expect(t.nav.stack()).toEqual([LOGIN, RECOVERY])
    // Completes 3000 + 3000 = 6000 ms. Leaving the page does not cancel the wait, so the recovery
    // page is replaced as well.
    vi.advanceTimersByTime(3000)
    expect(t.nav.stack()).toEqual([LOGIN])
  })
})
