import { computed, reactive } from 'vue'
import type { AlbumItem, PhotoItem, YearGroup } from '@orlavo/contract'
import { definePage } from '../../main/page'
import { pictureUrl, withPictureUrl } from '../../main/picture'
import type { AppSettings } from '../../main/settings'
import { albumList } from './albumList'
import { feedBlocks, firstPhotos, photoCount, type RankType } from './feedBlocks'
import { stepper } from '../../main/steps'

export type Tab = 0 | 1 | 2

const tickMs = 1000
const splashSeconds = 5

const photosOf = (settings: AppSettings, list: PhotoItem[]): PhotoItem[] => list.map((item) => withPictureUrl(settings, item))

function timelineOf(settings: AppSettings, years: YearGroup[]): YearGroup[] {
  return years.map((year) => ({ ...year, month: year.month.map((month) => ({ ...month, sj: photosOf(settings, month.sj) })) }))
}

/** The home feed: advert splash, profile gate, the class feed (tab 1) and the personal albums (tab 2). */
export default definePage(({ client, nav, ui, store, media, metrics, settings }) => {
  const state = reactive({
    adShow: true,
    adList: [] as string[],
    timeOut: splashSeconds,
    userNum: '',
    loginYN: false,
    activeBtn: 0 as Tab,
    rankType: 1 as RankType,
    rankTypeU: 1 as number,
    allcardList: [] as YearGroup[],
    topList: [] as PhotoItem[],
    hotList: [] as PhotoItem[],
    timeList: [] as PhotoItem[],
    searchList: [] as PhotoItem[],
    userList: [] as AlbumItem[],
    searchUserList: [] as AlbumItem[],
    searchTxt: '',
    star: '',
    over: '',
    timeShow: false,
    bottomShow: false,
    isActive: [] as number[],
    contentH: 800,
    /** The class timeline has arrived once: an empty class album may say so. */
    timelineLoaded: false,
  })
  let countdown: ReturnType<typeof setTimeout> | undefined

  const withCover = (item: AlbumItem): AlbumItem => ({ ...item, cover: pictureUrl(settings, String(item.cover ?? '')) })
  const covers = (then: (items: AlbumItem[]) => void) => (items: AlbumItem[]) => then(items.map(withCover))

  function loadAlbums() {
    if (!state.loginYN) return
    client.post('s_photo', {}, (items) => {
      state.userList = items.map(withCover)
    })
  }

  const albums = albumList(
    state,
    {
      full: () => state.userList,
      reload: loadAlbums,
      find: (name, then) => client.post('s_albumFind', { name }, covers(then)),
      pinned: (then) => client.post('s_albumStatus', { status: 2 }, covers(then)),
      dated: (s_time, e_time, then) => client.post('s_albumStatus', { status: 1, s_time, e_time }, covers(then)),
      setStatus: (id, chosen, then) => client.post('upPersonStatus', { state: chosen, id }, then),
      remove: (ids, then) => client.post('s_delete', { id: ids }, then),
      setTabBarVisible: (visible) => nav.setTabBarVisible(visible),
      filtersEndDeleteMode: false,
    },
    ui,
  )

  function loadClassLists() {
    client.post('orlavoPhoto', {}, (years) => {
      state.allcardList = timelineOf(settings, years)
      state.timelineLoaded = true
    })
    client.post('isStick', {}, (list) => {
      state.topList = photosOf(settings, list)
    })
    client.post('isHot', {}, (list) => {
      state.hotList = photosOf(settings, list)
    })
  }

  function runGate() {
    if (state.adShow) return
    client.post('studentMessage', {}, (data) => {
      const status = Number(data.status)
      if (status === 1) nav.open('/pages/user/revise')
      else if (status === 2) {
        loadClassLists()
        state.loginYN = true
      }
    })
  }

  function endSplash() {
    nav.setTabBarVisible(true)
    state.activeBtn = 1
    state.adShow = false
    runGate()
  }

  function tick() {
    countdown = setTimeout(() => {
      countdown = undefined
      if (!state.adShow) return
      state.timeOut -= 1
      if (state.timeOut <= 0) endSplash()
      else tick()
    }, tickMs)
  }

  function advert(data: { state: number; url: string[] }) {
    // Once the splash has closed, a late advert must not hide the tab bar again.
    if (!state.adShow) return
    const kind = Number(data.state)
    if (kind !== 1 && kind !== 2) return
    nav.setTabBarVisible(false)
    if (kind === 1) {
      state.userNum = store.userNum()
      if (state.userNum === '1') return endSplash()
      void store.setUserNum()
    }
    state.adList = (data.url ?? []).map((key) => pictureUrl(settings, key))
  }

  const feed = stepper()
  const blocks = computed(() => feedBlocks(state.rankType, state))
  const shownBlocks = computed(() => firstPhotos(blocks.value, feed.view.limit))
  const feedDone = computed(() => photoCount(blocks.value) <= feed.view.limit)
  const feedEmpty = computed(() => (state.rankType !== 1 || state.timelineLoaded) && photoCount(blocks.value) === 0)
  /** What the class tab says when it has no photo to show; '' while it has some, or may still get some. */
  const feedEmptyText = computed(() => (!feedEmpty.value ? '' : state.rankType === 1 ? '暂时还没有可以查看的照片' : '没有找到相关照片'))

  return {
    state,
    feed: feed.view,
    shownBlocks,
    feedDone,
    feedEmptyText,
    showMoreFeed: feed.more,
    albums: albums.paged.items,
    albumsDone: albums.paged.finished,
    albumSteps: albums.paged.view,
    showMoreAlbums: albums.paged.more,
    deleteText: albums.deleteText,
    albumsNothingFound: albums.nothingFound,
    markOf: albums.markOf,

    onLoad() {
      client.post('ad', {}, advert)
      tick()
      runGate()
      state.contentH = metrics.window().windowHeight
    },
    onShow() {
      loadAlbums()
      runGate()
    },
    onUnload() {
      clearTimeout(countdown)
    },

    /** "跳过>>" */
    skip() {
      if (state.adShow) endSplash()
    },

    selectTab(tab: 1 | 2) {
      state.activeBtn = tab
      if (tab === 2) loadAlbums()
      else loadClassLists()
      albums.endDeleteMode()
      state.rankType = 1
      state.rankTypeU = 1
      state.star = ''
      state.over = ''
    },

    /** "全部", "热门", "置顶" and "时间"; the class tab's lists are already loaded, so its modes only switch. */
    chooseMode(mode: 1 | 2 | 3 | 4) {
      if (mode === 4 || (mode === 3 && state.activeBtn === 2)) return albums.chooseMode(mode)
      state.rankType = mode
      state.rankTypeU = mode
    },
    closeDates: albums.closeDates,
    chooseStart: albums.chooseStart,
    chooseEnd: albums.chooseEnd,
    /** "筛选" */
    filter() {
      if (state.activeBtn === 2) return albums.filterDates()
      albums.withDates((s_time, e_time) =>
        client.post('timeFind', { s_time, e_time }, (found) => {
          state.timeList = photosOf(settings, found)
          state.rankType = 4
          state.timeShow = false
        }),
      )
    },

    search() {
      if (state.activeBtn === 2) return albums.search()
      albums.endDeleteMode()
      client.post('findImg', { name: state.searchTxt }, (found) => {
        state.searchList = photosOf(settings, found)
        state.rankType = 5
        state.searchTxt = ''
      })
    },

    openPhoto(item: PhotoItem) {
      if (!state.bottomShow) media.previewImage(item.url)
    },
    openAlbum(item: AlbumItem) {
      if (state.bottomShow) return
      nav.open(`/pages/index/userListMain?id=${item.id}&name=${encodeURIComponent(item.name)}`)
    },
    addAlbum() {
      nav.open('/pages/index/addUserList')
    },
    upload() {
      nav.open('/pages/index/upClass')
    },
    openBin() {
      nav.open('/pages/enter/enter?people=1')
    },

    chooseStatus: albums.chooseStatus,
    startDelete: albums.startDelete,
    toggleMark: albums.toggleMark,
    cancelDelete: albums.cancelDelete,
    deleteChosen: albums.deleteChosen,
  }
})
