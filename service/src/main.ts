/*
 * Starts the service in order: settings, database, app, optional demo data, then the listening
 * socket. Shutdown runs the other way, and a failure during startup ends the process with code 1.
 */
import type { AddressInfo } from 'node:net'
import { buildService } from './app'
import { openDatabase } from './db/open'
import { demoAccounts, demoSettings, seedIfEmpty, type DemoAccounts } from './seed/index'
import { loadSettings } from './settings'

async function main(): Promise<void> {
  const settings = loadSettings()
  const storage = await openDatabase(settings)
  const app = await buildService(settings, { storage, logger: { level: process.env.LOG_LEVEL ?? 'info' } })
  const demo = process.argv.includes('--demo') ? demoSettings() : undefined
  // Awaited before listening starts, so no request arrives over the network while the demo data is
  // going in.
  if (demo) await seedIfEmpty(storage.db, app.objects, app.log, demo)

  let closing = false
  const shutdown = async (signal: string) => {
    // Each `once` covers only its own signal, so SIGINT followed by SIGTERM would otherwise close
    // everything twice.
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    // The app goes first, since requests still finishing may need the database.
    await app.close()
    await storage.close()
    process.exit(0)
  }
  process.once('SIGINT', () => void shutdown('SIGINT'))
  process.once('SIGTERM', () => void shutdown('SIGTERM'))

  await app.listen({ host: settings.host, port: settings.port })
  // Read back from the socket because a configured port of 0 lets the system choose one.
  const { address, port } = app.server.address() as AddressInfo
  // An IPv6 address needs brackets in a URL: `::1` on port 8080 prints as `[::1]:8080`.
  const host = address.includes(':') ? `[${address}]` : address
  console.log(`Orlavo is listening on ${settings.tls ? 'https' : 'http'}://${host}:${port}/`)
  if (demo) console.log(describeAccounts(demoAccounts(demo)))
}

function describeAccounts({ members, staff }: DemoAccounts): string {
  const row = (account: string, password: string, who: string) => `  ${account.padEnd(14)}${password.padEnd(12)}${who}`
  return [
    'Demo staff (教师端登录):',
    ...staff.map((s) => row(s.account, s.password, s.roleName)),
    'Demo members (phone and password):',
    ...members.map((m) => row(m.phone, m.password, m.waiting ? `${m.name}, waiting for the head teacher's approval` : m.name)),
  ].join('\n')
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
