import type { BinItem } from '@orlavo/contract'
import { computed, reactive, toRef } from 'vue'
import { busy } from '../../main/busy'
import type { Call, ServiceClient } from '../../main/serviceClient'
import { listLoad } from '../../main/listLoad'
import { definePage } from '../../main/page'
import { pictureUrl } from '../../main/picture'
import { selection } from '../../main/selection'
import type { AppSettings } from '../../main/settings'
import { pagedList } from '../../main/steps'

type Ids = BinItem['id'][]

/** Who the bin is shown to: it decides the calls, the nesting of the list and the picture base. */
export interface BinVariant {
  /** 1: a flat list, prefixed with `ImageBase` on arrival; 2 and 3: nested, prefixed with `SchoolRecycleImageBase` when shown. */
  depth: 1 | 2 | 3
  /** The bin's items as one run, in the reply's order. */
  list(client: ServiceClient, classId: string, then: (items: BinItem[]) => void): void
  restore(client: ServiceClient, ids: Ids, then: () => void): Call
  purge(client: ServiceClient, ids: Ids, then: () => void): Call
}

const memberBin: BinVariant = {
  depth: 1,
  list: (client, _classId, then) => client.post('s_hdata', {}, then),
  restore: (client, ids, then) => client.post('s_hhy', { id: ids }, then),
  purge: (client, ids, then) => client.post('s_hdel', { id: ids }, then),
}

const staffActions: Pick<BinVariant, 'restore' | 'purge'> = {
  restore: (client, ids, then) => client.adminPost('reductionImgDel', { id: ids }, then),
  purge: (client, ids, then) => client.adminPost('z_imgDel', { id: ids }, then),
}

const teacherBin: BinVariant = {
  depth: 1,
  list: (client, _classId, then) => client.adminPost('teacherRecycle', {}, then),
  ...staffActions,
}

const classBin: BinVariant = {
  depth: 1,
  list: (client, classId, then) => client.adminPost('teacherRecycle', { id: Number(classId) }, then),
  ...staffActions,
}

const schoolBin = (depth: 2 | 3): BinVariant => ({
  depth,
  // a school's bin holds its items in one or two levels of groups
  list: (client, _classId, then) => client.adminPost('schoolRecycle', {}, (groups) => then(groups.flat(2) as BinItem[])),
  ...staffActions,
})

const byPeople: Record<string, BinVariant> = { 1: memberBin, 2: teacherBin, 3: schoolBin(2), 4: schoolBin(3) }

/** The variant a route's query names: a known `people` value, else a `classId`; none for anything else. */
function binVariant(people: string, classId: string): BinVariant | undefined {
  const known = people.trim() === '' ? undefined : byPeople[String(Number(people))]
  return known ?? (classId ? classBin : undefined)
}

/** A tile of the bin: its photo's picture address, and the note of the days it has left. */
export interface BinTile extends BinItem {
  left: string
}

/** The note a tile shows of the days before its photo is deleted for good. */
export const daysLeftText = (days: number): string => `剩余${days}天`

/** The tiles a variant's list shows, each with its picture address. */
function binTiles(variant: BinVariant | undefined, items: BinItem[], settings: AppSettings): BinTile[] {
  if (!variant) return []
  const base = variant.depth === 1 ? '' : settings.SchoolRecycleImageBase
  return items.map((item) => ({ ...item, url: base + item.url, left: daysLeftText(item.days) }))
}

const purgeWarning = '回收站中的图片删除后无法找回 是否确认删除？'
const purgeAgain = { title: '提示', content: '确认后图片将丢失，请再次确认' }

export default definePage((ctx) => {
  const { client, ui, metrics, settings } = ctx
  const state = reactive({
    people: '',
    classId: '',
    list: [] as BinItem[],
    play: false,
    isActive: [] as Ids,
    contentH: 800,
    /** A list has arrived: an empty bin may say so. */
    loaded: false,
  })
  const variant = computed(() => binVariant(state.people, state.classId))
  const paged = pagedList(computed(() => binTiles(variant.value, state.list, settings)))
  const switchText = computed(() => (state.play ? '取消' : '选择'))
  const marks = selection(toRef(state, 'isActive'))
  const lists = listLoad(ctx, () => load())

  function load() {
    const shown = variant.value
    shown?.list(lists.client, state.classId, (items) => {
      state.list = shown.depth === 1 ? items.map((item) => ({ ...item, url: pictureUrl(settings, item.url) })) : items
      state.loaded = true
    })
  }

  function reloadAndBrowse() {
    marks.clear()
    load()
    state.play = false
  }

  const restoring = busy(() =>
    variant.value?.restore(client, marks.ids(), () => {
      reloadAndBrowse()
      ui.showToast({ title: '还原成功' })
    }),
  )
  const purging = busy(
    () => variant.value?.purge(client, marks.ids(), reloadAndBrowse),
    async () => (await ui.confirm({ title: '', content: purgeWarning })) && ui.confirm(purgeAgain),
  )

  return {
    state,
    /** The tiles, drawn in steps: a school's bin can hold years of photos. */
    tiles: paged.items,
    tilesDone: paged.finished,
    steps: paged.view,
    showMore: paged.more,
    switchText,
    listsFailed: lists.failed,
    retry: lists.retry,
    onShow: lists.shown,
    onLoad(query: Record<string, string>) {
      state.people = query.people ?? ''
      state.classId = query.classId ?? ''
      state.contentH = metrics.window().windowHeight
      load()
    },
    markOf: marks.markOf,
    toggleSelection() {
      state.play = !state.play
      marks.clear()
    },
    toggleMark: marks.toggle,
    restore: restoring.run,
    restoring: restoring.working,
    purge: purging.run,
    purging: purging.working,
  }
})
