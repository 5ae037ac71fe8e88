/*
 * Runs the page of one personal album. Photos come from the service, get their picture addresses,
 * and reach statusList, which takes the page's requests as callbacks and returns the mode, paging,
 * status and deletion handlers that the page passes on. Both halves share one reactive state, so
 * the album id has to be in it before the first request is built. The viewer takes its photos from
 * the same statusList result.
 */
import type { PhotoItem } from '@orlavo/contract'
import { computed, reactive } from 'vue'
import type { AppContext } from '../../main/context'
import { listLoad } from '../../main/listLoad'
import { definePage, type Query } from '../../main/page'
import { photoViewer } from '../../main/photoViewer'
import { withPictureUrl } from '../../main/picture'
import { personalStatuses } from '../../main/statuses'
import { statusList } from '../../main/statusList'
import { zipDownload } from '../../main/zipDownload'
import { albumListFields } from './albumList'

function albumState() {
  return reactive({
    id: 0,
    /** The album's name, as the album tile that opened the page gave it. */
    name: '',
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
}

/** The album's photos from the service, by mode and status, with their deletion. */
function albumPhotos(state: ReturnType<typeof albumState>, ctx: AppContext) {
  const { client, ui, settings } = ctx
  // Wraps a callback so that items pass through withPictureUrl before the callback sees them; the
  // list load and the three filtered requests share it.
  const pictures = (then: (items: PhotoItem[]) => void) => (items: PhotoItem[]) =>
    then(items.map((item) => withPictureUrl(settings, item)))
  const lists = listLoad(ctx, () => load())

  function load() {
    // Goes through the client of listLoad, unlike the other requests here, and replaces state.list
    // as a whole.
    lists.client.post(
      's_data',
      { id: state.id },
      pictures((items) => (state.list = items)),
    )
  }

  const list = statusList(
    albumListFields(state),
    {
      // A function rather than the array itself, because load assigns a new array to state.list.
      all: () => state.list,
      reload: load,
      find: (name, then) => client.post('s_albumW_Find', { sxc_id: state.id, name }, pictures(then)),
      // top and dated share one endpoint and differ by status: 2 goes alone, 1 goes with a start
      // and an end time.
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
  return { ...list, load, listsFailed: lists.failed, retry: lists.retry }
}

/** One personal album: its photos by mode, status switching, multi-select deletion and the upload entry. */
export default definePage((ctx) => {
  const { nav, metrics } = ctx
  const state = albumState()
  const photos = albumPhotos(state, ctx)
  const download = zipDownload(ctx)
  const viewer = photoViewer({ photos: photos.shown }, ctx)

  return {
    state,
    title: computed(() => state.name || '我的照片'),
    tiles: photos.paged.items,
    tilesDone: photos.paged.finished,
    steps: photos.paged.view,
    showMore: photos.paged.more,
    deleteText: photos.deleteText,
    nothingFound: photos.nothingFound,
    listsFailed: photos.listsFailed,
    retry: photos.retry,
    markOf: photos.markOf,
    statusOf: photos.statusOf,

    onLoad(query: Query) {
      // Set before photos.load, which reads the id from state when it posts. A missing name
      // becomes an empty string, so the title falls back to its default text.
      state.id = Number(query.id)
      state.name = query.name ?? ''
      photos.load()
      state.contentH = metrics.window().windowHeight
    },
    onShow: photos.load,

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
      // While bottomShow is true a tap leaves the viewer closed.
      if (!state.bottomShow) viewer.open(photo)
    },
    chooseStatus: photos.chooseStatus,

    startDelete: photos.startDelete,
    toggleMark: photos.toggleMark,
    cancelDelete: photos.cancelDelete,
    deleteChosen: photos.deleteChosen,
    removing: photos.removing,

    /** The upload tile: delete mode ends, the selection stays for next time. */
    openUpload() {
      state.bottomShow = false
      nav.open(`/pages/index/uploadList?id=${state.id}`)
    },
    openBin() {
      nav.open('/pages/enter/enter?people=1')
    },
    /** "下载": the album's photos as one zip. */
    download() {
      // Inside this method the name still means the zipDownload function above, since a shorthand
      // method does not bind its own name.
      void download({ id: state.id })
    },
  }
})
