/*
 * Pins down how `busy` guards an action: a run is ignored while an earlier one is pending,
 * `working` covers the action but not the question before it, and a failure frees the guard. Where
 * an action takes time, fake timers let the test decide when it settles, and real ones are
 * restored after each test.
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
    // This run is dropped, not queued: the calls at the end are `a` and `c`.
    void guarded.run('b')
    expect(action.mock.calls).toEqual([['a']])
    expect(guarded.working.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    await first
    expect(guarded.working.value).toBe(false)
    void guarded.run('c')
    expect(action.mock.calls).toEqual([['a'], ['c']])
  })

  describe('with a question before the action', () => {
    /** A guarded action whose question stays open until the test answers it. */
    function asking() {
      let answer: (yes: boolean) => void = () => {}
      const ask = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)))
      const action = vi.fn(() => after(1000, () => {}))
      // `answer` is wrapped because `ask` reassigns the variable; returning it directly would hand
      // out the initial function that does nothing.
      return { guarded: busy(action, ask), ask, action, answer: (yes: boolean) => answer(yes) }
    }

    it('is not working while the question is open, and ignores runs until it is answered', async () => {
      vi.useFakeTimers()
      const { guarded, ask, action, answer } = asking()
      const first = guarded.run()
      void guarded.run()
      expect(ask).toHaveBeenCalledTimes(1)
      expect(guarded.working.value).toBe(false)
      answer(true)
      // Advancing by zero leaves the 1000 ms timer pending but lets the promise callbacks run, so
      // the answer reaches the action.
      await vi.advanceTimersByTimeAsync(0)
      expect(action).toHaveBeenCalledTimes(1)
      expect(guarded.working.value).toBe(true)
      void guarded.run()
      expect(ask).toHaveBeenCalledTimes(1)
      await vi.advanceTimersByTimeAsync(1000)
      await first
      expect(guarded.working.value).toBe(false)
    })

    it('does not act on a refusal, and asks again at the next run', async () => {
      const { guarded, ask, action, answer } = asking()
      const refused = guarded.run()
      answer(false)
      await refused
      expect(action).not.toHaveBeenCalled()
      expect(guarded.working.value).toBe(false)
      void guarded.run()
      expect(ask).toHaveBeenCalledTimes(2)
    })

    it('passes its arguments to the question and the action', async () => {
      const ask = vi.fn(async (_id: number) => true)
      const action = vi.fn()
      await busy(action, ask).run(7)
      expect([ask.mock.calls, action.mock.calls]).toEqual([[[7]], [[7]]])
    })
  })

  // A synchronous throw and a rejected promise must look alike to the caller: `run` rejects in
  // both cases.
  it.each([
    ['throws', () => { throw new Error('broken') }],
    ['rejects', () => Promise.reject(new Error('broken'))],
  ])('is free again when its action %s, and passes the failure on', async (_, action) => {
    const guarded = busy(action)
    await expect(guarded.run()).rejects.toThrow('broken')
    expect(guarded.working.value).toBe(false)
  })
})
