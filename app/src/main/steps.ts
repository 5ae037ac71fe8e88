import { computed, reactive, type Ref } from 'vue'

/** Tiles a long list adds each time its end scrolls into view. */
const stepSize = 60

/**
 * How much of a long list is drawn: the first step, then one more each time its end comes into
 * view, so years of photos never put thousands of pictures on the page at once.
 * `loading` is the flag the list view sets while it asks for more.
 */
function stepper() {
  const view = reactive({ limit: stepSize, loading: false })
  return {
    view,
    more() {
      view.limit += stepSize
      view.loading = false
    },
  }
}

/** The leading items of a list, in steps. */
export function pagedList<T>(list: Readonly<Ref<readonly T[]>>) {
  const steps = stepper()
  return {
    ...steps,
    items: computed(() => list.value.slice(0, steps.view.limit)),
    finished: computed(() => list.value.length <= steps.view.limit),
  }
}
