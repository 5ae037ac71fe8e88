import { readonly, ref, type Ref } from 'vue'

/** An action that ignores taps while a run is in flight, and the flag its button shows as loading. */
export interface Busy<A extends unknown[]> {
  run(...args: A): Promise<void>
  working: Readonly<Ref<boolean>>
}

/**
 * Guards a submission: a tap while the previous one has not settled does nothing. The action
 * settles when its call does (service calls settle once their reply has been dealt with, a
 * success's delayed navigation included), so one tap sends one submission. With `ask` (a
 * confirmation), the action runs only once it answers true; taps while it is open do nothing
 * either, but `working` is the sending alone, so the button behind the dialog keeps its text.
 */
export function busy<A extends unknown[]>(action: (...args: A) => unknown, ask?: (...args: A) => Promise<boolean>): Busy<A> {
  const working = ref(false)
  let running = false
  return {
    working: readonly(working),
    async run(...args) {
      if (running) return
      running = true
      try {
        if (ask && !(await ask(...args))) return
        working.value = true
        await action(...args)
      } finally {
        running = false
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
