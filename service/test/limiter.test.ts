import { describe, expect, it } from 'vitest'
import { limiter } from '../src/limiter'

/** A job that counts how many run at once, and finishes a turn of the microtask queue later. */
function counted() {
  let active = 0
  let most = 0
  const job = async () => {
    active++
    most = Math.max(most, active)
    await null
    active--
  }
  return { job, most: () => most }
}

describe('limiter', () => {
  it.each([1, 3])('runs at most %i at once, also when callers arrive while a place is handed on', async (n) => {
    const limit = limiter(n)
    const { job, most } = counted()
    const runs = Array.from({ length: n + 1 }, () => limit(job))
    // Callers arriving turn after turn land between a job's end and the next one's start.
    for (let turn = 0; turn < 20; turn++) await Promise.resolve().then(() => runs.push(limit(job)))
    await Promise.all(runs)
    expect(most()).toBe(n)
  })

  it('starts waiting jobs in the order handed, and counts them while they run and wait', async () => {
    const limit = limiter(1)
    const started: number[] = []
    let release = () => {}
    const first = limit(() => new Promise<void>((done) => (release = done)))
    const rest = [1, 2, 3].map((i) => limit(async () => void started.push(i)))
    expect([limit.active, limit.waiting]).toEqual([1, 3])
    release()
    await Promise.all([first, ...rest])
    expect(started).toEqual([1, 2, 3])
    expect([limit.active, limit.waiting]).toEqual([0, 0])
  })

  it('frees the place of a job that fails', async () => {
    const limit = limiter(1)
    await expect(limit(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken')
    expect(await limit(async () => 'next')).toBe('next')
  })
})
