/*
 * Checks the limiter for costly jobs: how many run at once, how many may wait, and what happens
 * when the line is full or an owner already has a job under way. Most tests use `held` jobs, which
 * stay unfinished until released, so that the order of starts can be observed without timers. The
 * last test checks the process-wide sharp settings that building the service applies.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { Busy, UNDER_WAY, defaultLine, heavyWork } from '../src/heavyWork'
import { buildTestService } from './support/service'

/** A job that runs until its release is called. */
function held<T>(value: T) {
  // Does nothing until the job starts, because the real release exists only once the promise is
  // created. Releasing a job that is still waiting is lost, and the job would then never end.
  let release = () => {}
  const started = { yes: false }
  const job = () => {
    started.yes = true
    return new Promise<T>((done) => (release = () => done(value)))
  }
  // The arrow reads the variable at call time. Returning `release` itself would hand out the empty
  // function from above.
  return { job, release: () => release(), started }
}

describe('heavy work', () => {
  it.each([
    ['two cores', 2, {}, { running: 2, waiting: 64 }],
    ['eight cores and the four threads Node runs sharp on', 8, {}, { running: 4, waiting: 128 }],
    ['sixteen cores and as many threads', 16, { UV_THREADPOOL_SIZE: '16' }, { running: 16, waiting: 512 }],
    ['eight cores and an unreadable thread count', 8, { UV_THREADPOOL_SIZE: 'many' }, { running: 4, waiting: 128 }],
  ])('takes as many jobs at once as %s allow, with a line deep enough for a feed’s tiles', (_case, cores, env, line) => {
    // The lower of cores and threads gives `running`, and each running job allows 32 waiting: 8
    // cores with 4 threads give 4 and 128. An unreadable thread count is treated as 4.
    expect(defaultLine(cores, env)).toEqual(line)
  })

  it('lets jobs wait while the line has room, refuses at once when it is full, and takes jobs again once it has room', async () => {
    const heavy = heavyWork({ running: 1, waiting: 2 })
    const [a, b, c] = [held('a'), held('b'), held('c')]
    // The first job takes the only running place and the other two fill the line, so a fourth must
    // be refused.
    const runs = [heavy.run(a.job), heavy.run(b.job), heavy.run(c.job)]
    await expect(heavy.run(async () => 'd')).rejects.toBeInstanceOf(Busy)
    expect([a.started.yes, b.started.yes, c.started.yes]).toEqual([true, false, false])
    a.release()
    await runs[0]
    // Gives the limiter one more microtask turn to start the next job after the finished one has
    // settled.
    await Promise.resolve()
    expect(b.started.yes).toBe(true)
    // With b running and c waiting, one of the two places in the line is free again.
    const again = heavy.run(async () => 'e')
    b.release()
    await runs[1]
    await Promise.resolve()
    c.release()
    expect(await Promise.all([runs[2], again])).toEqual(['c', 'e'])
  })

  it('runs one job per owner at a time, others alongside, and frees the owner when the job ends or fails', async () => {
    const heavy = heavyWork({ running: 4, waiting: 4 })
    const first = held('first')
    const running = heavy.alone('member:1', first.job)
    expect(await heavy.alone('member:1', async () => 'second')).toBe(UNDER_WAY)
    expect(await heavy.alone('member:2', async () => 'other')).toBe('other')
    first.release()
    expect(await running).toBe('first')
    await expect(heavy.alone('member:1', () => Promise.reject(new Error('broken')))).rejects.toThrow('broken')
    expect(await heavy.alone('member:1', async () => 'later')).toBe('later')
  })

  it('frees the owner when the line refuses its job', async () => {
    // With no waiting places, a single running job is enough to have the next one refused.
    const heavy = heavyWork({ running: 1, waiting: 0 })
    const blocking = held('blocking')
    const running = heavy.run(blocking.job)
    await expect(heavy.alone('member:1', async () => 'refused')).rejects.toBeInstanceOf(Busy)
    blocking.release()
    await running
    expect(await heavy.alone('member:1', async () => 'taken')).toBe('taken')
  })

  it('comes with sharp set for a server once the service is built: no cache, one thread a picture', async () => {
    // Sets values other than the expected ones first, so the checks pass only if building the
    // service changes them.
    sharp.cache({ memory: 50, files: 20, items: 100 })
    sharp.concurrency(4)
    const service = await buildTestService('sqlite')
    try {
      expect(sharp.cache()).toMatchObject({ memory: { max: 0 }, files: { max: 0 }, items: { max: 0 } })
      expect(sharp.concurrency()).toBe(1)
    } finally {
      await service.close()
    }
  })
})
