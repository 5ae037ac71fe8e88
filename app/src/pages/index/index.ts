import { computed, reactive } from 'vue'
import type { AlbumItem, PhotoItem, YearGroup } from '@orlavo/contract'
import { definePage } from '../../main/page'
import { pictureUrl } from '../../main/picture'
import type { PickerResult } from '../../platform/picker/pickerModel'

export type Tab = 0 | 1 | 2
export type RankType = 1 | 2 | 3 | 4 | 5

const countdownMs = 1000
const splashSeconds = 5
/** Photos the timeline adds each time its end scrolls into view. */
const timelineStep = 60
const badges = { top: 'static/images/top.png', hot: 'static/images/hot.png' } as const

export const statusLabels = ['普通', '置顶'] as const

/** How an album tile shows its status: the control's text and icon, and the pinned badge. */
export function albumStatus(state: number): { label: string; icon: string; badge: string } {
  return Number(state) === 1
    ? { label: statusLabels[1], icon: 'static/images/topIcon.png', badge: badges.top }
    : { label: statusLabels[0], icon: 'static/images/ptIcon.png', badge: '' }
}

/** The array a JSON-text reply holds; undefined when the text is not a JSON array. */
export function parseJsonList<T>(text: unknown): T[] | undefined {
  if (typeof text !== 'string') return undefined
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? (value as T[]) : undefined
  } catch {
    return undefined
  }
}

/** The label of the delete control: the count in parentheses once anything is selected. */
export const deleteLabel = (count: number): string => (count > 0 ? `删除( ${count} )` : '删除')

/** One block of photos the class tab shows, with the badge its tiles carry. */
export interface PhotoSection {
  key: string
  photos: PhotoItem[]
  badge: string
}

/** The photo blocks above the timeline in each list mode of the class tab. */
export function photoSections(
  rankType: RankType,
  lists: { topList: PhotoItem[]; hotList: PhotoItem[]; timeList: PhotoItem[]; searchList: PhotoItem[] },
): PhotoSection[] {
  const top = { key: 'top', photos: lists.topList, badge: badges.top }
  const hot = { key: 'hot', photos: lists.hotList, badge: badges.hot }
  switch (rankType) {
    case 1:
      return [top, hot]
    case 2:
      return [hot]
    case 3:
      return [top]
    case 4:
      return [{ key: 'time', photos: lists.timeList, badge: '' }]
    case 5:
      return [{ key: 'search', photos: lists.searchList, badge: '' }]
  }
}

/** One month of the timeline under its header, e.g. "3月" and "2024". */
export interface TimelineMonth {
  key: string
  month: string
  year: string
  photos: PhotoItem[]
}

export function timelineMonths(years: YearGroup[]): TimelineMonth[] {
  return years.flatMap((group) =>
    (group.month ?? []).map((month) => ({
      key: `${group.year}-${month.month}`,
      month: `${month.month}月`,
      year: String(group.year),
      photos: month.sj ?? [],
    })),
  )
}

/** The leading months holding about `limit` photos (always whole months, at least one). */
export function firstMonths(months: TimelineMonth[], limit: number): TimelineMonth[] {
  let photos = 0
  let count = 0
  while (count < months.length && (count === 0 || photos < limit)) photos += months[count++]!.photos.length
  return months.slice(0, count)
}

export default definePage(({ client, nav, ui, store, media, metrics, settings }) => {
  const state = reactive({
    adShow: true,
    adList: [] as string[],
    timeOut: splashSeconds,
    userNum: '',
    loginYN: false,
    activeBtn: 0 as Tab,
    rankType: 1 as RankType,
    rankTypeU: 1 as RankType,
    allcardList: [] as YearGroup[],
    topList: [] as PhotoItem[],
    hotList: [] as PhotoItem[],
    timeList: [] as PhotoItem[],
    searchList: [] as PhotoItem[],
    userList: [] as AlbumItem[],
    searchUserList: [] as AlbumItem[],
    statusNames: [...statusLabels] as string[],
    searchTxt: '',
    star: '',
    over: '',
    timeShow: false,
    bottomShow: false,
    isActive: [] as number[],
    contentH: 800,
  })
  // How much of the timeline is drawn: years of photos are added month by month as the list scrolls.
  const timeline = reactive({ limit: timelineStep, loading: false })
  let countdown: ReturnType<typeof setTimeout> | undefined

  const photo = (item: PhotoItem): PhotoItem => ({ ...item, url: pictureUrl(settings, String(item.url ?? '')) })
  const album = (item: AlbumItem): AlbumItem => ({ ...item, cover: pictureUrl(settings, String(item.cover ?? '')) })
  const photos = (text: string): PhotoItem[] | undefined => parseJsonList<PhotoItem>(text)?.map(photo)

  function loadClassLists() {
    client.post('orlavoPhoto', {}, (text) => {
      const years = parseJsonList<YearGroup>(text)
      if (years) {
        state.allcardList = years.map((year) => ({
          ...year,
          month: (year.month ?? []).map((month) => ({ ...month, sj: (month.sj ?? []).map(photo) })),
        }))
      }
    })
    client.post('isStick', {}, (text) => {
      state.topList = photos(text) ?? state.topList
    })
    client.post('isHot', {}, (text) => {
      state.hotList = photos(text) ?? state.hotList
    })
  }

  function loadAlbums() {
    if (!state.loginYN) return
    client.post('s_photo', {}, (list) => {
      state.userList = list.map(album)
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
      if (state.timeOut === 0) endSplash()
      else tick()
    }, countdownMs)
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

  function leaveDeleteMode() {
    state.bottomShow = false
    state.isActive = []
    nav.setTabBarVisible(true)
  }

  const albumsShown = computed(() => (state.rankTypeU === 1 ? state.userList : state.searchUserList))
  const marksShown = computed(() => state.bottomShow && state.rankTypeU === 1)
  const sections = computed(() => photoSections(state.rankType, state))
  const months = computed(() => (state.rankType === 1 ? timelineMonths(state.allcardList) : []))
  const shownMonths = computed(() => firstMonths(months.value, timeline.limit))
  const timelineDone = computed(() => shownMonths.value.length >= months.value.length)
  const deleteText = computed(() => deleteLabel(state.isActive.length))

  return {
    state,
    albumsShown,
    sections,
    timeline,
    shownMonths,
    timelineDone,
    deleteText,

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

    showMoreTimeline() {
      timeline.limit += timelineStep
      timeline.loading = false
    },

    /** "跳过>>" */
    skip() {
      if (state.adShow) endSplash()
    },

    selectTab(tab: 1 | 2) {
      state.activeBtn = tab
      if (tab === 2) loadAlbums()
      else loadClassLists()
      leaveDeleteMode()
      state.rankType = 1
      state.rankTypeU = 1
      state.star = ''
      state.over = ''
    },

    /** "全部", "热门" and, on the class tab, "置顶": the lists are already loaded. */
    setRank(rank: 1 | 2 | 3) {
      if (rank === 3 && state.activeBtn === 2) {
        client.post('s_albumStatus', { status: 2 }, (list) => {
          state.searchUserList = list.map(album)
          state.rankTypeU = 3
        })
        return
      }
      state.rankType = rank
      state.rankTypeU = rank
    },

    openDates() {
      state.timeShow = true
    },
    closeDates() {
      state.timeShow = false
    },
    chooseStart(result: PickerResult) {
      state.star = result.result
    },
    chooseEnd(result: PickerResult) {
      state.over = result.result
    },
    filter() {
      const { star: s_time, over: e_time } = state
      if (!s_time || !e_time) return client.toast('请正确输入时间')
      if (state.activeBtn === 2) {
        client.post('s_albumStatus', { status: 1, s_time, e_time }, (list) => {
          state.searchUserList = list.map(album)
          state.rankTypeU = 4
          state.timeShow = false
        })
      } else {
        client.post('timeFind', { s_time, e_time }, (text) => {
          const found = photos(text)
          if (!found) return
          state.timeList = found
          state.rankType = 4
          state.timeShow = false
        })
      }
    },

    search() {
      leaveDeleteMode()
      const name = state.searchTxt
      if (state.activeBtn === 2) {
        client.post('s_albumFind', { name }, (list) => {
          state.searchUserList = list.map(album)
          state.rankTypeU = 5
          state.searchTxt = ''
        })
      } else {
        client.post('findImg', { name }, (text) => {
          const found = photos(text)
          if (!found) return
          state.searchList = found
          state.rankType = 5
          state.searchTxt = ''
        })
      }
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

    async changeStatus(item: AlbumItem) {
      const chosen = await ui.select({ items: state.statusNames })
      if (chosen !== 0 && chosen !== 1) return
      client.post('upPersonStatus', { state: chosen, id: item.id }, loadAlbums)
    },

    startDelete() {
      if (!state.userList.length) return client.toast('没有东西可删')
      nav.setTabBarVisible(false)
      state.bottomShow = true
    },
    toggleMark(id: number) {
      const at = state.isActive.indexOf(id)
      if (at < 0) state.isActive.push(id)
      else state.isActive.splice(at, 1)
    },
    /** Whether the album is selected; undefined where tiles carry no mark. */
    markOf: (id: number): boolean | undefined => (marksShown.value ? state.isActive.includes(id) : undefined),
    cancelDelete: leaveDeleteMode,
    async deleteChosen() {
      if (!state.isActive.length) return
      const confirmed = await ui.confirm({ title: '提示', content: '对应相册里面的照片将全部删除 确定删除吗？' })
      if (!confirmed) return
      client.post('s_delete', { id: [...state.isActive] }, () => {
        loadAlbums()
        leaveDeleteMode()
      })
    },
  }
})
