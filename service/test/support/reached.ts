import { describe } from 'vitest'

/** A row's name in a suite title: "%s" for a plain row, "$key" for a field of a record row. */
function titled(name: string, row: unknown): string {
  if (typeof row !== 'object' || row === null) return name.replace('%s', String(row))
  return name.replace(/\$(\w+)/g, (_, key: string) => String((row as Record<string, unknown>)[key]))
}

/**
 * describe.each over rows some of which this run may not reach (a database or a bucket it was
 * given no address of): those are skipped suites, counted and reported as skipped, never absent.
 */
export function describeEachReached<T>(rows: readonly T[], reached: (row: T) => boolean, name: string, suite: (row: T) => void): void {
  for (const row of rows) describe.skipIf(!reached(row))(titled(name, row), () => suite(row))
}
