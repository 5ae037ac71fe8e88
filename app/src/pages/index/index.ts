import { computed, reactive } from 'vue'
import type { AlbumItem, PhotoItem, Reply, YearGroup } from '@orlavo/contract'
import type { AppContext } from '../../main/context'
import type { DateRange } from '../../main/dateRange'
import { definePage } from '../../main/page'
import { pictureUrl, withPictureUrl } from '../../main/picture'
import type { AppSettings } from '../../main/settings'
import { personalStatuses } from '../../main/statuses'
import { statusList } from '../../main/statusList'
import { stepper } from '../../main/steps'
import { albumListFields } from './albumList'
import { feedBlocks, firstPhotos, photoCount, type RankType } from './feedBlocks'

export type Tab = 0 | 1 | 2

const tickMs = 1000
const splashSeconds = 5

const photosOf = (settings: AppSettings, list: PhotoItem[]): PhotoItem[] => list.map((item) => withPictureUrl(settings, item))

function timelineOf(settings: AppSettings, years: YearGroup[]): YearGroup[] {
  return years.map((year) => ({ ...year, month: year.month.map((month) => ({ ...month, sj: photosOf(settings, month.sj) })) }))
}

function homeState() {
  return reactive({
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
}

type HomeState = ReturnType<typeof homeState>

/** The advert splash: its countdown and pictures; `ended` runs once it closes. */
function advertSplash(state: HomeState, { nav, store, settings }: AppContext, ended: () => void) {
  let countdown: ReturnType<typeof setTimeout> | undefined

  function end() {
    nav.setTabBarVisible(true)
    state.activeBtn = 1
    state.adShow = false
    ended()
  }

  function tick() {
    countdown = setTimeout(() => {
      countdown = undefined
      if (!state.adShow) return
      state.timeOut -= 1
      if (state.timeOut <= 0) end()
      else tick()
    }, tickMs)
  }

  return {
    start: tick,
    stop: () => clearTimeout(countdown),
    skip() {
      if (state.adShow) end()
    },
    advert(data: Reply<'ad'>) {
      // Once the splash has closed, a late advert must not hide the tab bar again.
      if (!state.adShow) return
      const kind = data.state
      if (kind !== 1 && kind !== 2) return
      nav.setTabBarVisible(false)
      if (kind === 1) {
        state.userNum = store.userNum()
        if (state.userNum === '1') return end()
        void store.setUserNum()
      }
      state.adList = data.url.map((key) => pictureUrl(settings, key))
    },
  }
}

/** The class tab: the timeline with the pinned and hot photos, a date range or a search, drawn in steps. */
function classFeed(state: HomeState, { client, settings }: AppContext, dates: DateRange) {
  const feed = stepper()
  const blocks = computed(() => feedBlocks(state.rankType, state))
  const feedEmpty = computed(() => (state.rankType !== 1 || state.timelineLoaded) && photoCount(blocks.value) === 0)

  return {
    feed: feed.view,
    shownBlocks: computed(() => firstPhotos(blocks.value, feed.view.limit)),
    feedDone: computed(() => photoCount(blocks.value) <= feed.view.limit),
    /** What the class tab says when it has no photo to show; '' while it has some, or may still get some. */
    feedEmptyText: computed(() => (!feedEmpty.value ? '' : state.rankType === 1 ? '暂时还没有可以查看的照片' : '没有找到相关照片')),
    showMoreFeed: feed.more,
    load() {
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
    },
    filter() {
      dates.withDates((s_time, e_time) =>
        client.post('timeFind', { s_time, e_time }, (found) => {
          state.timeList = photosOf(settings, found)
          state.rankType = 4
          state.timeShow = false
        }),
      )
    },
    search() {
      client.post('findImg', { name: state.searchTxt }, (found) => {
        state.searchList = photosOf(settings, found)
        state.rankType = 5
        state.searchTxt = ''
      })
    },
  }
}

/** The album tab: the member's own albums, with their modes, statuses and deletion. */
function personalAlbums(state: HomeState, { client, nav, ui, settings }: AppContext) {
  const withCover = (item: AlbumItem): AlbumItem => ({ ...item, cover: pictureUrl(settings, item.cover) })
  const covers = (then: (items: AlbumItem[]) => void) => (items: AlbumItem[]) => then(items.map(withCover))

  function load() {
    if (!state.loginYN) return
    client.post('s_photo', {}, (items) => {
      state.userList = items.map(withCover)
    })
  }

  const list = statusList(
    albumListFields(state),
    {
      all: () => state.userList,
      reload: load,
      find: (name, then) => client.post('s_albumFind', { name }, covers(then)),
      top: (then) => client.post('s_albumStatus', { status: 2 }, covers(then)),
      dated: (s_time, e_time, then) => client.post('s_albumStatus', { status: 1, s_time, e_time }, covers(then)),
      setStatus: (id, chosen, then) => client.post('upPersonStatus', { state: chosen, id }, then),
      remove: (ids, then) => client.post('s_delete', { id: ids }, then),
      setTabBarVisible: (visible) => nav.setTabBarVisible(visible),
      filtersEndDeleteMode: false,
    },
    personalStatuses,
    ui,
  )
  return { ...list, load }
}

/** Where the home feed's tiles and round buttons lead; nothing opens from a tile in delete mode. */
function homeLinks(state: HomeState, { nav, media }: AppContext) {
  return {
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
  }
}

/** Once the splash is gone: a member with an incomplete profile completes it, an approved one gets the class feed. */
const profileGate =
  (state: HomeState, { client, nav }: AppContext, approved: () => void) =>
  () => {
    if (state.adShow) return
    client.post('studentMessage', {}, (data) => {
      const { status } = data
      if (status === 1) nav.open('/pages/user/revise')
      else if (status === 2) {
        approved()
        state.loginYN = true
      }
    })
  }

/** The home feed: advert splash, profile gate, the class feed (tab 1) and the personal albums (tab 2). */
export default definePage((ctx) => {
  const { client, metrics } = ctx
  const state = homeState()
  const albums = personalAlbums(state, ctx)
  // Both tabs filter with the one date box, over the same fields.
  const classTab = classFeed(state, ctx, albums)

  const runGate = profileGate(state, ctx, classTab.load)
  const splash = advertSplash(state, ctx, runGate)

  return {
    state,
    feed: classTab.feed,
    shownBlocks: classTab.shownBlocks,
    feedDone: classTab.feedDone,
    feedEmptyText: classTab.feedEmptyText,
    showMoreFeed: classTab.showMoreFeed,
    albums: albums.paged.items,
    albumsDone: albums.paged.finished,
    albumSteps: albums.paged.view,
    showMoreAlbums: albums.paged.more,
    deleteText: albums.deleteText,
    albumsNothingFound: albums.nothingFound,
    markOf: albums.markOf,
    statusOf: albums.statusOf,

    onLoad() {
      client.post('ad', {}, splash.advert)
      splash.start()
      runGate()
      state.contentH = metrics.window().windowHeight
    },
    onShow() {
      albums.load()
      runGate()
    },
    onUnload: splash.stop,

    /** "跳过>>" */
    skip: splash.skip,

    selectTab(tab: 1 | 2) {
      state.activeBtn = tab
      if (tab === 2) albums.load()
      else classTab.load()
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
      classTab.filter()
    },

    search() {
      if (state.activeBtn === 2) return albums.search()
      albums.endDeleteMode()
      classTab.search()
    },

    ...homeLinks(state, ctx),

    chooseStatus: albums.chooseStatus,
    startDelete: albums.startDelete,
    toggleMark: albums.toggleMark,
    cancelDelete: albums.cancelDelete,
    deleteChosen: albums.deleteChosen,
  }
})
