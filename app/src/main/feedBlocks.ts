/*
 * Turns a feed's photo lists into the ordered tile blocks of one list mode, passing the given
 * arrays on uncopied.
 */
import type { PhotoItem } from '@orlavo/contract'
import type { TimelineMonth } from './monthTimeline'
import { hotBadge, pinnedBadge } from './statuses'
import type { TileBlock } from './tileRows'

export type RankType = 1 | 2 | 3 | 4 | 5

export interface FeedLists<T = PhotoItem> {
  months: readonly TimelineMonth<T>[]
  topList: T[]
  hotList: T[]
  timeList: T[]
  searchList: T[]
}

/**
 * These lists arrive whole, so the count is simply the array's length.
 */
const listBlock = <T>(key: string, badge: string, photos: T[]): TileBlock<T> => ({
  key,
  badge,
  count: photos.length,
  items: photos,
})

/**
 * The count can exceed the photos held: 40 counted with 10 arrived leaves 30 still to come.
 */
const monthBlock = <T>({ key, year, month, count, photos }: TimelineMonth<T>): TileBlock<T> => ({
  key,
  heading: { month: `${month}月`, year: String(year) },
  badge: '',
  count,
  items: photos,
})

/** What a class feed shows in each list mode, top to bottom. */
export function feedBlocks<T>(rankType: RankType, lists: FeedLists<T>): TileBlock<T>[] {
  const top = listBlock('top', pinnedBadge, lists.topList)
  const hot = listBlock('hot', hotBadge, lists.hotList)
  switch (rankType) {
    case 1:
      // Empty top and hot blocks stay in, with count 0; `photoFeed` tests every block's count for
      // emptiness.
      return [top, hot, ...lists.months.map(monthBlock)]
    case 2:
      return [hot]
    case 3:
      return [top]
    case 4:
      return [listBlock('time', '', lists.timeList)]
    case 5:
      return [listBlock('search', '', lists.searchList)]
  }
}
