import { readonly, ref, type Ref } from 'vue'

/** An action that ignores taps while a run is in flight, and the flag its button shows as loading. */
export interface Busy<A extends unknown[]> {
  run(...args: A): Promise<void>
  working: Readonly<Ref<boolean>>
}

/**
 * Guards a submission: a tap while the previous one has not settled does nothing. The action
 * settles when its call does (service calls settle once their reply has been dealt with, a
 * success's delayed navigation included), so one tap sends one submission.
 */
export function busy<A extends unknown[]>(action: (...args: A) => unknown): Busy<A> {
  const working = ref(false)
  return {
    working: readonly(working),
    async run(...args) {
      if (working.value) return
      working.value = true
      try {
        await action(...args)
      } finally {
        working.value = false
      }
    },
  }
}

/** Runs `action` after `ms` (the pause between a success's message and its navigation), settling once it has run. */
export const after = (ms: number, action: () => void): Promise<void> =>
  new Promise((resolve) =>
    setTimeout(() => {
      action()
      resolve()
    }, ms),
  )
