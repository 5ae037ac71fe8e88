/*
 * Signs staff in through `adminPost`, stores the session from the reply and then relaunches the
 * app on the home route of the role. The route is opened inside `then`, so the new page starts
 * with the session already stored.
 */
import { reactive } from 'vue'
import { busy } from '../../main/busy'
import { definePage } from '../../main/page'
import { staffHomeRoute, toStaffRole } from '../../main/sessionStore'

export default definePage(({ client, nav, store }) => {
  const state = reactive({ account_phone: '', password: '' })
  const signIn = busy(() =>
    client.adminPost('adminLogin', { account: state.account_phone, password: state.password }, (session) =>
      store.setStaffSession(session).then(() => {
        // A status that maps to no role leaves the session stored and this page open.
        const role = toStaffRole(session.status)
        if (role) nav.relaunch(`/${staffHomeRoute(role)}?states=${role}`)
      }),
    ),
  )
  return {
    state,
    /** "忘记密码" is shown but offers nothing yet. */
    forgetPassword() {},
    login: signIn.run,
    signingIn: signIn.working,
  }
})
