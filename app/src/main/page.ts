import { inject, type InjectionKey } from 'vue'
import type { Navigator, PageHooks } from '../platform/navigator'
import type { Network } from '../platform/network'
import type { PageUi, Ui } from '../platform/ui'
import { sideOf, type Side } from '../routes'
import type { AppContext } from './context'
import type { ServiceClient } from './serviceClient'

export type { PageHooks, Query } from '../platform/navigator'

export type PageInstance = PageHooks & { state: object }
export type PageLogic<P extends PageInstance = PageInstance> = (ctx: AppContext) => P

/** The app-wide services every page shares; each page gets its own nav, ui and client from them. */
export interface SharedContext extends Omit<AppContext, 'nav' | 'ui' | 'client'> {
  /** A page's ui, showing toasts and indicators only while `onScreen()`. */
  screen(onScreen: () => boolean): PageUi
  /** A service client for a page of `side` that reports through `ui`, and whose uploads end with `uploadsEnd`. */
  clientFor(ui: Ui, side: Side, uploadsEnd?: AbortSignal): ServiceClient
}

/**
 * The context of one page of the stack: its own nav, and a ui and client that act for it only
 * while it is on top. Leaving the top withdraws what it showed; closing ends its uploads, whose
 * pictures no page is left to use, and its online listeners.
 */
export function pageContext(shared: SharedContext, navigator: Navigator, id: number): AppContext {
  const { screen, clientFor, ...platform } = shared
  const onTop = () => navigator.snapshot().top?.id === id
  const ui = screen(onTop)
  const closed = new AbortController()
  const stop = navigator.subscribe(() => {
    if (!onTop()) ui.withdraw()
    if (navigator.snapshot().pages.some((page) => page.id === id)) return
    closed.abort()
    stop()
  })
  const network: Network = {
    onOnline(listener) {
      const stopListening = platform.network.onOnline(listener)
      closed.signal.addEventListener('abort', stopListening)
      return stopListening
    },
  }
  const entry = navigator.snapshot().pages.find((page) => page.id === id)
  const side = entry ? sideOf(entry.route, entry.query) : 'member'
  return { ...platform, network, nav: navigator.navFor(id), ui, client: clientFor(ui, side, closed.signal) }
}

/** A page's logic: its state record, lifecycle hooks and actions, built from the app context. */
export const definePage = <P extends PageInstance>(setup: PageLogic<P>): PageLogic<P> => setup

/** What the page stack hands each page view it renders. */
export interface PageHost {
  ctx: AppContext
  attach(page: PageHooks): void
}

export const pageHostKey: InjectionKey<PageHost> = Symbol('page-host')

/** Called once in a page view's setup: builds the logic for this page and hooks it to the stack. */
export function usePage<P extends PageInstance>(logic: PageLogic<P>): P {
  const host = inject(pageHostKey)
  if (!host) throw new Error('usePage must run inside a page of the page stack')
  const page = logic(host.ctx)
  host.attach(page)
  return page
}
