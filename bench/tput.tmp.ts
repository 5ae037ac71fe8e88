/*
 * Compares the throughput of chosen endpoints with a bare route and prints one line for each that
 * gave a result. Environment variables pick the endpoints, the service and whether to seed.
 */
import { memberToken, startService } from '../e2e/support/service'
import { seedClassTimeline } from './support/seed'
import { compareWithBareRoute } from './support/throughput'
const given = process.env.URL
/**
 * A service given by URL gets a stop that does nothing, so the finally below leaves it running.
 */
const service = given ? { url: given, dataDir: process.env.DD!, stop: async () => {} } : await startService({ LOG_LEVEL: 'warn', TIME_ZONE: 'UTC' })
try {
  if (!process.env.NOSEED) seedClassTimeline(service.dataDir, '13800138001')
  const token = await memberToken(service, '13800138001', 'orlavo123')
  const names = (process.env.NAMES ?? 'orlavoMonths,orlavoMonth').split(',')
  const r = await compareWithBareRoute(service.url, names.map((name) => ({ name, body: { token } })))
  for (const [n, c] of r) if (c) console.log(n, (c.service.rate / c.bare.rate).toFixed(2), Math.round(c.service.rate), Math.round(c.bare.rate), 'p99', c.service.p99, c.bare.p99, 'failed', c.service.failed)
} finally { await service.stop() }
