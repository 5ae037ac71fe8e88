/** What a gesture on a placed photo asks for, in fractions of the slot's box. */
export interface CropMoves {
  /** One finger moved the photo by this much. */
  pan(dx: number, dy: number): void
  /** Two fingers spread (factor above 1) or pinched, around this point of the box. */
  pinch(factor: number, focus: readonly [number, number]): void
  tap(): void
  doubleTap(): void
}

/** A second tap within this long of the first is a double tap. */
export const DOUBLE_TAP_MS = 300
/** A touch that travels less than this many pixels is a tap. */
const TAP_SLOP_PX = 8

interface Point {
  x: number
  y: number
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y)

/**
 * Turns the pointers on a photo's box into moves of its crop: one finger pans, two pinch, a still
 * touch taps. `box` gives the box's size in the pointers' pixels when a gesture needs it.
 */
export function cropGesture(moves: CropMoves, box: () => { width: number; height: number }, now: () => number = () => Date.now()) {
  const pointers = new Map<number, Point>()
  let travelled = 0
  let lastTap = Number.NEGATIVE_INFINITY

  return {
    down(id: number, point: Point) {
      if (!pointers.size) travelled = 0
      pointers.set(id, point)
    },
    move(id: number, point: Point) {
      const before = pointers.get(id)
      if (!before) return
      pointers.set(id, point)
      const { width, height } = box()
      if (!width || !height) return
      if (pointers.size === 1) {
        travelled += distance(before, point)
        if (travelled >= TAP_SLOP_PX) moves.pan((point.x - before.x) / width, (point.y - before.y) / height)
        return
      }
      const other = [...pointers].find(([key]) => key !== id)?.[1]
      if (!other) return
      const spread = distance(before, other)
      travelled = Number.POSITIVE_INFINITY
      if (spread > 0) moves.pinch(distance(point, other) / spread, [(point.x + other.x) / 2 / width, (point.y + other.y) / 2 / height])
    },
    up(id: number) {
      if (!pointers.delete(id) || pointers.size || travelled >= TAP_SLOP_PX) return
      const at = now()
      if (at - lastTap < DOUBLE_TAP_MS) {
        lastTap = Number.NEGATIVE_INFINITY
        moves.doubleTap()
      } else {
        lastTap = at
        moves.tap()
      }
    },
    /** The pointer left without a tap: the system took it over. */
    cancel(id: number) {
      pointers.delete(id)
      travelled = Number.POSITIVE_INFINITY
    },
  }
}
