import { reactive } from 'vue'
import { definePage } from '../../main/page'

export default definePage(({ nav }) => {
  const state = reactive({ searchTxt: '' })
  return {
    state,
    /** Searching is not offered yet: confirming the input leaves everything as it is. */
    searchGo() {},
    cancel() {
      nav.back()
    },
  }
})
