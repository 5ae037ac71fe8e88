import { computed, type Ref } from 'vue'
import type { Ui } from '../platform/ui'
import { busy } from './busy'
import { selection } from './selection'

/** The delete control's text: the count in parentheses once anything is selected. */
const deleteLabel = (count: number): string => (count > 0 ? `删除( ${count} )` : '删除')

const deleteQuestion = { title: '提示', content: '对应相册里面的照片将全部删除 确定删除吗？' } as const

/** The page fields behind delete mode. */
export interface DeleteModeFields<Id> {
  deleting: Ref<boolean>
  chosen: Ref<Id[]>
}

/** What delete mode deletes from; `remove`'s `then` runs only for an accepted reply, and its call settles after. */
export interface DeleteTarget<Id> {
  /** How many items there are; with none, delete mode does not start. Left out, it always starts. */
  count?(): number
  remove(ids: Id[], then: () => void): unknown
  reload(): void
  /** Delete mode hides the member tab bar while it is on, on a tab page. */
  setTabBarVisible?(visible: boolean): void
}

/** Delete mode: marks on the tiles, the count on the delete control, and a confirmed deletion of the marked ones. */
export function deleteMode<Id>({ deleting, chosen }: DeleteModeFields<Id>, target: DeleteTarget<Id>, ui: Ui) {
  const marks = selection(chosen)

  function end() {
    deleting.value = false
    marks.clear()
    target.setTabBarVisible?.(true)
  }

  const removal = busy(
    () =>
      target.remove(marks.ids(), () => {
        target.reload()
        end()
      }),
    async () => chosen.value.length > 0 && ui.confirm(deleteQuestion),
  )

  return {
    deleteText: computed(() => deleteLabel(chosen.value.length)),
    markOf: marks.markOf,
    toggleMark: marks.toggle,
    end,
    /** The delete button; it keeps whatever selection is held. */
    start() {
      if (target.count?.() === 0) return ui.showToast({ title: '没有东西可删' })
      target.setTabBarVisible?.(false)
      deleting.value = true
    },
    deleteChosen: removal.run,
    /** A deletion is being sent (not while its question is open): the delete control shows it. */
    removing: removal.working,
  }
}
