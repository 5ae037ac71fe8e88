/*
 * Starts the service with a test certificate, signs a member in through the browser, and then
 * reads from the page's own performance entries which protocol each load used. The certificate has
 * to come first, because its environment is what the service is started with, and it is removed
 * only once the service has stopped.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { testCertificate, type TestCertificate } from '../scripts/testCertificate.mjs'
import { expectNoPageErrors, openApp } from './support/browser'
import { expectStack, onPage, typeAndLeave } from './support/pages'
import { startService, type RunningService } from './support/service'

const LOGIN = 'pages/login/login'
const HOME = 'pages/index/index'
const MEMBER = { phone: '13800138001', password: 'orlavo123' }

describe('the app served over HTTPS by the service itself', () => {
  let certificate: TestCertificate
  let service: RunningService
  beforeAll(async () => {
    certificate = testCertificate()
    service = await startService(certificate.env)
  })
  afterAll(async () => {
    // Either variable is still unset if the setup failed part way, so a certificate that was made
    // is removed even when no service came up.
    await service?.stop()
    certificate?.remove()
  })
  afterEach(expectNoPageErrors)

  it('opens the sign-in page over HTTP/2 and signs a member in', async () => {
    expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/)
    const { page } = await openApp(service.url, `#/${LOGIN}`, {}, { ignoreHTTPSErrors: true })
    await expectStack(page, [LOGIN])
    const login = onPage(page, LOGIN)
    await login.getByText('密码登录', { exact: true }).tap()
    await typeAndLeave(login, '输入手机号', MEMBER.phone)
    await typeAndLeave(login, '输入密码', MEMBER.password)
    await login.getByText('进入Orlavo', { exact: true }).tap()
    await expectStack(page, [HOME])
    await onPage(page, HOME).locator('img').first().waitFor()

    // The page, its files, the calls and the pictures: every one over HTTP/2.
    const protocols = await page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((entry) => [
        entry.name,
        (entry as PerformanceResourceTiming).nextHopProtocol,
      ]),
    )
    // Guards the next check: filtering an empty list would also give an empty list.
    expect(protocols.length).toBeGreaterThan(3)
    // Pairs keep their address, so a failure lists which loads strayed. An entry with an empty
    // protocol counts as one too.
    expect(protocols.filter(([, protocol]) => protocol !== 'h2')).toEqual([])
  })
})
