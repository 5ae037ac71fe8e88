import { formatQuery, resolveTarget, type Navigator, type PageEntry, type Query } from './navigator'

/** The small part of the browser's session history the page stack uses. */
export interface HistoryPort {
  readonly state: unknown
  /** The fragment, "#/pages/index/index?x=1" or "". */
  readonly hash: string
  push(state: unknown, hash: string): void
  replace(state: unknown, hash: string): void
  back(): void
  /** The user moved in the history (back or forward button, or an edited address). */
  onPop(listener: () => void): () => void
}

export function windowHistory(): HistoryPort {
  return {
    get state() {
      return window.history.state
    },
    get hash() {
      return window.location.hash
    },
    push: (state, hash) => window.history.pushState(state, '', hash),
    replace: (state, hash) => window.history.replaceState(state, '', hash),
    back: () => window.history.back(),
    onPop(listener) {
      window.addEventListener('popstate', listener)
      return () => window.removeEventListener('popstate', listener)
    },
  }
}

const MARKER = 'orlavoDepth'

function depthOf(state: unknown): number | undefined {
  const depth = (state as Record<string, unknown> | null)?.[MARKER]
  return typeof depth === 'number' ? depth : undefined
}

function hashOf(page: PageEntry): string {
  const query = formatQuery(page.query)
  return `#/${page.route}${query ? `?${query}` : ''}`
}

/** The pages to open beneath one that an address names, bottom first; none: that page opens alone. */
export type PageBeneath = (route: string, query: Query) => readonly string[]

/**
 * Opens the page the address names (else `entry`) above the pages `beneath` gives for it, then
 * keeps the address bar on the top page. The history holds at most two app entries: the base
 * (depth 0) and, while there is a page beneath the top one or something over it, a guard (depth 1)
 * whose popping is the back kind. On the last page only the base is left, so the browser's back leaves the app.
 */
export function bindHistory(navigator: Navigator, port: HistoryPort, entry: string, beneath?: PageBeneath): () => void {
  let depth = depthOf(port.state) ?? 0
  let rewinding = false

  const openAddress = () => {
    const address = port.hash.replace(/^#/, '')
    const { route, query } = resolveTarget(address)
    const [bottom, ...above] = address ? (beneath?.(route, query) ?? []) : []
    if (bottom) {
      navigator.root.relaunch(bottom)
      for (const page of [...above, address]) navigator.root.open(page)
    } else if (address) navigator.root.relaunch(address)
    if (!navigator.snapshot().top) navigator.root.relaunch(entry)
  }

  function sync() {
    if (rewinding) return
    const { stack, top, overlaid } = navigator.snapshot()
    if (!top) return
    const wanted = stack.length > 1 || overlaid ? 1 : 0
    if (wanted > depth) {
      depth = wanted
      port.push({ [MARKER]: depth }, hashOf(top))
    } else if (wanted < depth) {
      // the address is written once the rewind has arrived
      rewinding = true
      port.back()
    } else {
      port.replace({ [MARKER]: depth }, hashOf(top))
    }
  }

  const stopPop = port.onPop(() => {
    const arrived = depthOf(port.state)
    if (rewinding) {
      rewinding = false
      depth = arrived ?? 0
    } else if (arrived === undefined) {
      depth = 0
      openAddress()
    } else if (arrived < depth) {
      depth = arrived
      navigator.root.back()
    } else {
      depth = arrived
    }
    sync()
  })
  const stopChange = navigator.subscribe(sync)
  openAddress()
  sync()
  return () => {
    stopPop()
    stopChange()
  }
}
