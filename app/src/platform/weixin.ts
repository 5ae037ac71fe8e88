import type { OutsideProvider } from './auth'

/** The provider's web authorisation address, used unless the build names another. */
export const defaultAuthorizeUrl = 'https://open.weixin.qq.com/connect/oauth2/authorize'

export interface WeixinSettings {
  appId: string
  authorizeUrl: string
}

/** The flow's settings from the build; none when no app id is configured. */
export function weixinSettings(env: Record<string, unknown> = import.meta.env): WeixinSettings | undefined {
  const text = (name: string) => (typeof env[name] === 'string' ? (env[name] as string).trim() : '')
  const appId = text('VITE_WEIXIN_APP_ID')
  return appId ? { appId, authorizeUrl: text('VITE_WEIXIN_AUTHORIZE_URL') || defaultAuthorizeUrl } : undefined
}

/** The parts of the browser the flow touches. */
export interface WeixinWindow {
  /** The whole address of this load. */
  href(): string
  /** Leaves the app for the provider's page. */
  go(url: string): void
  /** Rewrites the address bar without loading anything. */
  rewrite(url: string): void
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  randomState(): string
}

export function browserWeixinWindow(): WeixinWindow {
  return {
    href: () => window.location.href,
    go: (url) => window.location.assign(url),
    rewrite: (url) => window.history.replaceState(window.history.state, '', url),
    session: window.sessionStorage,
    randomState: () => Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(''),
  }
}

/** Set on the return address, so a load coming back from the provider is told apart. */
const returnMarker = 'weixin_return'
const savedKey = 'orlavo.weixin'
const signInHash = '#/pages/login/login'

interface Attempt {
  state: string
  /** The hash route to reopen on the return. */
  back: string
}

function readAttempt(win: WeixinWindow): Attempt | undefined {
  try {
    const saved: unknown = JSON.parse(win.session.getItem(savedKey) ?? '')
    const { state, back } = (saved ?? {}) as Partial<Attempt>
    return typeof state === 'string' && state && typeof back === 'string' ? { state, back } : undefined
  } catch {
    return undefined
  }
}

/** The route of `hash` with `resume=weixin` in its query: the sign-in page then carries on. */
function resumeHash(hash: string): string {
  const route = hash.replace(/^#/, '')
  const cut = route.indexOf('?')
  const query = new URLSearchParams(cut < 0 ? '' : route.slice(cut + 1))
  query.set('resume', 'weixin')
  return `#${cut < 0 ? route : route.slice(0, cut)}?${query}`
}

/**
 * Reads a return from the provider off this load's address: the one-time code when `state`
 * matches the attempt this tab saved (anything else may be a forged return and is dropped). The
 * address is cleaned either way and points at the route the attempt started from.
 */
function takeReturn(win: WeixinWindow): string | undefined {
  const address = new URL(win.href())
  if (!address.searchParams.has(returnMarker)) return undefined
  const code = address.searchParams.get('code')
  const state = address.searchParams.get('state')
  const attempt = readAttempt(win)
  win.session.removeItem(savedKey)
  for (const name of [returnMarker, 'code', 'state']) address.searchParams.delete(name)
  const accepted = Boolean(code && attempt && state === attempt.state)
  if (attempt) address.hash = accepted ? resumeHash(attempt.back) : attempt.back
  if (code && !accepted) console.warn('weixin: a sign-in return whose state does not match was refused')
  win.rewrite(address.toString())
  return accepted ? (code ?? undefined) : undefined
}

/**
 * The "weixin" provider as the web authorisation flow. authorize() leaves the app for the
 * provider's page, which comes back to this app's address with a code; on that load the
 * provider hands the code to the first authorize() and boot has reopened the page with `resume=weixin`.
 */
export function weixinProvider(settings: WeixinSettings, win: WeixinWindow = browserWeixinWindow()): OutsideProvider {
  let returned = takeReturn(win)
  return {
    id: 'weixin',
    authorize() {
      if (returned) {
        const code = returned
        returned = undefined
        return Promise.resolve({ code })
      }
      const here = new URL(win.href())
      const state = win.randomState()
      win.session.setItem(savedKey, JSON.stringify({ state, back: here.hash || signInHash } satisfies Attempt))
      here.hash = ''
      here.searchParams.set(returnMarker, '1')
      const target = new URL(settings.authorizeUrl)
      target.searchParams.set('appid', settings.appId)
      target.searchParams.set('redirect_uri', here.toString())
      target.searchParams.set('response_type', 'code')
      target.searchParams.set('scope', 'snsapi_userinfo')
      target.searchParams.set('state', state)
      target.hash = 'wechat_redirect'
      win.go(target.toString())
      // the app is unloaded on the way to the provider, so this never settles
      return new Promise(() => {})
    },
  }
}

/** The providers this build offers: "weixin" only when its app id is configured. */
export function weixinProviders(env: Record<string, unknown> = import.meta.env): OutsideProvider[] {
  const settings = weixinSettings(env)
  return settings ? [weixinProvider(settings)] : []
}
