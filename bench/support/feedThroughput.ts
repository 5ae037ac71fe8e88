// The feed endpoints under load on each store and at each log level, each in a service of its own
// with the same class history, beside a bare route serving the same bytes.
import pg from 'pg'
import { findPostgresBin } from '../../scripts/tools.mjs'
import { startThrowawayPostgres } from '../../scripts/postgres.mjs'
import { memberToken, startService } from '../../e2e/support/service'
import { seedClassTimeline } from './seed'
import { compareWithBareRoute, type Comparison, type FeedCall } from './throughput'

export type StoreKind = 'SQLite' | 'PostgreSQL'

export interface FeedThroughput {
  store: StoreKind
  logLevel: string
  /** By call name; null for a call the service does not answer. */
  loads: Map<string, Comparison | null>
}

/** A fresh database on the throwaway server for each service, so that each starts from the demo school alone. */
async function freshDatabase(serverUrl: string, n: number): Promise<string> {
  const name = `orlavo_bench_${process.pid}_${n}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  try {
    await admin.query(`create database ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return url.toString()
}

/**
 * Each store and log level in turn: a service with the demo school and the class history, signed in
 * as `member`, its calls measured. PostgreSQL runs on a throwaway server; without one on this
 * machine its rows are missing.
 */
export async function feedThroughput(
  member: { phone: string; password: string },
  calls: readonly string[],
  logLevels: readonly string[],
): Promise<FeedThroughput[]> {
  const pgBin = findPostgresBin()
  const server = pgBin ? await startThrowawayPostgres(pgBin) : undefined
  const results: FeedThroughput[] = []
  try {
    const stores: StoreKind[] = server ? ['SQLite', 'PostgreSQL'] : ['SQLite']
    let databases = 0
    for (const store of stores) {
      for (const logLevel of logLevels) {
        const databaseUrl = store === 'PostgreSQL' && server ? await freshDatabase(server.url, databases++) : ''
        const service = await startService({ LOG_LEVEL: logLevel, TIME_ZONE: 'UTC', DATABASE_URL: databaseUrl })
        try {
          await seedClassTimeline({ dataDir: service.dataDir, databaseUrl }, member.phone)
          const token = await memberToken(service, member.phone, member.password)
          const feedCalls: FeedCall[] = calls.map((name) => ({ name, body: { token } }))
          results.push({ store, logLevel, loads: await compareWithBareRoute(service.url, feedCalls) })
        } finally {
          await service.stop()
        }
      }
    }
  } finally {
    server?.stop()
  }
  return results
}
