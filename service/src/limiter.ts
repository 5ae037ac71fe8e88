/** Runs the jobs it is handed with at most `n` of them under way at once, in the order handed. */
export interface Limit {
  <T>(job: () => Promise<T>): Promise<T>
  /** Jobs under way. */
  readonly active: number
  /** Jobs handed in and not yet started. */
  readonly waiting: number
}

export function limiter(n: number): Limit {
  let active = 0
  const waiting: (() => void)[] = []
  const limit = async <T>(job: () => Promise<T>): Promise<T> => {
    // A finishing job hands its place straight to the next, so that none arriving meanwhile takes it too.
    if (active >= n) await new Promise<void>((go) => waiting.push(go))
    else active++
    try {
      return await job()
    } finally {
      const next = waiting.shift()
      if (next) next()
      else active--
    }
  }
  return Object.defineProperties(limit, {
    active: { get: () => active },
    waiting: { get: () => waiting.length },
  }) as Limit
}
