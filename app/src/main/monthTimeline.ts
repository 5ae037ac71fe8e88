import type { MonthCount, MonthPage, PhotoItem } from '@orlavo/contract'
import { MONTH_PAGE_LIMIT } from '@orlavo/contract/limits'
import { computed, ref, shallowRef } from 'vue'

/** Photos a month page asks for, unless the list needs more at once. */
const pageSize = 60

export interface MonthPageQuery {
  /** Both left out: the newest month. */
  year?: number
  month?: number
  cursor: string
  limit: number
}

/** A month's page of photos of any kind: a member's feed and staff lists carry their status differently. */
export type PageOf<T> = Omit<MonthPage, 'sj'> & { sj: T[] }

/** The calls behind a class timeline; each `then` runs only for an accepted reply. */
export interface MonthSource<T = PhotoItem> {
  /** The months that hold photos, newest first. */
  months(then: (months: MonthCount[]) => void): void
  page(query: MonthPageQuery, then: (page: PageOf<T>) => void): void
}

export interface TimelineMonth<T = PhotoItem> {
  key: string
  year: number
  month: number
  /** The photos the month holds, as far as is known. */
  count: number
  /** The photos arrived so far, from the newest; positions past the end are still to come. */
  photos: readonly T[]
}

/** How far into a block of tiles the list has come: it needs its first `upTo` photos. */
export interface BlockNeed {
  key: string
  upTo: number
}

export const monthKey = (year: number, month: number): string => `${year}-${month}`

/** The year and month a month's key names; undefined for a key no month has. */
export function monthOfKey(key: string): { year: number; month: number } | undefined {
  const [, year, month] = /^(\d{4})-(\d{1,2})$/.exec(key) ?? []
  return year && month ? { year: Number(year), month: Number(month) } : undefined
}

/** What one month holds of the current load. */
interface MonthPages<T> {
  photos: readonly T[]
  /** Where the next page starts. */
  cursor: string
  done: boolean
  /** What an earlier load showed, kept on screen until this load's pages cover it. */
  earlier: readonly T[]
}

const unstarted = <T>(earlier: readonly T[] = []): MonthPages<T> => ({ photos: [], cursor: '', done: false, earlier })

function shown<T>({ photos, done, earlier }: MonthPages<T>): readonly T[] {
  if (done || photos.length >= earlier.length) return photos
  return [...photos, ...earlier.slice(photos.length)]
}

/**
 * A class timeline read in months: the month index, then each month's pages as the list comes
 * near them, walking their cursors. A new load keeps the photos on screen until its own pages
 * replace them; replies of an earlier load, or that the walk has already passed, are dropped.
 */
export function monthTimeline<T = PhotoItem>(source: MonthSource<T>) {
  const index = shallowRef<readonly MonthCount[]>([])
  const indexed = ref(false)
  const pages = shallowRef<ReadonlyMap<string, MonthPages<T>>>(new Map())
  let generation = 0
  let needs: readonly BlockNeed[] = []
  /** The cursor each month was asked from while it stays near; it is asked again once it comes back. */
  const asked = new Map<string, string>()
  /** The load's first call asks for the newest month before the index names it. */
  let newestAsked = false

  const byKey = computed(() => new Map(index.value.map((entry) => [monthKey(entry.year, entry.month), entry])))

  const months = computed<TimelineMonth<T>[]>(() =>
    index.value.map(({ year, month, count }) => {
      const key = monthKey(year, month)
      const held = pages.value.get(key)
      const photos = held ? shown(held) : []
      return { key, year, month, count: held?.done ? photos.length : Math.max(count, photos.length), photos }
    }),
  )

  function store(key: string, held: MonthPages<T>) {
    pages.value = new Map(pages.value).set(key, held)
  }

  function accept(from: number, cursor: string, page: PageOf<T>) {
    if (from !== generation) return
    const key = monthKey(page.year, page.month)
    const held = pages.value.get(key) ?? unstarted<T>()
    if (held.done || held.cursor !== cursor) return
    store(key, { ...held, photos: [...held.photos, ...page.sj], cursor: page.cursor, done: page.cursor === '' })
    if (asked.get(key) === cursor) asked.delete(key)
    fill()
  }

  function ask(query: MonthPageQuery) {
    const from = generation
    source.page(query, (page) => {
      if (query.year === undefined && from === generation) newestAsked = false
      accept(from, query.cursor, page)
    })
  }

  /** Asks for the next page of every near month that has fewer photos than the list needs. */
  function fill() {
    const newest = index.value[0]
    for (const { key, upTo } of needs) {
      const entry = byKey.value.get(key)
      if (!entry) continue
      const held = pages.value.get(key) ?? unstarted<T>()
      if (held.done || held.photos.length >= upTo || asked.get(key) === held.cursor) continue
      if (newestAsked && entry === newest && !held.photos.length) continue
      asked.set(key, held.cursor)
      const limit = Math.min(MONTH_PAGE_LIMIT, Math.max(pageSize, upTo - held.photos.length))
      ask({ year: entry.year, month: entry.month, cursor: held.cursor, limit })
    }
  }

  return {
    /** The months of the index, each with the photos arrived so far. */
    months,
    /** The index has arrived once. */
    indexed: computed(() => indexed.value),

    /** Asks for the index and the newest month's first page together; what is shown stays until replaced. */
    load() {
      generation += 1
      const from = generation
      asked.clear()
      newestAsked = true
      pages.value = new Map([...pages.value].map(([key, held]) => [key, unstarted(shown(held))]))
      source.months((list) => {
        if (from !== generation) return
        index.value = list
        indexed.value = true
        const kept = new Set(list.map((entry) => monthKey(entry.year, entry.month)))
        pages.value = new Map([...pages.value].filter(([key]) => kept.has(key)))
        fill()
      })
      ask({ cursor: '', limit: pageSize })
    },

    /** The months the list is near now, and how far into each; the others are asked again when they come back. */
    want(near: readonly BlockNeed[]) {
      needs = near
      const keys = new Set(near.map((need) => need.key))
      for (const key of asked.keys()) if (!keys.has(key)) asked.delete(key)
      const newest = index.value[0]
      if (newestAsked && indexed.value && newest && !keys.has(monthKey(newest.year, newest.month))) newestAsked = false
      fill()
    },
  }
}

export type MonthTimeline<T = PhotoItem> = ReturnType<typeof monthTimeline<T>>
