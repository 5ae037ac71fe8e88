import { computed, reactive, ref } from 'vue'
import type { TemplateRow } from '@orlavo/contract'
import { listLoad } from '../../main/listLoad'
import { definePage } from '../../main/page'
import { pictureUrl } from '../../main/picture'

/** The templates a yearbook can be made from: preview one, or make a yearbook from it. */
export default definePage((ctx) => {
  const { nav, settings } = ctx
  const state = reactive({ list: [] as TemplateRow[] })
  const loaded = ref(false)
  const lists = listLoad(ctx, () => load())

  function load() {
    lists.client.post('yearBooksSelect', {}, (list) => {
      state.list = list
      loaded.value = true
    })
  }

  return {
    state,
    empty: computed(() => loaded.value && !state.list.length),
    rows: computed(() => state.list.map((row) => ({ ...row, img: pictureUrl(settings, row.img) }))),
    listsFailed: lists.failed,
    retry: lists.retry,
    onLoad: load,
    onShow: lists.shown,
    preview(row: TemplateRow) {
      nav.open(`/pages/user/album_preview?id=${row.id}&style=2`)
    },
    /** The creation page takes this page's place, so that its back step leads to the yearbook list. */
    use(row: TemplateRow) {
      nav.replace(`/pages/user/album_creat?id=${row.id}`)
    },
  }
})
