import { computed, type Ref } from 'vue'
import type { DateRange } from './dateRange'

/** The display modes, by the number pages keep in their mode field. */
export const listMode = { all: 1, hot: 2, top: 3, dates: 4, search: 5 } as const
export type ListMode = (typeof listMode)[keyof typeof listMode]

/** The page fields behind the display modes. */
export interface ListModeFields<T> {
  mode: Ref<number>
  /** The tiles of every mode but "all": a status list, a date range or a search. */
  found: Ref<T[]>
  searchText: Ref<string>
}

type Then<T> = (items: T[]) => void

/** The page's own calls behind the modes; each `then` runs only for an accepted reply. */
export interface ListModeSource<T> {
  /** The whole list, shown in mode "all". */
  all(): readonly T[]
  /** The lists of the status modes; a list without one has no such mode. */
  hot?(then: Then<T>): void
  top?(then: Then<T>): void
  dated(s_time: string, e_time: string, then: Then<T>): void
  find(text: string, then: Then<T>): void
  /** After a status or date list has been shown. */
  filtered?(): void
}

/** A tile list shown whole, by status, by a date range or by a search. */
export function listModes<T>({ mode, found, searchText }: ListModeFields<T>, source: ListModeSource<T>, dates: DateRange) {
  function showFiltered(items: T[], shown: ListMode) {
    found.value = items
    mode.value = shown
    source.filtered?.()
  }

  return {
    /** The tiles of the current mode. */
    shown: computed(() => (mode.value === listMode.all ? source.all() : found.value)),
    /** A filter or search came back empty. */
    nothingFound: computed(() => mode.value !== listMode.all && found.value.length === 0),

    /** "all" shows the whole list, a status mode asks for its list, "dates" opens the date box. */
    chooseMode(chosen: Exclude<ListMode, 5>) {
      if (chosen === listMode.all) mode.value = chosen
      else if (chosen === listMode.dates) dates.openDates()
      else (chosen === listMode.hot ? source.hot : source.top)?.((items) => showFiltered(items, chosen))
    },
    filterDates() {
      dates.withDates((s_time, e_time) =>
        source.dated(s_time, e_time, (items) => {
          showFiltered(items, listMode.dates)
          dates.closeDates()
        }),
      )
    },
    search() {
      source.find(searchText.value, (items) => {
        found.value = items
        mode.value = listMode.search
        searchText.value = ''
      })
    },
  }
}
