import { reactive } from 'vue'
import { definePage } from '../../main/page'

const relaunchAfterMs = 6000

export default definePage(({ nav }) => ({
  state: reactive({}),
  onShow() {
    // deliberately not cleared: going back before it falls due still ends on sign-in
    setTimeout(() => nav.relaunch('/pages/login/login'), relaunchAfterMs)
  },
}))
