// Which photos of a long run the viewer holds at once, and which picture it loads for each.

/** Positions the viewer's swipe holds at once: a long run is shown through a span that moves on. */
export const SPAN_SIZE = 41
/** The span moves on once the shown photo comes this close to one of its ends. */
const SPAN_MARGIN = 3

/**
 * The first position of the span that holds the shown photo: `first` as it was while the photo
 * keeps clear of the span's ends (or an end is the run's own), else a span centred on it.
 */
export function spanStart(count: number, shown: number, first: number): number {
  const size = Math.min(SPAN_SIZE, count)
  const last = count - size
  const inside = first >= 0 && first <= last && shown >= first && shown < first + size
  const nearStart = shown - first < SPAN_MARGIN && first > 0
  const nearEnd = first + size - 1 - shown < SPAN_MARGIN && first < last
  if (inside && !nearStart && !nearEnd) return first
  return Math.max(0, Math.min(last, shown - Math.floor(size / 2)))
}

/** What the viewer loads for a photo: the original for the one shown, a rendition beside it, else nothing. */
export type PictureLoad = 'original' | 'rendition' | 'none'

/** `settled` is false while the viewer opens, when the shown photo shows its rendition (which its tile has loaded) until the original comes. */
export function pictureLoad(position: number, shown: number, settled = true): PictureLoad {
  if (position === shown) return settled ? 'original' : 'rendition'
  return Math.abs(position - shown) === 1 ? 'rendition' : 'none'
}
