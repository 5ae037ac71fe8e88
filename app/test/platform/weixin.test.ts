/*
 * Checks the weixin sign-in round trip against an in-memory tab, with no real browser or provider
 * page. An attempt leaves through one fake window, its authorise address is turned into a return
 * address, and a second fake window opens there with the first one's session, as a page load in
 * the same tab would. Building the provider already handles a return, so tests look at the address
 * right after construction and call authorize() afterwards.
 */
import { describe, expect, it, vi } from 'vitest'
import { defaultAuthorizeUrl, weixinProvider, weixinProviders, weixinSettings, type WeixinWindow } from '../../src/platform/weixin'

const APP = 'https://school.example/app/'
const settings = { appId: 'wx-app', authorizeUrl: 'http://127.0.0.1:9000/authorize' }

/** A browser tab: its address, its session storage and the pages it was sent to. */
function fakeWindow(href: string, session: Record<string, string> = {}) {
  const tab = {
    href,
    session: { ...session },
    visited: [] as string[],
    rewrites: [] as string[],
  }
  const win: WeixinWindow = {
    href: () => tab.href,
    // Going to a page is only recorded and href stays put, whereas a rewrite also changes href, so
    // later reads see the new address.
    go: (url) => tab.visited.push(url),
    rewrite: (url) => {
      tab.rewrites.push(url)
      tab.href = url
    },
    session: {
      getItem: (key) => tab.session[key] ?? null,
      setItem: (key, value) => void (tab.session[key] = value),
      removeItem: (key) => void delete tab.session[key],
    },
    randomState: () => 'state-123',
  }
  return { tab, win }
}

/** What the provider's page does: back to redirect_uri with a code and the state it was given. */
function providerReturn(authorizeUrl: string, code: string, state?: string): string {
  const sent = new URL(authorizeUrl)
  const back = new URL(sent.searchParams.get('redirect_uri') ?? '')
  back.searchParams.set('code', code)
  // With ?? an explicitly passed empty string survives as an empty state; only an omitted argument
  // falls back to the state that was sent.
  back.searchParams.set('state', state ?? sent.searchParams.get('state') ?? '')
  return back.toString()
}

/** Starts an attempt from the sign-in page and returns the tab the provider sends back. */
function startAttempt(returnedState?: string) {
  const start = fakeWindow(`${APP}#/pages/login/login`)
  // The promise is not awaited because the user leaves the page instead. The next line reads
  // visited[0], so authorize() must navigate before it returns.
  void weixinProvider(settings, start.win).authorize()
  const address = providerReturn(start.tab.visited[0] ?? '', 'one-time', returnedState)
  return fakeWindow(address, start.tab.session)
}

describe('weixin provider settings', () => {
  it.each([
    ['no app id', {}, undefined],
    ['a blank app id', { VITE_WEIXIN_APP_ID: ' ' }, undefined],
    ['an app id only', { VITE_WEIXIN_APP_ID: 'wx1' }, { appId: 'wx1', authorizeUrl: defaultAuthorizeUrl }],
    [
      'an app id and an address',
      { VITE_WEIXIN_APP_ID: 'wx1', VITE_WEIXIN_AUTHORIZE_URL: 'http://127.0.0.1:1/authorize' },
      { appId: 'wx1', authorizeUrl: 'http://127.0.0.1:1/authorize' },
    ],
  ])('%s', (_case, env, expected) => {
    expect(weixinSettings(env)).toEqual(expected)
  })

  it('offers no provider without an app id', () => {
    expect(weixinProviders({ VITE_WEIXIN_AUTHORIZE_URL: settings.authorizeUrl })).toEqual([])
  })
})

describe('weixin provider', () => {
  it('sends the user to the authorise address with the app id, its own address and a saved state', () => {
    // The address has both a query and a hash: from=ad must survive inside redirect_uri, while the
    // hash is left out of it and kept in the session as back.
    const { tab, win } = fakeWindow(`${APP}?from=ad#/pages/login/login`)
    const pending = vi.fn()
    void weixinProvider(settings, win).authorize().then(pending)
    const target = new URL(tab.visited[0] ?? '')
    expect(`${target.origin}${target.pathname}`).toBe(settings.authorizeUrl)
    expect(Object.fromEntries(target.searchParams)).toEqual({
      appid: 'wx-app',
      redirect_uri: `${APP}?from=ad&weixin_return=1`,
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state: 'state-123',
    })
    expect(JSON.parse(tab.session['orlavo.weixin'] ?? '')).toEqual({ state: 'state-123', back: '#/pages/login/login' })
    expect(pending).not.toHaveBeenCalled()
  })

  it('on the return with the saved state yields the code once and cleans the address', async () => {
    const { tab, win } = startAttempt()
    const provider = weixinProvider(settings, win)
    // The saved hash is restored with resume=weixin added inside it, and code, state and
    // weixin_return are gone from the query.
    expect(tab.href).toBe(`${APP}#/pages/login/login?resume=weixin`)
    expect(tab.session).toEqual({})
    await expect(provider.authorize()).resolves.toEqual({ code: 'one-time' })
    // The code was used up by the first call, so this one starts a new attempt. The tab began with
    // no visits, which makes the single entry below this call's own.
    void provider.authorize()
    expect(tab.visited.map((url) => url.startsWith(settings.authorizeUrl))).toEqual([true])
  })

  it.each([
    ['a state that does not match', 'forged'],
    ['an empty state', ''],
  ])('refuses a return with %s', (_case, state) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { tab, win } = startAttempt(state)
    const provider = weixinProvider(settings, win)
    // A refused return still goes back to the saved page, but without the resume marker.
    expect(tab.href).toBe(`${APP}#/pages/login/login`)
    void provider.authorize()
    expect(tab.visited.map((url) => url.startsWith(settings.authorizeUrl))).toEqual([true])
  })

  it('refuses a return this tab never started', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // No session is passed, so there is neither a state to compare nor a hash to restore, and the
    // address ends up as plain APP.
    const { tab, win } = fakeWindow(`${APP}?weixin_return=1&code=planted&state=any`)
    const provider = weixinProvider(settings, win)
    expect(tab.href).toBe(APP)
    void provider.authorize()
    expect(tab.visited.map((url) => url.startsWith(settings.authorizeUrl))).toEqual([true])
  })

  it('leaves an ordinary load as it is', () => {
    // A code parameter alone does not make a return: without weixin_return the address must not be
    // rewritten.
    const { tab, win } = fakeWindow(`${APP}?code=7#/pages/index/index`)
    weixinProvider(settings, win)
    expect(tab.rewrites).toEqual([])
  })
})
