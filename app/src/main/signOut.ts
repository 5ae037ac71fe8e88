import type { PageNav } from '../platform/navigator'
import type { Ui } from '../platform/ui'
import { signInRoute, type PageHelpers } from './serviceClient'
import type { SessionStore } from './sessionStore'

export type SignOutSide = 'member' | 'staff'

const dialogs: Record<SignOutSide, { title?: string; content: string }> = {
  member: { title: '是否确认退出？', content: ' ' },
  staff: { content: '是否确认退出？' },
}

/** Asks, removes only this side's session key, then toasts and relaunches sign-in. */
export async function signOut(
  deps: { ui: Ui; store: SessionStore; client: Pick<PageHelpers, 'toast'>; nav: PageNav },
  side: SignOutSide,
): Promise<void> {
  const { ui, store, client, nav } = deps
  if (!(await ui.confirm(dialogs[side]))) return
  try {
    await (side === 'member' ? store.removeToken() : store.removeStaffSession())
  } catch {
    return
  }
  client.toast('退出成功')
  setTimeout(() => nav.relaunch(signInRoute), 2000)
}
