/** The query of a page's route: a missing key is absent. */
export type Query = Record<string, string>

/** The lifecycle events a page instance receives from the page stack. */
export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
}

/** The five navigation kinds, as seen by one page: targets may be relative to that page. */
export interface PageNav {
  /** open on top */
  open(target: string): void
  /** replace current */
  replace(target: string): void
  relaunch(target: string): void
  /** switch tab; carries no query */
  switchTab(target: string): void
  back(): void
  /** Shows or hides the member tab bar while this page is on top. */
  setTabBarVisible(visible: boolean): void
}

/** One live page instance. */
export interface PageEntry {
  readonly id: number
  readonly route: string
  readonly query: Query
}

/** What a stack view needs to draw: every live page, which one is on top, and the tab bar. */
export interface StackSnapshot {
  /** Every live page in the order they were created (hidden tab pages included). */
  pages: readonly PageEntry[]
  /** The page stack, bottom first; the last one is on screen. */
  stack: readonly PageEntry[]
  top: PageEntry | undefined
  tabBarVisible: boolean
  /** Something lies over the top page (a photo viewer) that the next back closes. */
  overlaid: boolean
}

export interface Navigator {
  /** A nav for app-wide use: relative targets resolve from the app root, back() closes the top page. */
  readonly root: PageNav
  /** The nav handed to one page: relative targets resolve from its directory; once it closed, only a relaunch acts. */
  navFor(id: number): PageNav
  /** Hooks a page instance to its entry; runs its first load (and show when it is on top). */
  attach(id: number, hooks: PageHooks): void
  snapshot(): StackSnapshot
  /** Called after every change of the stack, the tab bar or the overlays. */
  subscribe(listener: () => void): () => void
  /**
   * Lays something over the top page: the user's back (the root nav's) runs `close` instead of
   * closing the page, and any other navigation runs it before it acts. Gives its release, for
   * when it closes by itself.
   */
  overlay(close: () => void): () => void
}

export interface NavigatorOptions {
  routes: readonly string[]
  tabs: readonly string[]
}

interface Target {
  route: string
  query: Query
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

export function parseQuery(text: string): Query {
  const query: Query = {}
  for (const pair of text.split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    const key = decode(at < 0 ? pair : pair.slice(0, at))
    if (key) query[key] = at < 0 ? '' : decode(pair.slice(at + 1))
  }
  return query
}

export function formatQuery(query: Query): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
}

/** Resolves a full ("pages/x/y"), rooted ("/pages/x/y") or relative ("./y", "../z/y") target. */
export function resolveTarget(target: string, fromRoute = ''): Target {
  const at = target.indexOf('?')
  const path = at < 0 ? target : target.slice(0, at)
  const query = at < 0 ? {} : parseQuery(target.slice(at + 1))
  const relative = path.startsWith('./') || path.startsWith('../')
  const parts = relative ? fromRoute.split('/').slice(0, -1) : []
  for (const part of path.split('/')) {
    if (part === '..') parts.pop()
    else if (part && part !== '.') parts.push(part)
  }
  return { route: parts.join('/'), query }
}

interface Live extends PageEntry {
  hooks?: PageHooks
  loaded: boolean
  /** Whether its show event ran without a hide since. */
  shown: boolean
  tabBarHidden: boolean
}

export function createNavigator(options: NavigatorOptions): Navigator {
  const routes = new Set(options.routes)
  const tabs = new Set(options.tabs)
  let nextId = 1
  let pages: Live[] = []
  let stack: Live[] = []
  const listeners = new Set<() => void>()
  /** The closers of what lies over the top page, the newest last. */
  let overlays: (() => void)[] = []
  const queue: (() => void)[] = []
  let busy = false

  const isAlive = (page: Live) => pages.includes(page)
  const top = () => stack[stack.length - 1]

  function call(page: Live, hook: keyof PageHooks, query?: Query) {
    try {
      if (hook === 'onLoad') page.hooks?.onLoad?.(query ?? {})
      else page.hooks?.[hook]?.()
    } catch (error) {
      console.error(`${page.route} ${hook} failed`, error)
    }
  }

  function show(page: Live) {
    if (!page.loaded || page.shown) return
    page.shown = true
    call(page, 'onShow')
  }

  function hide(page: Live | undefined) {
    if (!page?.shown) return
    page.shown = false
    call(page, 'onHide')
  }

  function close(page: Live) {
    pages = pages.filter((p) => p !== page)
    stack = stack.filter((p) => p !== page)
    if (page.loaded) call(page, 'onUnload')
  }

  function create(target: Target): Live {
    const page: Live = { id: nextId++, ...target, loaded: false, shown: false, tabBarHidden: false }
    pages.push(page)
    stack.push(page)
    return page
  }

  function snapshot(): StackSnapshot {
    const current = top()
    return {
      pages: pages.slice(),
      stack: stack.slice(),
      top: current,
      tabBarVisible: !!current && tabs.has(current.route) && !current.tabBarHidden,
      overlaid: overlays.length > 0,
    }
  }

  /** Runs one change at a time; navigations asked for by hooks run after the current one. */
  function run(change: () => void) {
    queue.push(change)
    if (busy) return
    busy = true
    try {
      while (queue.length) {
        queue.shift()!()
        for (const listener of [...listeners]) listener()
      }
    } finally {
      busy = false
    }
  }

  function closeOverlays() {
    const closing = overlays.reverse()
    overlays = []
    for (const close of closing) close()
  }

  function checked(target: Target, kind: string): boolean {
    if (!routes.has(target.route)) {
      console.warn(`${kind}: no page is registered as "${target.route}"`)
      return false
    }
    return true
  }

  const kinds = {
    open(target: Target) {
      if (!checked(target, 'open')) return
      if (tabs.has(target.route)) return console.warn(`open: "${target.route}" is a tab page; use switch tab`)
      closeOverlays()
      hide(top())
      create(target)
    },
    replace(target: Target) {
      if (!checked(target, 'replace')) return
      if (tabs.has(target.route)) return console.warn(`replace: "${target.route}" is a tab page; use switch tab`)
      closeOverlays()
      const current = top()
      if (current && tabs.has(current.route)) {
        // tab pages live until a relaunch: the tab page only leaves the stack
        hide(current)
        stack = stack.filter((p) => p !== current)
      } else if (current) {
        close(current)
      }
      create(target)
    },
    relaunch(target: Target) {
      if (!checked(target, 'relaunch')) return
      closeOverlays()
      for (const page of [...stack].reverse()) close(page)
      for (const page of [...pages].reverse()) close(page)
      create(target)
    },
    switchTab(target: Target) {
      if (!checked(target, 'switch tab')) return
      if (!tabs.has(target.route)) return console.warn(`switch tab: "${target.route}" is not a tab page`)
      closeOverlays()
      for (const page of [...stack].reverse()) {
        if (!tabs.has(page.route)) close(page)
        else if (page.route !== target.route) hide(page)
      }
      const existing = pages.find((p) => p.route === target.route)
      if (existing) {
        stack = [existing]
        show(existing)
      } else {
        stack = []
        create({ route: target.route, query: {} })
      }
    },
    back() {
      closeOverlays()
      const current = top()
      if (stack.length < 2 || !current) return
      close(current)
      show(top()!)
    },
  }

  /** `page` undefined: the root nav. */
  function navFrom(page: Live | undefined): PageNav {
    // a page-bound nav acts only while its page lives; back and replace only while it is on top
    const act = (change: () => void, onTop = false) =>
      run(() => {
        if (page && (!isAlive(page) || (onTop && page !== top()))) return
        change()
      })
    const go = (kind: 'open' | 'replace' | 'switchTab') => (target: string) =>
      act(() => kinds[kind](resolveTarget(target, page?.route)), kind === 'replace')
    return {
      open: go('open'),
      replace: go('replace'),
      // a relaunch leaves one page whatever the stack held, so a closed page's late one still counts
      relaunch: (target) => run(() => kinds.relaunch(resolveTarget(target, page?.route))),
      switchTab: go('switchTab'),
      // the user's back closes what lies over the page first; a page that goes back leaves with its overlays
      back: () => act(() => (!page && overlays.length ? overlays.pop()!() : kinds.back()), true),
      setTabBarVisible: (visible) =>
        act(() => {
          const shown = page ?? top()
          if (shown) shown.tabBarHidden = !visible
        }),
    }
  }

  const closed: PageNav = {
    open() {},
    replace() {},
    relaunch: (target) => run(() => kinds.relaunch(resolveTarget(target))),
    switchTab() {},
    back() {},
    setTabBarVisible() {},
  }

  return {
    root: navFrom(undefined),
    navFor(id) {
      const page = pages.find((p) => p.id === id)
      return page ? navFrom(page) : closed
    },
    attach(id, hooks) {
      run(() => {
        const page = pages.find((p) => p.id === id)
        if (!page || page.hooks) return
        page.hooks = hooks
        page.loaded = true
        call(page, 'onLoad', { ...page.query })
        if (page === top()) show(page)
      })
    },
    snapshot,
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    overlay(close) {
      run(() => overlays.push(close))
      return () =>
        run(() => {
          overlays = overlays.filter((open) => open !== close)
        })
    },
  }
}
