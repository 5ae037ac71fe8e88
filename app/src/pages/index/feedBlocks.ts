/*
 * Turns the class tab's photo lists into tile blocks of one shape; the list mode decides which
 * lists take part and in what order.
 */
import type { PhotoItem } from '@orlavo/contract'
import type { TimelineMonth } from '../../main/monthTimeline'
import { hotBadge, pinnedBadge } from '../../main/statuses'
import type { TileBlock } from '../../main/tileRows'

export type RankType = 1 | 2 | 3 | 4 | 5

export interface FeedLists {
  months: readonly TimelineMonth[]
  topList: PhotoItem[]
  hotList: PhotoItem[]
  timeList: PhotoItem[]
  searchList: PhotoItem[]
}

const listBlock = (key: string, badge: string, photos: PhotoItem[]): TileBlock<PhotoItem> => ({
  key,
  badge,
  count: photos.length,
  items: photos,
})

/**
 * `count` is the month's own figure, not `photos.length`, so the two need not agree.
 */
const monthBlock = ({ key, year, month, count, photos }: TimelineMonth): TileBlock<PhotoItem> => ({
  key,
  heading: { month: `${month}月`, year: String(year) },
  badge: '',
  count,
  items: photos,
})

/** What the class tab shows in each list mode, top to bottom. */
export function feedBlocks(rankType: RankType, lists: FeedLists): TileBlock<PhotoItem>[] {
  const top = listBlock('top', pinnedBadge, lists.topList)
  const hot = listBlock('hot', hotBadge, lists.hotList)
  switch (rankType) {
    case 1:
      // Empty lists still yield their blocks: with two months this returns four, even when nothing
      // is pinned or hot.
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
