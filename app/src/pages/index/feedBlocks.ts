import type { PhotoItem, YearGroup } from '@orlavo/contract'
import { hotBadge, pinnedBadge } from '../../main/statuses'

export type RankType = 1 | 2 | 3 | 4 | 5

/** A run of photo tiles on the class tab: a month of the timeline under its header, or a list with its badge. */
export interface FeedBlock {
  key: string
  /** e.g. "3月" and "2024"; only on months of the timeline */
  heading?: { month: string; year: string }
  badge: string
  photos: PhotoItem[]
}

export interface FeedLists {
  allcardList: YearGroup[]
  topList: PhotoItem[]
  hotList: PhotoItem[]
  timeList: PhotoItem[]
  searchList: PhotoItem[]
}

function timeline(years: YearGroup[]): FeedBlock[] {
  return years.flatMap((group) =>
    group.month.map((month) => ({
      key: `${group.year}-${month.month}`,
      heading: { month: `${month.month}月`, year: String(group.year) },
      badge: '',
      photos: month.sj,
    })),
  )
}

/** What the class tab shows in each list mode, top to bottom. */
export function feedBlocks(rankType: RankType, lists: FeedLists): FeedBlock[] {
  const top = { key: 'top', badge: pinnedBadge, photos: lists.topList }
  const hot = { key: 'hot', badge: hotBadge, photos: lists.hotList }
  switch (rankType) {
    case 1:
      return [top, hot, ...timeline(lists.allcardList)]
    case 2:
      return [hot]
    case 3:
      return [top]
    case 4:
      return [{ key: 'time', badge: '', photos: lists.timeList }]
    case 5:
      return [{ key: 'search', badge: '', photos: lists.searchList }]
  }
}

/** The leading blocks holding `limit` photos, the last one cut to fit; blocks without photos are left out. */
export function firstPhotos(blocks: FeedBlock[], limit: number): FeedBlock[] {
  const shown: FeedBlock[] = []
  let left = limit
  for (const block of blocks) {
    if (left <= 0) break
    if (!block.photos.length) continue
    const photos = block.photos.length > left ? block.photos.slice(0, left) : block.photos
    left -= photos.length
    shown.push(photos === block.photos ? block : { ...block, photos })
  }
  return shown
}

export const photoCount = (blocks: FeedBlock[]): number => blocks.reduce((sum, block) => sum + block.photos.length, 0)
