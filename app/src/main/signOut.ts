import type { Http } from '../platform/http'
import type { PageNav } from '../platform/navigator'
import type { Ui } from '../platform/ui'
import { directCall } from './directCall'
import { signInRoute, type PageHelpers } from './serviceClient'
import type { SessionStore } from './sessionStore'
import type { AppSettings } from './settings'

export type SignOutSide = 'member' | 'staff'

const dialogs: Record<SignOutSide, { title?: string; content: string }> = {
  member: { title: '是否确认退出？', content: ' ' },
  staff: { content: '是否确认退出？' },
}

/**
 * Asks, removes only this side's session key, tells the service to end that session, then toasts
 * and relaunches sign-in. The device forgets the token whatever the service answers, even offline.
 */
export async function signOut(
  deps: {
    ui: Ui
    store: SessionStore
    client: Pick<PageHelpers, 'toast'>
    nav: PageNav
    http: Http
    settings: AppSettings
  },
  side: SignOutSide,
): Promise<void> {
  const { ui, store, client, nav } = deps
  if (!(await ui.confirm(dialogs[side]))) return
  const token = side === 'member' ? store.token() : (store.staffSession()?.token ?? '')
  try {
    await (side === 'member' ? store.removeToken() : store.removeStaffSession())
  } catch {
    return
  }
  if (token) directCall(deps, 'POST', 'logout', { token }).catch(() => undefined)
  client.toast('退出成功')
  setTimeout(() => nav.relaunch(signInRoute), 2000)
}
