import { reactive } from 'vue'
import { definePage } from '../../main/page'
import { classAlbum, classAlbumFields } from './classAlbum'

/** One class's album, opened by a grade leader or the principal: the head teacher's screen for the class named. */
export default definePage((ctx) => {
  const state = reactive({ ...classAlbumFields(), classId: '' })
  const id = () => Number(state.classId)
  const album = classAlbum(state, ctx, {
    calls: (client) => ({
      months: (then) => client.adminPost('staffMonths', { classId: id() }, then),
      page: (query, then) => client.adminPost('staffMonth', { ...query, classId: id() }, then),
      top: (then) => client.adminPost('twoPhotostick', { id: id() }, then),
      hot: (then) => client.adminPost('twoPhotohot', { id: id() }, then),
      find: (name, then) => client.adminPost('twoPhotofind', { id: id(), name }, then),
      dated: (s_time, e_time, then) => client.adminPost('twoPhototime', { id: id(), s_time, e_time }, then),
    }),
    searchLeavesDeleteMode: 'answered',
    binRoute: () => `/pages/enter/enter?classId=${encodeURIComponent(state.classId)}`,
  })
  const { load, shown, ...actions } = album

  return {
    state,
    ...actions,
    /** Loaded once: coming back from the bin keeps the lists; a status change or a deletion reloads them. */
    onLoad(query: Record<string, string>) {
      state.classId = query.id ?? ''
      load()
    },
    onShow: shown,
  }
})
