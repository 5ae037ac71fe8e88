import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { Database } from './schema'
import { straightRunOf } from './straight'

interface Compiled<Row> {
  query: CompiledQuery<Row>
  /** What `build` was given in place of each argument, to find them among the parameters. */
  standIns: object[]
}

/**
 * A query that every request runs, built and compiled once per store and then run with fresh
 * arguments: building a Kysely query costs more than running a small indexed one. `build` must
 * use each argument as a plain parameter value. On the store itself (not a transaction) a read runs
 * straight on the driver.
 */
export function compiledOnce<A extends unknown[], Row>(build: (db: Kysely<Database>, ...args: A) => Compilable<Row>) {
  // A transaction shares its store's adapter, so one compiled form serves both.
  const compiled = new WeakMap<object, Compiled<Row>>()
  return async (db: Kysely<Database>, ...args: A): Promise<Row[]> => {
    const adapter = db.getExecutor().adapter
    let known = compiled.get(adapter)
    if (!known) {
      const standIns = args.map((_, argument) => ({ argument }))
      known = { query: build(db, ...(standIns as A)).compile(), standIns }
      compiled.set(adapter, known)
    }
    const { query, standIns } = known
    const parameters = query.parameters.map((value) => {
      const at = standIns.indexOf(value as object)
      return at < 0 ? value : args[at]
    })
    const filled = { ...query, parameters }
    const straight = straightRunOf(db)?.(filled)
    if (straight) return (await straight) as Row[]
    return (await db.executeQuery<Row>(filled)).rows
  }
}
