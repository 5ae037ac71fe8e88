import type { GradeEntry } from '@orlavo/contract'
import { computed, reactive, toRef } from 'vue'
import { deleteMode } from '../../main/deleteMode'
import { listLoad } from '../../main/listLoad'
import { definePage } from '../../main/page'
import { pictureUrl } from '../../main/picture'
import { markImage } from '../../main/selection'

type Grade = GradeEntry
type ClassEntry = Grade['bj'][number]

/** The principal's album home: every grade with its classes, and the deletion of chosen class albums, whole grades at a time. */
export default definePage((ctx) => {
  const { client, ui, nav, settings } = ctx
  const state = reactive({
    /** The role from the query, for the tab bar; absent when the tab bar opened the page. */
    states: 0 as number | string | undefined,
    list: [] as Grade[],
    bottomShow: false,
    /** The chosen class ids, each once; grade ids are never sent. */
    isActive: [] as number[],
    url: markImage(true),
    urls: markImage(false),
    currentTabIndex: 0,
  })

  const chosen = toRef(state, 'isActive')
  // each id once, so that a class listed twice in a grade does not keep the grade's mark from being set
  const classIds = (grade: Grade) => [...new Set(grade.bj.map((entry) => entry.id))]
  const gradeChosen = (grade: Grade) => grade.bj.length > 0 && client.isContained(state.isActive, classIds(grade))

  const lists = listLoad(ctx, () => load())

  function load() {
    lists.client.adminPost('schoolAlbum', {}, (grades) => {
      state.list = grades.map((grade) => ({ ...grade, bj: grade.bj.map((entry) => ({ ...entry, img: pictureUrl(settings, entry.img) })) }))
    })
  }

  const deletion = deleteMode(
    { deleting: toRef(state, 'bottomShow'), chosen },
    { remove: (ids, then) => client.adminPost('rectorImgDel', { img: ids }, then), reload: load },
    ui,
  )

  /** A mark's picture in delete mode; none outside it. */
  const markOf = (active: boolean) => (!state.bottomShow ? '' : active ? state.url : state.urls)

  return {
    state,
    /** The grades with their flags and marks: a grade's is set when all its classes are chosen; one without classes has none. */
    grades: computed(() =>
      state.list.map((grade) => {
        const active = gradeChosen(grade)
        const bj = grade.bj.map((entry) => {
          const chosenClass = state.isActive.includes(entry.id)
          return { ...entry, active: chosenClass, mark: markOf(chosenClass) }
        })
        return { ...grade, active, mark: bj.length ? markOf(active) : '', bj }
      }),
    ),
    deleteText: deletion.deleteText,
    listsFailed: lists.failed,
    retry: lists.retry,

    onLoad(query: Record<string, string>) {
      state.states = query.states
      load()
    },
    onShow: lists.shown,

    openClass(entry: ClassEntry) {
      if (!state.bottomShow) nav.open(`/pages/adminIndex/adminClassMain?id=${entry.id}`)
    },
    openBin() {
      nav.open('/pages/enter/enter?people=4')
    },
    /** Delete mode starts even with no class to choose. */
    startDelete: deletion.start,
    toggleClass: deletion.toggleMark,
    /** Chooses every class of the grade, or none of them once all are chosen. */
    toggleGrade(grade: Grade) {
      const ids = classIds(grade)
      if (gradeChosen(grade)) chosen.value = chosen.value.filter((id) => !ids.includes(id))
      else chosen.value = [...new Set([...chosen.value, ...ids])]
    },
    cancelDelete: deletion.end,
    deleteChosen: deletion.deleteChosen,
    removing: deletion.removing,
  }
})
