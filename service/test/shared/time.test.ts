import { describe, expect, it } from 'vitest'
import { clockAt, dayRange, photoTime } from '../../src/shared/time'

describe('photo times in the schools time zone', () => {
  it.each([
    ['Asia/Shanghai', Date.UTC(2024, 2, 8, 16, 5), '2024-03-09 00:05'],
    ['UTC', Date.UTC(2024, 2, 8, 16, 5), '2024-03-08 16:05'],
    ['America/New_York', Date.UTC(2024, 0, 1, 3, 0), '2023-12-31 22:00'],
  ])('formats in %s', (zone, ms, text) => {
    expect(photoTime(ms, zone)).toBe(text)
  })

  it('reads the month a photo falls in locally', () => {
    expect(clockAt(Date.UTC(2023, 11, 31, 17, 0), 'Asia/Shanghai')).toMatchObject({ year: 2024, month: 1, day: 1 })
  })

  it.each([
    ['Asia/Shanghai', '2024-03-09', '2024-03-10', Date.UTC(2024, 2, 8, 16), Date.UTC(2024, 2, 10, 16)],
    ['UTC', '2024-02-28', '2024-02-29', Date.UTC(2024, 1, 28), Date.UTC(2024, 2, 1)],
    // The spring change makes that Sunday 23 hours long.
    ['Europe/Berlin', '2024-03-31', '2024-03-31', Date.UTC(2024, 2, 30, 23), Date.UTC(2024, 2, 31, 22)],
  ])('takes both days whole in %s (%s to %s)', (zone, from, through, start, end) => {
    expect(dayRange(from, through, zone)).toEqual({ start, end })
  })
})

describe('reading times around an offset change', () => {
  it.each([
    // Berlin leaves winter time at 01:00 UTC on the last Sunday of March.
    [Date.UTC(2024, 2, 31, 0, 59), '2024-03-31 01:59'],
    [Date.UTC(2024, 2, 31, 1, 0), '2024-03-31 03:00'],
    [Date.UTC(2024, 9, 27, 0, 59), '2024-10-27 02:59'],
    [Date.UTC(2024, 9, 27, 1, 0), '2024-10-27 02:00'],
  ])('in Europe/Berlin at %i', (ms, text) => {
    expect(photoTime(ms, 'Europe/Berlin')).toBe(text)
  })

  it('follows a half-hour change', () => {
    // Lord Howe Island moves by 30 minutes, at 02:00 summer time (15:00 UTC the day before) in April.
    expect(photoTime(Date.UTC(2024, 3, 6, 14, 59), 'Australia/Lord_Howe')).toBe('2024-04-07 01:59')
    expect(photoTime(Date.UTC(2024, 3, 6, 15, 0), 'Australia/Lord_Howe')).toBe('2024-04-07 01:30')
  })
})
