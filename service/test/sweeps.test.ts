/*
 * Counts the runs of a scheduled sweep under fake timers, settling each run before the clock moves
 * on to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { scheduleSweeps } from '../src/files/sweeps'

afterEach(() => {
  vi.useRealTimers()
})

describe('a schedule of sweeps', () => {
  it.each([
    ['runs on while its sweep has work', [undefined, undefined, undefined, undefined], 4],
    ["ends once a sweep answers 'done'", [undefined, 'done', undefined, undefined], 2],
  ] as const)('%s', async (_case, outcomes, runs) => {
    vi.useFakeTimers()
    let ran = 0
    const schedule = scheduleSweeps(async () => outcomes[ran++], 1000)
    // Starts at 1 because the first run needs no advance: four outcomes take three.
    for (let i = 1; i < outcomes.length; i++) {
      await schedule.settled()
      await vi.advanceTimersByTimeAsync(1000)
    }
    await schedule.stop()
    expect(ran).toBe(runs)
  })
})
