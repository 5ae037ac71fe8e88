/*
 * Feeds pointer events by hand into a gesture and checks which move it reports: one travelling
 * finger pans, two pinch, and a short touch taps. The gesture remembers fingers and the last tap
 * between calls, so each test builds a new one with its own mocks and clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { cropGesture, DOUBLE_TAP_MS } from '../../src/main/cropGesture'

/** A gesture on a 200 by 100 box, its clock at `clock.now`. */
function onBox() {
  const moves = { pan: vi.fn(), pinch: vi.fn(), tap: vi.fn(), doubleTap: vi.fn() }
  const clock = { now: 0 }
  // Time is read through a function, so a test lets it pass by writing `clock.now`, without
  // timers.
  const gesture = cropGesture(moves, () => ({ width: 200, height: 100 }), () => clock.now)
  return { moves, clock, gesture }
}

describe('cropGesture', () => {
  it('pans by the finger\'s travel in fractions of the box, once it travelled past a tap', () => {
    const { moves, gesture } = onBox()
    gesture.down(1, { x: 100, y: 50 })
    gesture.move(1, { x: 103, y: 50 })
    expect(moves.pan).not.toHaveBeenCalled()
    // Travel counts from the last position, 103, so the pan is 17 and not 20 pixels; the first 3
    // stayed within a tap and are dropped.
    gesture.move(1, { x: 120, y: 60 })
    gesture.up(1)
    expect(moves.pan.mock.calls).toEqual([[17 / 200, 10 / 100]])
    expect([moves.tap, moves.doubleTap].map((move) => move.mock.calls.length)).toEqual([0, 0])
  })

  it('pinches by how far the two fingers spread, around their midpoint', () => {
    const { moves, gesture } = onBox()
    gesture.down(1, { x: 50, y: 50 })
    gesture.down(2, { x: 100, y: 50 })
    // The fingers go from 50 to 100 pixels apart, a factor of 2. Their new midpoint is x 100, y
    // 50, or half of the box each way.
    gesture.move(2, { x: 150, y: 50 })
    expect(moves.pinch.mock.calls).toEqual([[2, [0.5, 0.5]]])
    gesture.up(2)
    gesture.up(1)
    expect(moves.pan).not.toHaveBeenCalled()
    expect(moves.tap).not.toHaveBeenCalled()
  })

  // The limit itself is already too late. The first tap is reported at once, without waiting for a
  // second, so a double tap comes after one plain tap.
  it.each([
    ['a second tap soon after is a double tap', DOUBLE_TAP_MS - 1, 1, 1],
    ['a second tap later is another tap', DOUBLE_TAP_MS, 2, 0],
  ])('%s', (_case, gap, taps, doubleTaps) => {
    const { moves, clock, gesture } = onBox()
    gesture.down(1, { x: 10, y: 10 })
    gesture.up(1)
    clock.now += gap
    // Another pointer id and a slightly different spot still make a double tap.
    gesture.down(2, { x: 12, y: 11 })
    gesture.up(2)
    expect([moves.tap.mock.calls.length, moves.doubleTap.mock.calls.length]).toEqual([taps, doubleTaps])
  })

  it('takes a pointer the system cancelled for no tap', () => {
    const { moves, gesture } = onBox()
    gesture.down(1, { x: 10, y: 10 })
    gesture.cancel(1)
    // The cancel has already forgotten this pointer, so its later release ends nothing.
    gesture.up(1)
    expect(moves.tap).not.toHaveBeenCalled()
  })
})
