import { DAY_MS } from '../durations'

/** How many days the bins keep a deleted photo, and the time it is judged at (epoch milliseconds). */
export interface Retention {
  now: number
  days: number
}

/** Photos deleted at or before this time have had their days in the bin. */
export const expiredBy = ({ now, days }: Retention): number => now - days * DAY_MS

/**
 * Whole days until a photo deleted at `deletedAt` goes for good, rounded up: at least 1 while it
 * waits for the sweep, at most the bins' days when another process's clock ran a little ahead.
 */
export const daysLeft = (deletedAt: number, retention: Retention): number =>
  Math.min(retention.days, Math.max(1, Math.ceil((deletedAt - expiredBy(retention)) / DAY_MS)))
