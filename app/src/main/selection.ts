import type { Ref } from 'vue'

/** The on/off picture of selection marks and toggles. */
export const markImage = (on: boolean): string => (on ? 'static/images/active.png' : 'static/images/noActive.png')

/** A multi-select whose chosen ids live in a field of the page, in the order they were marked. */
export function selection<Id>(chosen: Ref<Id[]>) {
  return {
    markOf: (id: Id): string => markImage(chosen.value.includes(id)),
    toggle(id: Id) {
      const at = chosen.value.indexOf(id)
      if (at < 0) chosen.value.push(id)
      else chosen.value.splice(at, 1)
    },
    clear() {
      chosen.value = []
    },
    /** A copy of the chosen ids to send, so later marks do not change a call in flight. */
    ids: (): Id[] => [...chosen.value],
  }
}
