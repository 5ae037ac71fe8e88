import { computed, reactive, ref } from 'vue'
import type { YearbookRow } from '@orlavo/contract'
import { after, busy } from '../../main/busy'
import { listLoad } from '../../main/listLoad'
import { definePage, type Query } from '../../main/page'
import { pictureUrl } from '../../main/picture'

/** How long the deletion's message shows before the list is asked for again. */
export const reloadAfterMs = 2000

const deleteQuestion = { title: '确定删除吗？', content: ' ' } as const

/** The member's yearbooks: preview, delete, download a finished one's print copy, start a new one. */
export default definePage((ctx) => {
  const { client, nav, ui, settings } = ctx
  const state = reactive({ data: [] as YearbookRow[], isShow: false })
  // The empty picture shows only once the list is known to be empty.
  const loaded = ref(false)

  const lists = listLoad(ctx, () => load())
  const load = () =>
    lists.client.post('m_yearbook', {}, (list) => {
      state.data = list
      loaded.value = true
    })

  // One deletion at a time: a second tap before the reload would ask about a row already gone.
  const removal = busy(async (row: YearbookRow) => {
    if (!(await ui.confirm(deleteQuestion))) return
    return client.post('d_yearbook', { id: row.id }, (text) => {
      client.toast(text)
      return after(reloadAfterMs, load)
    })
  })

  return {
    state,
    empty: computed(() => loaded.value && !state.data.length),
    rows: computed(() =>
      state.data.map((row) => ({
        ...row,
        cover: pictureUrl(settings, row.cover),
        /** The print copy's address; empty until the yearbook is finished. */
        pdf: pictureUrl(settings, row.pdf),
        /** The light copy for reading on a phone; empty until the yearbook is finished. */
        proof: pictureUrl(settings, row.proof),
        /** Not finished and its template still known: its composer can take it up again. */
        resumable: !row.finished && row.tid > 0,
      })),
    ),
    listsFailed: lists.failed,
    retry: lists.retry,
    /** A composer that finished a yearbook hands its message over: it is gone before the message could show. */
    onLoad(query: Query = {}) {
      if (query.notice) client.toast(query.notice)
      return load()
    },
    onShow: lists.shown,
    preview(row: YearbookRow) {
      nav.open(`/pages/user/album_preview?id=${row.id}&style=1`)
    },
    remove: removal.run,
    /** Back into the composer of its template, which registers each page again as it goes. */
    resume(row: YearbookRow) {
      const composer = row.layouts ? 'album_last' : 'album_last_new'
      nav.open(`/pages/user/${composer}?id=${row.tid}&cid=${row.id}`)
    },
    create() {
      state.isShow = true
    },
    /** "我再想想": the reminder closes and nothing else happens. */
    reconsider() {
      state.isShow = false
    },
    /** "确认制作": on to the templates. */
    confirmCreate() {
      nav.open('/pages/user/album_template')
      state.isShow = false
    },
  }
})
