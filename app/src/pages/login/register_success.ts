/*
 * Offers one action, relaunching the app on the login page.
 */
import { reactive } from 'vue'
import { definePage } from '../../main/page'

export default definePage(({ nav }) => ({
  state: reactive({}),
  login() {
    nav.relaunch('/pages/login/login')
  },
}))
