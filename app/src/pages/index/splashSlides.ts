/** The shortest a splash picture stays before the next slides in. */
const minSlideMs = 1000

/**
 * How long each splash picture stays so that all of them show within the seconds left; 0 (no
 * sliding) for a single picture.
 */
export function splashSlideMs(secondsLeft: number, pictures: number): number {
  if (pictures < 2) return 0
  return Math.max(minSlideMs, Math.floor((secondsLeft * 1000) / pictures))
}
