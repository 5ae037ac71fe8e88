import { computed, reactive, ref } from 'vue'
import type { TemplateRow } from '@orlavo/contract'
import { definePage } from '../../main/page'
import { pictureUrl } from '../../main/picture'

/** The templates a yearbook can be made from: preview one, or make a yearbook from it. */
export default definePage(({ client, nav, settings }) => {
  const state = reactive({ list: [] as TemplateRow[] })
  const loaded = ref(false)

  return {
    state,
    empty: computed(() => loaded.value && !state.list.length),
    rows: computed(() => state.list.map((row) => ({ ...row, img: pictureUrl(settings, row.img) }))),
    onLoad() {
      client.post('yearBooksSelect', {}, (list) => {
        state.list = list
        loaded.value = true
      })
    },
    preview(row: TemplateRow) {
      nav.open(`/pages/user/album_preview?id=${row.id}&style=2`)
    },
    /** The creation page takes this page's place, so that its back step leads to the yearbook list. */
    use(row: TemplateRow) {
      nav.replace(`/pages/user/album_creat?id=${row.id}`)
    },
  }
})
