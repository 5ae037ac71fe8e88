/*
 * Pins how daysLeft turns a deletion time into whole days: part of a day counts as a full one, and
 * the result stays between 1 and 30 for a bin of 30 days.
 */
import { describe, expect, it } from 'vitest'
import { DAY_MS, HOUR_MS } from '../src/durations'
import { daysLeft } from '../src/recycle/retention'

/**
 * Date.UTC counts months from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 24, 8)

describe('the days a binned photo has left', () => {
  it.each([
    ['deleted just now', 30, NOW],
    ['deleted a moment "later" by a clock running ahead', 30, NOW + 50],
    ['deleted an hour ago', 30, NOW - HOUR_MS],
    ['deleted a day ago', 29, NOW - DAY_MS],
    ['deleted 29 days and an hour ago', 1, NOW - 29 * DAY_MS - HOUR_MS],
    ['due this very moment', 1, NOW - 30 * DAY_MS],
    ['past due, waiting for the sweep', 1, NOW - 31 * DAY_MS],
  ])('%s: %i days', (_case, days, deletedAt) => {
    expect(daysLeft(deletedAt, { now: NOW, days: 30 })).toBe(days)
  })
})
