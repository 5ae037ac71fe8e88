import { resolveTarget, type Query } from '../platform/navigator'
import { findRoute, sideOf, staffHome } from '../routes'
import { signInRoute } from './serviceClient'
import { staffHomeRoute, toStaffRole, type SessionStore } from './sessionStore'

const signIn = signInRoute.replace(/^\//, '')

/** Deeper than any path of the app: ends a parent table that loops. */
const deepest = 8

/**
 * The pages to open beneath one that the address names, bottom first, so that back leads where it
 * would after the navigation that normally opens it: its parents up to a page a session starts on,
 * when the side it belongs to is signed in, else member sign-in; none for a start page.
 */
export function pageBeneath(store: SessionStore): (route: string, query: Query) => string[] {
  return (route, query) => {
    if (!findRoute(route)?.parent) return []
    const side = sideOf(route, query)
    const role = toStaffRole(store.staffSession()?.status)
    if (side === 'member' ? !store.token() : side === 'staff' && !role) return [signIn]
    const beneath: string[] = []
    let at = { route, query }
    for (let depth = 0; depth < deepest; depth++) {
      const parent = findRoute(at.route)?.parent
      if (!parent) break
      const target = typeof parent === 'function' ? parent(at.query) : parent
      const address = target === staffHome && role ? `${staffHomeRoute(role)}?states=${role}` : target
      beneath.unshift(address)
      at = resolveTarget(address)
    }
    return beneath
  }
}
