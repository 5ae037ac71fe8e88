// How long a wrong password takes to refuse for each kind of account, at the production scrypt
// cost: a refusal should take as long whether or not the account exists. And what 10 right
// passwords sent at once to one account from one address get.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildService } from '../service/src/app'
import { hashPassword } from '../service/src/auth'
import { loadSettings } from '../service/src/settings'

const ROUNDS = 7
const PASSWORD = 'secret123'
let address = 0

async function login(app: FastifyInstance, phone: string, password: string) {
  const started = performance.now()
  const res = await app.inject({
    method: 'POST',
    url: '/index.php/api/port/login',
    payload: { phone, password },
    // Each try from an address of its own, so that no limit is reached.
    remoteAddress: `10.9.${Math.floor(address / 250)}.${(address += 1) % 250}`,
  })
  return { ms: performance.now() - started, reply: res.json() as { msg: number } }
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!

const dataDir = await mkdtemp(join(tmpdir(), 'orlavo-bench-'))
const settings = loadSettings({ DATA_DIR: dataDir })
const app = await buildService(settings)
try {
  const db = app.storage.db
  const now = Date.now()
  await db
    .insertInto('members')
    .values([
      { phone: '13800000001', password_hash: await hashPassword(PASSWORD, settings.scryptCost), created_at: now },
      { phone: '13800000002', password_hash: null, created_at: now },
    ])
    .execute()
  console.log(`sign-in at scrypt N = ${settings.scryptCost}, median of ${ROUNDS} tries each`)
  const cases: [string, string, string][] = [
    ['right password', '13800000001', PASSWORD],
    ['wrong password, known phone', '13800000001', 'wrong-pass'],
    ['wrong password, unknown phone', '13800009999', 'wrong-pass'],
    ['wrong password, malformed phone', 'admin', 'wrong-pass'],
    ['member without a password', '13800000002', 'wrong-pass'],
  ]
  for (const [label, phone, password] of cases) {
    const times: number[] = []
    for (let i = 0; i < ROUNDS; i++) times.push((await login(app, phone, password)).ms)
    console.log(`  ${label.padEnd(34)} ${median(times).toFixed(0).padStart(5)} ms`)
  }
  const ip = '10.8.0.1'
  const started = performance.now()
  const parallel = await Promise.all(
    Array.from({ length: 10 }, () =>
      app.inject({ method: 'POST', url: '/index.php/api/port/login', payload: { phone: '13800000001', password: PASSWORD }, remoteAddress: ip }),
    ),
  )
  const signedIn = parallel.filter((res) => (res.json() as { msg: number }).msg === 1).length
  console.log(`  10 right passwords at once, one address: ${signedIn} signed in, ${(performance.now() - started).toFixed(0)} ms`)
} finally {
  await app.close()
  await rm(dataDir, { recursive: true, force: true })
}
