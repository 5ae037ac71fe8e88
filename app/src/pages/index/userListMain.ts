import type { PhotoItem } from '@orlavo/contract'
import { reactive } from 'vue'
import { definePage, type Query } from '../../main/page'
import { withPictureUrl } from '../../main/picture'
import { personalStatuses } from '../../main/statuses'
import { statusList } from '../../main/statusList'
import { albumListFields } from './albumList'

/** One personal album: its photos by mode, status switching, multi-select deletion and the upload entry. */
export default definePage(({ client, ui, nav, media, metrics, settings }) => {
  const state = reactive({
    id: 0,
    list: [] as PhotoItem[],
    searchUserList: [] as PhotoItem[],
    rankTypeU: 1 as number,
    searchTxt: '',
    star: '',
    over: '',
    timeShow: false,
    bottomShow: false,
    isActive: [] as number[],
    contentH: 800,
  })
  const pictures = (then: (items: PhotoItem[]) => void) => (items: PhotoItem[]) =>
    then(items.map((item) => withPictureUrl(settings, item)))

  function getList() {
    client.post(
      's_data',
      { id: state.id },
      pictures((items) => (state.list = items)),
    )
  }

  const photos = statusList(
    albumListFields(state),
    {
      all: () => state.list,
      reload: getList,
      find: (name, then) => client.post('s_albumW_Find', { sxc_id: state.id, name }, pictures(then)),
      top: (then) => client.post('s_albumW_Status', { sxc_id: state.id, status: 2 }, pictures(then)),
      dated: (s_time, e_time, then) =>
        client.post('s_albumW_Status', { sxc_id: state.id, status: 1, s_time, e_time }, pictures(then)),
      setStatus: (id, chosen, then) => client.post('upPictureStatus', { state: chosen, id }, then),
      remove: (ids, then) => client.post('s_deletes', { id: ids }, then),
      filtersEndDeleteMode: true,
    },
    personalStatuses,
    ui,
  )

  return {
    state,
    tiles: photos.paged.items,
    tilesDone: photos.paged.finished,
    steps: photos.paged.view,
    showMore: photos.paged.more,
    deleteText: photos.deleteText,
    nothingFound: photos.nothingFound,
    markOf: photos.markOf,
    statusOf: photos.statusOf,

    onLoad(query: Query) {
      state.id = Number(query.id)
      getList()
      state.contentH = metrics.window().windowHeight
    },
    onShow: getList,

    /** "返回" */
    goHome() {
      nav.switchTab('/pages/index/index')
    },
    chooseMode: photos.chooseMode,
    closeDates: photos.closeDates,
    chooseStart: photos.chooseStart,
    chooseEnd: photos.chooseEnd,
    filter: photos.filterDates,
    search: photos.search,

    openPhoto(photo: PhotoItem) {
      if (!state.bottomShow) media.previewImage(photo.url)
    },
    chooseStatus: photos.chooseStatus,

    startDelete: photos.startDelete,
    toggleMark: photos.toggleMark,
    cancelDelete: photos.cancelDelete,
    deleteChosen: photos.deleteChosen,

    /** The upload tile: delete mode ends, the selection stays for next time. */
    openUpload() {
      state.bottomShow = false
      nav.open(`/pages/index/uploadList?id=${state.id}`)
    },
    openBin() {
      nav.open('/pages/enter/enter?people=1')
    },
  }
})
