import { computed } from 'vue'
import type { Ui } from '../platform/ui'
import { dateRange, type DateRangeFields } from './dateRange'
import { deleteMode, type DeleteModeFields } from './deleteMode'
import { listMode, listModes, type ListModeFields, type ListModeSource } from './listModes'
import { pickStatus, statusOf, type StatusTable } from './statuses'
import { pagedList } from './steps'

type Item = { id: number; state?: number }

/** The page fields a status list works on, under the page's own names. */
export type StatusListFields<T extends Item> = ListModeFields<T> & DateRangeFields & DeleteModeFields<T['id']>

/** The page's own calls behind the list; each `then` runs only for an accepted reply. */
export interface StatusListSource<T extends Item, V extends number> extends Omit<ListModeSource<T>, 'filtered'> {
  reload(): void
  setStatus(id: T['id'], state: V, then: () => void): void
  remove(ids: T['id'][], then: () => void): unknown
  setTabBarVisible?(visible: boolean): void
  /** Whether a status or date list ends delete mode (the selection is kept for next time). */
  filtersEndDeleteMode: boolean
}

/**
 * A list of tiles with the display modes, a status selector per tile and multi-select deletion,
 * drawn in steps: a member's albums, an album's photos.
 */
export function statusList<T extends Item, V extends number>(
  fields: StatusListFields<T>,
  source: StatusListSource<T, V>,
  statuses: StatusTable<V>,
  ui: Ui,
) {
  const dates = dateRange(fields, ui)
  const endFiltered = () => {
    fields.deleting.value = false
  }
  const modes = listModes(fields, { ...source, ...(source.filtersEndDeleteMode && { filtered: endFiltered }) }, dates)
  const deletion = deleteMode(fields, { ...source, count: () => source.all().length }, ui)
  const paged = pagedList(modes.shown)
  // Filtered modes draw their tiles without marks, even in delete mode.
  const marksShown = computed(() => fields.deleting.value && fields.mode.value === listMode.all)

  return {
    ...dates,
    /** The tiles of the current mode, drawn in steps. */
    paged,
    /** All tiles of the current mode. */
    shown: modes.shown,
    deleteText: deletion.deleteText,
    nothingFound: modes.nothingFound,
    /** The selection mark of a tile; '' where tiles carry none. */
    markOf: (id: T['id']): string => (marksShown.value ? deletion.markOf(id) : ''),
    statusOf: (item: T) => statusOf(statuses, item.state),
    endDeleteMode: deletion.end,

    chooseMode: modes.chooseMode,
    filterDates: modes.filterDates,
    search() {
      deletion.end()
      modes.search()
    },

    async chooseStatus(item: T) {
      const chosen = await pickStatus(ui, statuses)
      if (chosen !== undefined) source.setStatus(item.id, chosen, source.reload)
    },

    startDelete: deletion.start,
    toggleMark: deletion.toggleMark,
    cancelDelete: deletion.end,
    deleteChosen: deletion.deleteChosen,
    removing: deletion.removing,
  }
}
