import { computed } from 'vue'
import { markImage } from '../../components/markImage'
import type { PickerResult } from '../../platform/picker/pickerModel'
import type { Ui } from '../../platform/ui'
import { pagedList } from '../../main/steps'

/** The status labels, index = status. */
export const statusLabels = ['普通', '置顶'] as const
export type Status = 0 | 1

export const pinnedBadge = 'static/images/top.png'
export const hotBadge = 'static/images/hot.png'

/** How a tile shows its status: the control's text and icon, and the pinned badge. */
export function statusView(state: unknown): { label: string; icon: string; badge: string } {
  return Number(state) === 1
    ? { label: statusLabels[1], icon: 'static/images/topIcon.png', badge: pinnedBadge }
    : { label: statusLabels[0], icon: 'static/images/ptIcon.png', badge: '' }
}

/** The delete control's text: the count in parentheses once anything is selected. */
export const deleteLabel = (count: number): string => (count > 0 ? `删除( ${count} )` : '删除')

export const deleteQuestion = { title: '提示', content: '对应相册里面的照片将全部删除 确定删除吗？' } as const

/** The page fields the list modes, the date box and delete mode work on. */
export interface AlbumListFields<T> {
  rankTypeU: number
  searchUserList: T[]
  searchTxt: string
  star: string
  over: string
  timeShow: boolean
  bottomShow: boolean
  isActive: number[]
}

type Then<T> = (items: T[]) => void

/** The page's own endpoints behind the shared list; each `then` runs only for an accepted reply. */
export interface AlbumListSource<T> {
  /** The full list, mode 1. */
  full(): T[]
  reload(): void
  find(name: string, then: Then<T>): void
  pinned(then: Then<T>): void
  dated(s_time: string, e_time: string, then: Then<T>): void
  setStatus(id: number, state: Status, then: () => void): void
  remove(ids: number[], then: () => void): void
  /** Delete mode hides the member tab bar while it is on, on a tab page. */
  setTabBarVisible?(visible: boolean): void
  /** Whether the pinned and the dated list end delete mode (the selection is kept for next time). */
  filtersEndDeleteMode: boolean
}

/** The "时间" box: both dates or a toast. */
export function dateRange(state: Pick<AlbumListFields<unknown>, 'star' | 'over' | 'timeShow'>, ui: Ui) {
  return {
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
    /** Runs `send` with both dates; nothing compares them with each other. */
    withDates(send: (s_time: string, e_time: string) => void) {
      if (!state.star || !state.over) return ui.showToast({ title: '请正确输入时间' })
      send(state.star, state.over)
    },
  }
}

/**
 * A personal list with the modes "全部", "置顶", "时间" and search, a status selector per tile and
 * multi-select deletion: the home feed's album tab and the album page.
 */
export function albumList<T extends { id: number }>(state: AlbumListFields<T>, source: AlbumListSource<T>, ui: Ui) {
  const dates = dateRange(state, ui)
  const paged = pagedList(computed(() => (state.rankTypeU === 1 ? source.full() : state.searchUserList)))
  const marksShown = computed(() => state.bottomShow && state.rankTypeU === 1)

  function endDeleteMode() {
    state.bottomShow = false
    state.isActive = []
    source.setTabBarVisible?.(true)
  }

  function showFiltered(items: T[], mode: 3 | 4) {
    state.searchUserList = items
    state.rankTypeU = mode
    if (source.filtersEndDeleteMode) state.bottomShow = false
  }

  return {
    ...dates,
    /** The tiles of the current mode, drawn in steps. */
    paged,
    deleteText: computed(() => deleteLabel(state.isActive.length)),
    /** A filter or search came back empty. */
    nothingFound: computed(() => state.rankTypeU !== 1 && state.searchUserList.length === 0),
    /** The selection mark of a tile; '' where tiles carry none (delete mode off, or a filtered mode). */
    markOf: (id: number): string => (marksShown.value ? markImage(state.isActive.includes(id)) : ''),
    endDeleteMode,

    /** "全部" sets the mode, "置顶" asks for the pinned list, "时间" opens the date box. */
    chooseMode(mode: 1 | 3 | 4) {
      if (mode === 1) state.rankTypeU = 1
      else if (mode === 3) source.pinned((items) => showFiltered(items, 3))
      else dates.openDates()
    },
    filterDates() {
      dates.withDates((s_time, e_time) =>
        source.dated(s_time, e_time, (items) => {
          showFiltered(items, 4)
          state.timeShow = false
        }),
      )
    },
    search() {
      endDeleteMode()
      source.find(state.searchTxt, (items) => {
        state.searchUserList = items
        state.rankTypeU = 5
        state.searchTxt = ''
      })
    },

    async chooseStatus(item: T) {
      const chosen = await ui.select({ items: [...statusLabels] })
      if (chosen !== 0 && chosen !== 1) return
      source.setStatus(item.id, chosen, source.reload)
    },

    /** The delete button; it keeps whatever selection is held. */
    startDelete() {
      if (!source.full().length) return ui.showToast({ title: '没有东西可删' })
      source.setTabBarVisible?.(false)
      state.bottomShow = true
    },
    toggleMark(id: number) {
      const at = state.isActive.indexOf(id)
      if (at < 0) state.isActive.push(id)
      else state.isActive.splice(at, 1)
    },
    cancelDelete: endDeleteMode,
    async deleteChosen() {
      if (!state.isActive.length) return
      if (!(await ui.confirm(deleteQuestion))) return
      source.remove([...state.isActive], () => {
        source.reload()
        endDeleteMode()
      })
    },
  }
}
