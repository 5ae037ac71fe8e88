import type { PhotoItem } from '@orlavo/contract'
import { computed, reactive } from 'vue'
import { definePage, type Query } from '../../main/page'
import { pictureUrl } from '../../main/picture'
import type { AppSettings } from '../../main/settings'

/** The status labels, index = status. */
export const statusLabels = ['普通', '置顶'] as const

/** A photo of the grid as its tile draws it. */
export interface PhotoTileView {
  photo: PhotoItem
  pinned: boolean
  badge: string
  statusText: string
  statusIcon: string
  /** The selection mark, only on the full list in delete mode. */
  mark: string
}

/** The delete control's text: "删除( N )" with N selected, "删除" with none. */
export const deleteText = (selected: number): string => (selected > 0 ? `删除( ${selected} )` : '删除')

export function photoTiles(photos: readonly PhotoItem[], marks: boolean, selected: readonly number[]): PhotoTileView[] {
  return photos.map((photo) => {
    const pinned = Number(photo.state) === 1
    return {
      photo,
      pinned,
      badge: pinned ? 'static/images/top.png' : '',
      statusText: statusLabels[pinned ? 1 : 0],
      statusIcon: pinned ? 'static/images/topIcon.png' : 'static/images/ptIcon.png',
      mark: !marks ? '' : selected.includes(photo.id) ? 'static/images/active.png' : 'static/images/noActive.png',
    }
  })
}

const withAddresses = (settings: AppSettings, photos: PhotoItem[]): PhotoItem[] =>
  photos.map((photo) => ({ ...photo, url: pictureUrl(settings, photo.url) }))

/** One personal album: its photos by mode, status switching, multi-select deletion and the upload entry. */
export default definePage(({ client, ui, nav, media, metrics, settings }) => {
  const state = reactive({
    id: 0,
    list: [] as PhotoItem[],
    searchUserList: [] as PhotoItem[],
    rankTypeU: 1 as 1 | 3 | 4 | 5,
    searchTxt: '',
    star: '',
    over: '',
    timeShow: false,
    bottomShow: false,
    isActive: [] as number[],
    contentH: 800,
  })
  const pageToast = (title: string) => ui.showToast({ title })

  const tiles = computed(() =>
    photoTiles(state.rankTypeU === 1 ? state.list : state.searchUserList, state.bottomShow && state.rankTypeU === 1, state.isActive),
  )
  const deleteLabel = computed(() => deleteText(state.isActive.length))

  function getList() {
    client.post('s_data', { id: state.id }, (photos) => {
      state.list = withAddresses(settings, photos)
    })
  }

  function leaveDeleteMode() {
    state.bottomShow = false
    state.isActive = []
  }

  return {
    state,
    tiles,
    deleteLabel,
    onLoad(query: Query) {
      state.id = Number(query.id)
      getList()
      state.contentH = metrics.window().windowHeight
    },
    onShow() {
      getList()
    },
    goHome() {
      nav.switchTab('/pages/index/index')
    },
    showAll() {
      state.rankTypeU = 1
    },
    showPinned() {
      client.post('s_albumW_Status', { sxc_id: state.id, status: 2 }, (photos) => {
        state.searchUserList = withAddresses(settings, photos)
        state.rankTypeU = 3
        state.bottomShow = false
      })
    },
    openDateBox() {
      state.timeShow = true
    },
    closeDateBox() {
      state.timeShow = false
    },
    filterByDate() {
      if (!state.star || !state.over) return pageToast('请正确输入时间')
      client.post('s_albumW_Status', { sxc_id: state.id, status: 1, s_time: state.star, e_time: state.over }, (photos) => {
        state.searchUserList = withAddresses(settings, photos)
        state.rankTypeU = 4
        state.bottomShow = false
        state.timeShow = false
      })
    },
    search() {
      leaveDeleteMode()
      client.post('s_albumW_Find', { sxc_id: state.id, name: state.searchTxt }, (photos) => {
        state.searchUserList = withAddresses(settings, photos)
        state.rankTypeU = 5
        state.searchTxt = ''
      })
    },
    openPhoto(photo: PhotoItem) {
      if (!state.bottomShow) media.previewImage(photo.url)
    },
    async chooseStatus(photo: PhotoItem) {
      const index = await ui.select({ items: [...statusLabels] })
      if (index !== 0 && index !== 1) return
      client.post('upPictureStatus', { state: index, id: photo.id }, () => getList())
    },
    toggleSelected(id: number) {
      const at = state.isActive.indexOf(id)
      if (at === -1) state.isActive.push(id)
      else state.isActive.splice(at, 1)
    },
    startDelete() {
      if (!state.list.length) return pageToast('没有东西可删')
      state.bottomShow = true
    },
    cancelDelete: leaveDeleteMode,
    async deleteSelected() {
      if (!state.isActive.length) return
      const confirmed = await ui.confirm({ title: '提示', content: '对应相册里面的照片将全部删除 确定删除吗？' })
      if (!confirmed) return
      client.post('s_deletes', { id: [...state.isActive] }, () => {
        getList()
        leaveDeleteMode()
      })
    },
    openUpload() {
      state.bottomShow = false
      nav.open(`/pages/index/uploadList?id=${state.id}`)
    },
    openRecycle() {
      nav.open('/pages/enter/enter?people=1')
    },
  }
})
