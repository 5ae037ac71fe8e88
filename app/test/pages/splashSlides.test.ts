import { describe, expect, it } from 'vitest'
import { splashSlideMs } from '../../src/pages/index/splashSlides'

describe('splashSlideMs', () => {
  it.each([
    [5, 3, 1666],
    [5, 2, 2500],
    // the advert came late: the pictures share what is left
    [3, 3, 1000],
    [5, 1, 0],
    [5, 0, 0],
    // too many to show them all: each still stays long enough to be seen
    [5, 10, 1000],
  ])('%i s left for %i pictures: each stays %i ms', (seconds, pictures, ms) => {
    expect(splashSlideMs(seconds, pictures)).toBe(ms)
  })

  it.each([2, 3, 4, 5])('brings in the last of %i pictures with at least a second of the splash to spare', (pictures) => {
    expect((pictures - 1) * splashSlideMs(5, pictures)).toBeLessThanOrEqual(4000)
  })
})
