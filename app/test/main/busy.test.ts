/*
 * Runs the guard over an action that takes 1000 ms of fake time, then over actions that fail at
 * once, watching which calls get through and how `working` changes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { after, busy } from '../../src/main/busy'

afterEach(() => vi.useRealTimers())

describe('busy', () => {
  it('ignores runs while one is in flight and is working until it settles', async () => {
    vi.useFakeTimers()
    const action = vi.fn((text: string) => after(1000, () => {}).then(() => text))
    const guarded = busy(action)
    const first = guarded.run('a')
    // This run is dropped, not queued: 'b' is absent from the calls even after the first run has
    // settled and 'c' has gone through.
    void guarded.run('b')
    expect(action.mock.calls).toEqual([['a']])
    expect(guarded.working.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    await first
    expect(guarded.working.value).toBe(false)
    void guarded.run('c')
    expect(action.mock.calls).toEqual([['a'], ['c']])
  })

  it.each([
    ['throws', () => { throw new Error('broken') }],
    ['rejects', () => Promise.reject(new Error('broken'))],
  ])('is free again when its action %s, and passes the failure on', async (_, action) => {
    const guarded = busy(action)
    // One action throws before returning a promise and the other returns a rejected one; the
    // caller must see a rejected `run()` in both cases.
    await expect(guarded.run()).rejects.toThrow('broken')
    expect(guarded.working.value).toBe(false)
  })
})
