/*
 * Checks the security headers from both sides: first as plain replies fetched outside a browser,
 * then by their effect in one. There the app must work with nothing blocked, while a script added
 * to the page must not run. All tests share one service and change nothing in it that another
 * relies on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { expectNoPageErrors } from './support/browser'
import { HOME, photoTiles, pictureOf, signInAsDemoMember, skipSplash } from './support/feed'
import { onPage } from './support/pages'
import { startService, type RunningService } from './support/service'

let service: RunningService

beforeAll(async () => {
  service = await startService()
})
afterAll(() => service?.stop())
afterEach(expectNoPageErrors)

/** The policy's directives by name, each with its sources. */
const directivesOf = (policy: string | null): Record<string, string[]> =>
  Object.fromEntries((policy ?? '').split(';').map((directive) => {
    // "script-src 'self' 'wasm-unsafe-eval'" gives the name script-src with two sources. A closing
    // semicolon or a missing header gives an entry with an empty name, which the comparison
    // ignores.
    const [name = '', ...sources] = directive.trim().split(/\s+/)
    return [name, sources]
  }))

describe('the security headers', () => {
  it.each([
    ['the page', 'GET', '', { 'script-src': ["'self'", "'wasm-unsafe-eval'"], 'frame-ancestors': ["'none'"] }],
    // a reply of the API is data: nothing in it may load or run
    ['an endpoint', 'POST', 'index.php/api/port/school', { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] }],
  ])('come with %s', async (_what, method, path, directives) => {
    const res = await fetch(service.url + path, { method })
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    // The named directives must have exactly these sources, so an added one fails; directives not
    // named here may be present.
    expect(directivesOf(res.headers.get('content-security-policy'))).toMatchObject(directives)
  })

  it('let the app sign in and show the home feed with nothing blocked', async () => {
    const { page } = await signInAsDemoMember(service.url)
    const violations: string[] = []
    // Code evaluated in the page cannot reach this array, so the function is exposed first and the
    // listener below calls it.
    await page.exposeFunction('reportViolation', (text: string) => violations.push(text))
    await page.evaluate(() =>
      document.addEventListener('securitypolicyviolation', (event) => {
        ;(window as unknown as { reportViolation(text: string): void }).reportViolation(`${event.violatedDirective} ${event.blockedURI}`)
      }),
    )
    await skipSplash(page)
    const picture = pictureOf(photoTiles(onPage(page, HOME)).first()).first()
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await expect.poll(() => page.evaluate(() => document.fonts.status)).toBe('loaded')
    // Checked last, once the picture and the fonts have loaded, so that their violations would be
    // in the list.
    expect(violations).toEqual([])
  })

  it('keep out a script the page did not come with', async () => {
    const { page, errors } = await signInAsDemoMember(service.url)
    // An inline script that is allowed runs as soon as it is appended, so the answer can be read
    // in the same call.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'window.injected = true'
      document.head.append(script)
      return 'injected' in window
    })
    expect(ran).toBe(false)
    // `splice(0)` empties the list while handing it over, so this one expected error does not fail
    // the check after each test. Any second error would fail here.
    expect(errors.splice(0)).toEqual([expect.stringContaining('Content Security Policy')])
  })
})
