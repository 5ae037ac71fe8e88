/*
 * Checks which address the hourly limit on code requests is counted against when a request arrives
 * through a proxy. One service trusts a single address and a range, the other trusts none, and
 * both allow one request per address per hour.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildTestService, describeEachDialect, type TestService } from './support/service'

const PROXY = '10.0.0.2'

describeEachDialect("the caller's address behind a proxy on %s", (dialect) => {
  let trusting: TestService
  let trustingNone: TestService
  let serial = 0

  beforeAll(async () => {
    const env = { SMS_PER_IP_PER_HOUR: '1' }
    trusting = await buildTestService(dialect, { env: { ...env, TRUST_PROXY: `${PROXY} 10.8.0.0/16` } })
    trustingNone = await buildTestService(dialect, { env })
  })
  afterAll(async () => {
    await trusting.close()
    await trustingNone.close()
  })

  /** Asks for a code for a fresh phone from `peer`, saying it forwards for `caller`; the answer's code. */
  const ask = async (service: TestService, peer: string, caller: string) => {
    // The phone is new on each request, so a refusal cannot come from a number that was used
    // before.
    const res = await service.app.inject({
      method: 'POST',
      url: '/index.php/api/port/note',
      payload: { dis: 1, phone: `1380000${String((serial += 1)).padStart(4, '0')}` },
      remoteAddress: peer,
      headers: { 'x-forwarded-for': caller },
    })
    return (res.json() as { msg: number }).msg
  }

  // The first caller asks twice, then a second caller once. If the forwarded address counts, the
  // second caller starts fresh, giving 1, 3, 1; if not, all three count against the peer, giving
  // 1, 3, 3.
  it.each([
    ['counts each caller a trusted proxy forwards for', () => trusting, PROXY, [1, 3, 1]],
    ['trusts a proxy within a trusted range', () => trusting, '10.8.3.4', [1, 3, 1]],
    ['takes no forwarded address from a peer it does not trust', () => trusting, '10.9.0.1', [1, 3, 3]],
    ['takes no forwarded address when it trusts no proxy', () => trustingNone, PROXY, [1, 3, 3]],
  ] as const)('%s', async (_case, service, peer, answers) => {
    // New caller addresses per case keep earlier counts out of this one.
    const [first, second] = [`203.0.113.${(serial += 1) % 250}`, `198.51.100.${(serial += 1) % 250}`]
    expect([await ask(service(), peer, first), await ask(service(), peer, first), await ask(service(), peer, second)]).toEqual(answers)
  })
})
