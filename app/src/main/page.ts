import { inject, type InjectionKey } from 'vue'
import type { PageHooks } from '../platform/navigator'
import type { AppContext } from './context'

export type { PageHooks, Query } from '../platform/navigator'

export type PageInstance = PageHooks & { state: object }
export type PageLogic<P extends PageInstance = PageInstance> = (ctx: AppContext) => P

/** The app-wide services every page shares; each page adds its own bound `nav`. */
export type SharedContext = Omit<AppContext, 'nav'>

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
