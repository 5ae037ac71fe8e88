import { reactive } from 'vue'
import { busy } from '../../main/busy'
import { definePage, type Query } from '../../main/page'

/** The motto editor: starts from the motto the card showed and saves it as typed. */
export default definePage(({ client, nav }) => {
  const state = reactive({ text: '' })
  const saving = busy(() => client.post('signature', { signature: state.text }, () => nav.switchTab('/pages/user/index')))

  return {
    state,
    onLoad(query: Query) {
      state.text = query.name ?? ''
    },
    save: saving.run,
    saving: saving.working,
  }
})
