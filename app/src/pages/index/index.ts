import { computed, reactive, ref } from 'vue'
import type { AlbumItem, PhotoItem, Reply } from '@orlavo/contract'
import type { AppContext } from '../../main/context'
import type { DateRange } from '../../main/dateRange'
import type { RankType } from '../../main/feedBlocks'
import { listLoad, type ListLoad } from '../../main/listLoad'
import { monthOfKey } from '../../main/monthTimeline'
import { definePage } from '../../main/page'
import { photoFeed } from '../../main/photoFeed'
import { photoViewer, rowsViewerList } from '../../main/photoViewer'
import { pictureUrl, withPictureUrl } from '../../main/picture'
import type { ServiceClient } from '../../main/serviceClient'
import type { AppSettings } from '../../main/settings'
import { personalStatuses } from '../../main/statuses'
import { statusList } from '../../main/statusList'
import { zipDownload } from '../../main/zipDownload'
import { albumListFields } from './albumList'

export type Tab = 0 | 1 | 2

const tickMs = 1000
const splashSeconds = 5
/** What the class tab tells a member whom the head teacher has not let into the class, by the gate's `audit`; 1 is let in. */
const standings: Record<number, { empty: string; upload: string } | undefined> = {
  2: {
    empty: '班主任未通过你的入班申请。可在「我的」-「个人资料」中核对班级后点「确认提交」，重新申请加入',
    upload: '班主任未通过你的入班申请，暂时不能上传班级照片',
  },
  3: {
    empty: '班主任还没有通过你的入班申请，通过后就能看到班级照片了',
    upload: '班主任通过你的入班申请后，才能上传班级照片',
  },
}

const photosOf = (settings: AppSettings, list: PhotoItem[]): PhotoItem[] => list.map((item) => withPictureUrl(settings, item))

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

/**
 * The class tab: the pinned and hot photos and the timeline in months, a date range or a search,
 * as rows of a windowed list. The timeline shows once the pinned, hot and month lists are all in,
 * so that none of them pushes the others down when it arrives.
 */
function classFeed(state: HomeState, { client, settings, ui, media }: AppContext, lists: ListLoad, dates: DateRange) {
  const photos = (then: (list: PhotoItem[]) => void) => (list: PhotoItem[]) => then(photosOf(settings, list))
  const loader = lists.client
  const feed = photoFeed(
    state,
    {
      months: (then) => loader.post('orlavoMonths', {}, then),
      page: (query, then) => loader.post('orlavoMonth', query, (page) => then({ ...page, sj: photosOf(settings, page.sj) })),
      top: (then) => loader.post('isStick', {}, photos(then)),
      hot: (then) => loader.post('isHot', {}, photos(then)),
    },
    lists.failed,
  )
  const viewer = photoViewer(rowsViewerList(feed.rows, feed.rowsNear), { media, ui })
  // the class shows such a member no photo, and the tab says why
  const audit = ref<number>()
  const standing = computed(() => (audit.value === undefined ? undefined : standings[audit.value]))

  return {
    rows: feed.rows,
    /** What the class tab says when it has no photo to show; '' while it has some, or may still get some. */
    feedEmptyText: computed(() =>
      feed.emptyText.value && state.rankType === 1 && standing.value ? standing.value.empty : feed.emptyText.value,
    ),
    rowsNear: feed.rowsNear,
    openPhoto: viewer.open,
    /** The gate let the member through, with their standing in the class. */
    admitted(standingInClass: number | undefined) {
      audit.value = standingInClass
      feed.load()
    },
    /** Whether the member may upload to the class; one who may not is told why before picking anything. */
    mayUpload(): boolean {
      if (standing.value) ui.showToast({ title: standing.value.upload, duration: 3000 })
      return !standing.value
    },
    load: feed.load,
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
function personalAlbums(state: HomeState, { client, nav, ui, settings }: AppContext, loader: ServiceClient) {
  const withCover = (item: AlbumItem): AlbumItem => ({ ...item, cover: pictureUrl(settings, item.cover) })
  const covers = (then: (items: AlbumItem[]) => void) => (items: AlbumItem[]) => then(items.map(withCover))

  function load() {
    if (!state.loginYN) return
    loader.post('s_photo', {}, (items) => {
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
function homeLinks(state: HomeState, { nav }: AppContext, classTab: { mayUpload(): boolean; openPhoto(item: PhotoItem): void }) {
  return {
    openPhoto(item: PhotoItem) {
      if (!state.bottomShow) classTab.openPhoto(item)
    },
    openAlbum(item: AlbumItem) {
      if (state.bottomShow) return
      nav.open(`/pages/index/userListMain?id=${item.id}&name=${encodeURIComponent(item.name)}`)
    },
    addAlbum() {
      nav.open('/pages/index/addUserList')
    },
    upload() {
      if (classTab.mayUpload()) nav.open('/pages/index/upClass')
    },
    openBin() {
      nav.open('/pages/enter/enter?people=1')
    },
  }
}

/**
 * Once the splash is gone: a member with an incomplete profile completes it, an approved one gets
 * the class feed. The page asks while the splash is still up and acts on that reply once it ends;
 * each later show asks afresh, and only the latest call's reply counts.
 */
function profileGate(state: HomeState, { nav, store }: AppContext, client: ServiceClient, approved: (audit: number | undefined) => void) {
  let latest = 0
  let askedUnderSplash = false
  let heldReply: Reply<'studentMessage'> | undefined

  function act({ status, audit }: Reply<'studentMessage'>) {
    if (status === 1) nav.open('/pages/user/revise')
    else if (status === 2) {
      approved(audit)
      state.loginYN = true
    }
  }

  function ask() {
    const call = ++latest
    heldReply = undefined
    client.post('studentMessage', {}, (reply) => {
      if (call !== latest) return
      if (state.adShow) heldReply = reply
      else act(reply)
    })
  }

  return {
    /** At load, beside the advert; without a session the gate waits for the splash, whose end the sign-in follows. */
    askEarly() {
      if (!store.token()) return
      askedUnderSplash = true
      ask()
    },
    /** The gate of the splash's end and of each show; it does nothing while the splash is up. */
    run() {
      if (state.adShow) return
      if (!askedUnderSplash) return ask()
      // The splash has just ended: the early call's reply counts, now if it is in, else when it comes.
      askedUnderSplash = false
      if (heldReply) act(heldReply)
      heldReply = undefined
    },
    /** After a call that got no answer: asks afresh, the reply held like the early one while the splash is up. */
    again() {
      if (!state.adShow) askedUnderSplash = false
      else if (!askedUnderSplash) return
      ask()
    },
  }
}

/** The home feed: advert splash, profile gate, the class feed (tab 1) and the personal albums (tab 2). */
export default definePage((ctx) => {
  const { client, metrics } = ctx
  const state = homeState()
  // The gate, the class feed and the albums load through it: any of them unanswered says so on the tab.
  const lists = listLoad(ctx, () => {
    gate.again()
    albums.load()
  })
  const albums = personalAlbums(state, ctx, lists.client)
  // Both tabs filter with the one date box, over the same fields.
  const classTab = classFeed(state, ctx, lists, albums)

  const gate = profileGate(state, ctx, lists.client, classTab.admitted)
  const splash = advertSplash(state, ctx, gate.run)
  const download = zipDownload(ctx)

  return {
    state,
    feedRows: classTab.rows,
    feedEmptyText: classTab.feedEmptyText,
    rowsNear: classTab.rowsNear,
    listsFailed: lists.failed,
    retry: lists.retry,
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
      gate.askEarly()
      splash.start()
      state.contentH = metrics.window().windowHeight
    },
    onShow() {
      if (lists.failed.value) return lists.retry()
      albums.load()
      gate.run()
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

    ...homeLinks(state, ctx, classTab),
    /** "下载" on a month's header: the month's photos as one zip. */
    downloadMonth(block: string) {
      const named = monthOfKey(block)
      if (named) void download(named)
    },

    chooseStatus: albums.chooseStatus,
    startDelete: albums.startDelete,
    toggleMark: albums.toggleMark,
    cancelDelete: albums.cancelDelete,
    deleteChosen: albums.deleteChosen,
    removing: albums.removing,
  }
})
