import { bindHistory, type HistoryPort } from '../../src/platform/history'
import {
  createNavigator,
  type Navigator,
  type PageEntry,
  type PageHooks,
  type PageNav,
  type Query,
} from '../../src/platform/navigator'
import { routes, shellSettings, tabEntries } from '../../src/routes'

export interface MemoryHistory extends HistoryPort {
  /** Every entry, oldest first, and the one shown. */
  entries: { state: unknown; hash: string }[]
  index: number
  /** True once a back went past the first entry: the user left the app. */
  left: boolean
  /** The browser's back button. */
  userBack(): void
}

/** Session history in memory; pops are delivered at once. */
export function memoryHistory(hash = ''): MemoryHistory {
  const listeners = new Set<() => void>()
  const history: MemoryHistory = {
    entries: [{ state: null, hash }],
    index: 0,
    left: false,
    get state() {
      return history.entries[history.index]!.state
    },
    get hash() {
      return history.entries[history.index]!.hash
    },
    push(state, hash) {
      history.entries.splice(history.index + 1, Infinity, { state, hash })
      history.index++
    },
    replace(state, hash) {
      history.entries[history.index] = { state, hash }
    },
    back() {
      if (history.index === 0) {
        history.left = true
        return
      }
      history.index--
      for (const listener of [...listeners]) listener()
    },
    userBack() {
      history.back()
    },
    onPop(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  return history
}

/** Page hooks a test supplies for a route, built with the page's own nav and its query. */
export type TestPage = (nav: PageNav, query: Query) => PageHooks

export interface TestNavigator {
  navigator: Navigator
  root: PageNav
  history: MemoryHistory
  /** The routes on the page stack, bottom first. */
  stack(): string[]
  top(): PageEntry | undefined
  /** The nav bound to the newest live page of `route`. */
  navFor(route: string): PageNav
  tabBarVisible(): boolean
  /** Lifecycle lines in order: "load pages/x/y {"k":"v"}", "show …", "hide …", "unload …". */
  events: string[]
}

/**
 * The app's page stack over a memory history, started at `entry`. Every page is attached as soon
 * as it opens, with the hooks `pages` gives for its route (if any) plus an event recorder.
 */
export function testNavigator(
  entry: string = shellSettings.entryRoute,
  pages: Record<string, TestPage> = {},
): TestNavigator {
  const navigator = createNavigator({
    routes: routes.map((r) => r.route),
    tabs: tabEntries.map((t) => t.route),
  })
  const events: string[] = []
  const attached = new Set<number>()
  navigator.subscribe(() => {
    for (const page of navigator.snapshot().pages) {
      if (attached.has(page.id)) continue
      attached.add(page.id)
      const own = pages[page.route]?.(navigator.navFor(page.id), page.query) ?? {}
      navigator.attach(page.id, {
        onLoad(query) {
          events.push(`load ${page.route} ${JSON.stringify(query)}`)
          own.onLoad?.(query)
        },
        onShow() {
          events.push(`show ${page.route}`)
          own.onShow?.()
        },
        onHide() {
          events.push(`hide ${page.route}`)
          own.onHide?.()
        },
        onUnload() {
          events.push(`unload ${page.route}`)
          own.onUnload?.()
        },
      })
    }
  })
  const history = memoryHistory()
  bindHistory(navigator, history, entry)
  return {
    navigator,
    root: navigator.root,
    history,
    stack: () => navigator.snapshot().stack.map((p) => p.route),
    top: () => navigator.snapshot().top,
    navFor(route) {
      const page = navigator.snapshot().pages.findLast((p) => p.route === route)
      if (!page) throw new Error(`no live page "${route}"`)
      return navigator.navFor(page.id)
    },
    tabBarVisible: () => navigator.snapshot().tabBarVisible,
    events,
  }
}
