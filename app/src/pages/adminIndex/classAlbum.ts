import type { StaffPhotoItem } from '@orlavo/contract'
import { toRef } from 'vue'
import type { AppContext } from '../../main/context'
import { dateRange } from '../../main/dateRange'
import { deleteMode } from '../../main/deleteMode'
import { listLoad } from '../../main/listLoad'
import type { RankType } from '../../main/feedBlocks'
import { listMode } from '../../main/listModes'
import type { MonthSource } from '../../main/monthTimeline'
import { photoFeed } from '../../main/photoFeed'
import { photoViewer, rowsViewerList } from '../../main/photoViewer'
import { withPictureUrl } from '../../main/picture'
import type { ServiceClient } from '../../main/serviceClient'
import { pickStatus, staffStatuses, statusOf } from '../../main/statuses'

type Photo = StaffPhotoItem
type Then = (photos: Photo[]) => void

/** The fields of a class album screen, with their initial values. */
export const classAlbumFields = () => ({
  rankType: 1 as RankType,
  topList: [] as Photo[],
  hotList: [] as Photo[],
  searchList: [] as Photo[],
  timeList: [] as Photo[],
  searchTxt: '',
  star: '',
  over: '',
  timeShow: false,
  bottomShow: false,
  isActive: [] as number[],
})

export type ClassAlbumState = ReturnType<typeof classAlbumFields>

/** The calls of one class's album; every list arrives with its image keys bare. */
export interface ClassAlbumCalls extends MonthSource<Photo> {
  top(then: Then): void
  hot(then: Then): void
  find(name: string, then: Then): void
  dated(s_time: string, e_time: string, then: Then): void
}

/** Where the head teacher's own album and the class view of a grade leader or principal differ. */
export interface ClassAlbumKind {
  /** The album's calls through `client`: the lists load through one that tells when they could not. */
  calls(client: ServiceClient): ClassAlbumCalls
  /** The head teacher's search leaves delete mode as it is sent, the class view's once its reply is in. */
  searchLeavesDeleteMode: 'sent' | 'answered'
  /** The recycle bin the album's deleted photos go to. */
  binRoute(): string
}

/**
 * A class's photo album for staff: the five display modes, a status picker on every tile, and the
 * deletion of marked photos, over the page's `state` (which holds `classAlbumFields`).
 */
export function classAlbum(state: ClassAlbumState, ctx: AppContext, kind: ClassAlbumKind) {
  const { client, ui, nav, media, settings } = ctx
  const calls = kind.calls(client)
  const lists = listLoad(ctx, () => feed.load())
  const loading = kind.calls(lists.client)
  const located = (photos: Photo[]) => photos.map((photo) => withPictureUrl(settings, photo))
  const withUrls = (then: Then): Then => (photos) => then(located(photos))
  const feed = photoFeed<Photo>(
    state,
    {
      months: loading.months,
      page: (query, then) => loading.page(query, (page) => then({ ...page, sj: located(page.sj) })),
      top: (then) => loading.top(withUrls(then)),
      hot: (then) => loading.hot(withUrls(then)),
    },
    lists.failed,
  )
  const viewer = photoViewer(rowsViewerList(feed.rows, feed.rowsNear), { media, ui })
  const dates = dateRange({ datesOpen: toRef(state, 'timeShow'), start: toRef(state, 'star'), end: toRef(state, 'over') }, ui)
  const deletion = deleteMode(
    { deleting: toRef(state, 'bottomShow'), chosen: toRef(state, 'isActive') },
    {
      // only the timeline counts: photos shown by a search or a date range alone leave nothing to delete
      count: () => feed.timelineCount.value,
      remove: (ids, then) => client.adminPost('imgDel', { id: ids }, then),
      reload: feed.load,
    },
    ui,
  )

  return {
    rows: feed.rows,
    emptyText: feed.emptyText,
    rowsNear: feed.rowsNear,
    /** The top, hot and grouped lists, asked for together. */
    load: feed.load,
    listsFailed: lists.failed,
    retry: lists.retry,
    /** For the page's show event: asks again after a failed load. */
    shown: lists.shown,
    deleteText: deletion.deleteText,
    /** A tile's selection mark; '' outside delete mode. */
    markOf: (id: number): string => (state.bottomShow ? deletion.markOf(id) : ''),
    statusOf: (photo: Photo) => statusOf(staffStatuses, photo.stick),

    /** "全部", "热门" and "置顶" show lists already held and leave delete mode; "时间" only opens the date box. */
    chooseMode(mode: 1 | 2 | 3 | 4) {
      if (mode === listMode.dates) return dates.openDates()
      state.rankType = mode
      deletion.end()
    },
    closeDates: dates.closeDates,
    chooseStart: dates.chooseStart,
    chooseEnd: dates.chooseEnd,
    /** "筛选" sends both dates as they are, chosen or not. */
    filter() {
      calls.dated(
        state.star,
        state.over,
        withUrls((found) => {
          state.timeList = found
          state.rankType = listMode.dates
          dates.closeDates()
        }),
      )
    },
    search() {
      if (kind.searchLeavesDeleteMode === 'sent') deletion.end()
      calls.find(
        state.searchTxt,
        withUrls((found) => {
          state.searchList = found
          state.rankType = listMode.search
          state.searchTxt = ''
          if (kind.searchLeavesDeleteMode === 'answered') deletion.end()
        }),
      )
    },

    /** The tile keeps its place until the reloaded lists arrive. */
    async chooseStatus(photo: Photo) {
      const chosen = await pickStatus(ui, staffStatuses)
      if (chosen !== undefined) client.adminPost('upPictureClass', { state: chosen, id: photo.id }, feed.load)
    },
    openPhoto(photo: Photo) {
      if (!state.bottomShow) viewer.open(photo)
    },
    openBin() {
      nav.open(kind.binRoute())
    },
    startDelete: deletion.start,
    toggleMark: deletion.toggleMark,
    cancelDelete: deletion.end,
    deleteChosen: deletion.deleteChosen,
    removing: deletion.removing,
  }
}

export type ClassAlbum = ReturnType<typeof classAlbum>
