import type { Query } from '../platform/navigator'
import { shellSettings, tabEntries } from '../routes'
import { signInRoute } from './serviceClient'
import { staffHomeRoute, staffRoles, toStaffRole, type SessionStore } from './sessionStore'

const signIn = signInRoute.replace(/^\//, '')

/** Pages a session starts on: opened by address, they stand alone like after the navigation that leads to them. */
const startPages = new Set<string>([
  ...tabEntries.map((tab) => tab.route),
  signIn,
  ...Object.values(staffRoles).map((role) => role.homeRoute),
])

type Side = 'signIn' | 'member' | 'staff'

const familyOf = (route: string) => route.split('/')[1]

/** A member page's home: the tab of its own family (the My tab under the member centre), else the entry tab. */
const memberHomeOf = (route: string) =>
  tabEntries.find((tab) => familyOf(tab.route) === familyOf(route))?.route ?? shellSettings.entryRoute

/** Whose flow a page belongs to, by its family; the recycle bin is the member's only as `people=1`. */
function sideOf(route: string, query: Query): Side {
  const family = familyOf(route)
  if (family === 'login' || family === 'forget_pass' || family === 'add_info') return 'signIn'
  if (family === 'adminIndex' || family === 'search') return 'staff'
  if (family === 'enter' && Number(query.people) !== 1) return 'staff'
  return 'member'
}

/**
 * The page to open beneath one that the address names, so that back leads somewhere: the home of
 * the side (and tab) the page belongs to when that side is signed in, else member sign-in; none for a start page.
 */
export function pageBeneath(store: SessionStore): (route: string, query: Query) => string | undefined {
  return (route, query) => {
    if (startPages.has(route)) return undefined
    const side = sideOf(route, query)
    if (side === 'member' && store.token()) return memberHomeOf(route)
    const role = side === 'staff' ? toStaffRole(store.staffSession()?.status) : undefined
    if (role) return `${staffHomeRoute(role)}?states=${role}`
    return signIn
  }
}
