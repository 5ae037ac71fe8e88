/** A control of a composer's bottom bar, by the action it runs. */
export type BarControl = 'up' | 'next' | 'OK'

export const barCaptions: Record<BarControl, string> = { up: '上一页', next: '下一页', OK: '确认完成' }

/** The page-layout composer's bar: page 1 always moves on, even when it is also the last. */
export function layoutBar(page: number, pageAll: number): BarControl[] {
  if (page === 1) return ['next']
  if (page === pageAll) return ['up', 'OK']
  return ['up', 'next']
}

/** The template composer's bar: back from any page but the first, finish on the last. */
export function templateBar(page: number, pageAll: number): BarControl[] {
  return [...(page === 1 ? [] : (['up'] as const)), page === pageAll ? 'OK' : 'next']
}
