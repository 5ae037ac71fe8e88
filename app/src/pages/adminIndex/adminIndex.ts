import type { ClassCard } from '@orlavo/contract'
import { computed, reactive, toRef } from 'vue'
import type { AppContext } from '../../main/context'
import { deleteMode } from '../../main/deleteMode'
import { listLoad } from '../../main/listLoad'
import { definePage } from '../../main/page'
import { pictureUrl } from '../../main/picture'
import { toStaffRole } from '../../main/sessionStore'
import { classAlbum, classAlbumFields } from './classAlbum'

function homeState() {
  return reactive({
    /** The role from the query: 2 grade leader, 3 head teacher; anything else shows only the tab bar. */
    states: 1 as number | string | undefined,
    /** The grade leader's class album cards. */
    allcardList: [] as ClassCard[],
    classListNum: '暂无数据',
    currentTabIndex: 0,
    ...classAlbumFields(),
  })
}

type HomeState = ReturnType<typeof homeState>

/** The grade leader's cards, one per class album of the grade, and the deletion of whole albums. */
function gradeAlbums(state: HomeState, ctx: AppContext) {
  const { client, ui, nav, settings } = ctx
  const lists = listLoad(ctx, () => load())

  function load() {
    lists.client.adminPost('orderPhoto', {}, (cards) => {
      state.allcardList = cards.map((card) => ({ ...card, img: pictureUrl(settings, card.img) }))
      if (cards[0]) state.classListNum = cards[0].name
    })
  }
  const deletion = deleteMode(
    { deleting: toRef(state, 'bottomShow'), chosen: toRef(state, 'isActive') },
    {
      count: () => state.allcardList.length,
      remove: (ids, then) => client.adminPost('rectorImgDel', { img: ids }, then),
      reload: load,
    },
    ui,
  )
  return {
    load,
    listsFailed: lists.failed,
    retry: lists.retry,
    startDelete: deletion.start,
    deleteChosen: deletion.deleteChosen,
    removing: deletion.removing,
    openClass(card: ClassCard) {
      if (!state.bottomShow) nav.open(`/pages/adminIndex/adminClassMain?id=${card.b_id}`)
    },
    openBin() {
      nav.open('/pages/enter/enter?people=3')
    },
  }
}

/** The album home of grade leaders (their grade's class albums) and head teachers (their class's photos). */
export default definePage((ctx) => {
  const { nav } = ctx
  const state = homeState()
  const role = computed(() => toStaffRole(state.states))
  const grade = gradeAlbums(state, ctx)
  const album = classAlbum(state, ctx, {
    calls: (client) => ({
      months: (then) => client.adminPost('staffMonths', {}, then),
      page: (query, then) => client.adminPost('staffMonth', query, then),
      top: (then) => client.adminPost('tcstick', {}, then),
      hot: (then) => client.adminPost('tchot', {}, then),
      find: (name, then) => client.adminPost('tcnameFind', { name }, then),
      dated: (s_time, e_time, then) => client.adminPost('tctimeFind', { s_time, e_time }, then),
    }),
    searchLeavesDeleteMode: 'sent',
    binRoute: () => '/pages/enter/enter?people=2',
  })
  // Both delete modes work on the same fields, so marks, count and "取消" are one; what is deleted,
  // and which bin opens, follow the role.
  const forRole = () => (role.value === 2 ? grade : album)

  return {
    state,
    /** 2 or 3: the screen the role sees; undefined for any other value. */
    screen: computed(() => (role.value === 2 || role.value === 3 ? role.value : undefined)),
    rows: album.rows,
    emptyText: album.emptyText,
    rowsNear: album.rowsNear,
    listsFailed: computed(() => forRole().listsFailed.value),
    retry: () => forRole().retry(),
    deleteText: album.deleteText,
    markOf: album.markOf,
    statusOf: album.statusOf,

    onLoad(query: Record<string, string>) {
      state.states = query.states
    },
    /** Every show, also back from a class, the upload page or the bin: the role's lists afresh. */
    onShow() {
      if (role.value === 2) grade.load()
      else if (role.value === 3) album.load()
    },

    openClass: grade.openClass,
    chooseMode: album.chooseMode,
    closeDates: album.closeDates,
    chooseStart: album.chooseStart,
    chooseEnd: album.chooseEnd,
    filter: album.filter,
    search: album.search,
    chooseStatus: album.chooseStatus,
    openPhoto: album.openPhoto,
    upload() {
      nav.open('/pages/adminIndex/adminUp')
    },
    openBin: () => forRole().openBin(),
    startDelete: () => forRole().startDelete(),
    toggleMark: album.toggleMark,
    cancelDelete: album.cancelDelete,
    deleteChosen: () => forRole().deleteChosen(),
    removing: computed(() => forRole().removing.value),
  }
})
