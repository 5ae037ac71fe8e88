import { availableParallelism } from 'node:os'
import sharp from 'sharp'
import { limiter } from './limiter'

/** The waiting line is full: the caller is asked to come back shortly. */
export class Busy extends Error {
  constructor() {
    super('too much heavy work waiting')
  }
}

/** What `alone` answers when the owner's earlier job is still under way. */
export const UNDER_WAY = Symbol('under way')

/**
 * The process's line for work that takes whole cores and much memory (first renditions, print
 * renders): `running` jobs at a time, at most `waiting` more waiting for a place.
 */
export interface HeavyWork {
  /** Runs the job when a place is free; throws Busy at once when the line is full. */
  run<T>(job: () => Promise<T>): Promise<T>
  /** As run, but one job per owner at a time: UNDER_WAY while the owner's earlier one is. */
  alone<T>(owner: string, job: () => Promise<T>): Promise<T | typeof UNDER_WAY>
}

/** The threads Node runs sharp's pipelines on (its libuv pool: 4 unless the environment says otherwise). */
const poolThreads = (env: NodeJS.ProcessEnv) => Math.max(1, Number(env.UV_THREADPOOL_SIZE) || 4)

/**
 * Places for heavy work: one a core, but no more than the threads that run sharp, since a job
 * beyond those would only hold its picture's bytes while it waits for one. A waiting job holds
 * no picture, and a feed opening asks for dozens of tiles at once: the line is deep.
 */
export function defaultLine(cores = availableParallelism(), env = process.env) {
  const running = Math.min(cores, poolThreads(env))
  return { running, waiting: running * 32 }
}

export function heavyWork({ running, waiting }: { running: number; waiting: number }): HeavyWork {
  const limit = limiter(running)
  const owners = new Set<string>()
  const full = () => limit.active >= running && limit.waiting >= waiting
  const run = <T>(job: () => Promise<T>): Promise<T> => (full() ? Promise.reject(new Busy()) : limit(job))
  return {
    run,
    async alone(owner, job) {
      if (owners.has(owner)) return UNDER_WAY
      owners.add(owner)
      try {
        return await run(job)
      } finally {
        owners.delete(owner)
      }
    },
  }
}

/**
 * sharp as a server wants it: no cache (each request reads other pictures, so a cache only holds
 * memory) and one thread per picture, since the heavy-work line already keeps every sharp thread busy.
 */
export function setSharpForServer(): void {
  sharp.cache(false)
  sharp.concurrency(1)
}
