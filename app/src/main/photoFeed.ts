import type { PhotoItem } from '@orlavo/contract'
import { computed, reactive, type Ref } from 'vue'
import { feedBlocks, type RankType } from './feedBlocks'
import { monthTimeline, type MonthSource } from './monthTimeline'
import { blockNeeds, tileRows, waitingRows } from './tileRows'

/** The lists a class feed shows, under the page's own field names. */
export interface PhotoFeedFields<T> {
  rankType: RankType
  topList: T[]
  hotList: T[]
  timeList: T[]
  searchList: T[]
}

/** The calls behind a class feed; each `then` runs only for an accepted reply. */
export interface PhotoFeedSource<T> extends MonthSource<T> {
  top(then: (photos: T[]) => void): void
  hot(then: (photos: T[]) => void): void
}

/**
 * A class's photos in the five list modes as rows of a windowed list: the top and hot lists, and the
 * timeline in months loaded as the list comes near them. The timeline shows once the top, hot and
 * month lists are all in, so that none of them pushes the others down when it arrives. Once
 * `failed`, what could not come in is no longer waited for, nor said to be empty.
 */
export function photoFeed<T = PhotoItem>(fields: PhotoFeedFields<T>, source: PhotoFeedSource<T>, failed: Readonly<Ref<boolean>>) {
  const timeline = monthTimeline(source)
  const arrived = reactive({ top: false, hot: false })
  const ready = computed(() => arrived.top && arrived.hot && timeline.indexed.value)
  const blocks = computed(() =>
    feedBlocks(fields.rankType, {
      months: timeline.months.value,
      topList: fields.topList,
      hotList: fields.hotList,
      timeList: fields.timeList,
      searchList: fields.searchList,
    }),
  )
  const waiting = computed(() => fields.rankType === 1 && !ready.value)
  const rows = computed(() => (!waiting.value ? tileRows(blocks.value) : failed.value ? [] : waitingRows()))
  const empty = computed(() => !waiting.value && !failed.value && blocks.value.every((block) => !block.count))

  return {
    rows,
    /** What the list says when it has no photo to show; '' while it has some, or may still get some. */
    emptyText: computed(() =>
      !empty.value ? '' : fields.rankType === 1 ? '暂时还没有可以查看的照片' : '没有找到相关照片',
    ),
    /** The photos of the timeline by its month index; 0 until the index is in. */
    timelineCount: computed(() => timeline.months.value.reduce((sum, month) => sum + month.count, 0)),
    /** The list draws these rows: the months among them get the photos they need. */
    rowsNear(from: number, to: number) {
      timeline.want(blockNeeds(rows.value, from, to))
    },
    /** Asks for the top and hot lists and the timeline together; what is shown stays until replaced. */
    load() {
      source.top((photos) => {
        fields.topList = photos
        arrived.top = true
      })
      source.hot((photos) => {
        fields.hotList = photos
        arrived.hot = true
      })
      timeline.load()
    },
  }
}
