/*
 * Runs the code button's countdown on fake timers and reads the page fields it changes in place.
 * One test follows the full 60 seconds, the other stops it midway; both end by checking that no
 * timer is left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCode, type CodeCountdownPage } from '../../src/main/countdown'

const page = (): CodeCountdownPage => ({ isDisable: false, codeText: '获取验证码', totalTime: 60, codeShow: true })

describe('getCode', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('keeps the old label for the first second, counts 59s down to 1s, then restores the page', () => {
    const fields = page()
    getCode(fields)
    expect(fields).toMatchObject({ isDisable: true, codeText: '获取验证码', totalTime: 60 })

    // Stopping 1 ms short of the first tick offsets the loop below: its first step reaches 1999 ms
    // and reads '59s', its last reaches 59,999 ms and reads '1s'.
    vi.advanceTimersByTime(999)
    expect(fields.codeText).toBe('获取验证码')

    const labels: string[] = []
    for (let second = 1; second < 60; second++) {
      vi.advanceTimersByTime(1000)
      labels.push(fields.codeText)
    }
    expect(labels).toEqual(Array.from({ length: 59 }, (_, i) => `${59 - i}s`))
    expect(fields).toMatchObject({ isDisable: true, totalTime: 1, codeShow: true })

    vi.advanceTimersByTime(1000)
    // Everything returns to its starting value except `codeShow`, which began true and ends false.
    expect(fields).toEqual({ isDisable: false, codeText: '获取验证码', totalTime: 60, codeShow: false })
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops when asked, leaving the page as it was at that moment', () => {
    const fields = page()
    const stop = getCode(fields)
    vi.advanceTimersByTime(3000)
    // Stopping only ends the ticking. After three ticks the label stays at '57s' and the button
    // stays disabled, so a caller that wants it usable again must reset the fields itself.
    stop()
    vi.advanceTimersByTime(120_000)
    expect(fields).toMatchObject({ isDisable: true, codeText: '57s', totalTime: 57 })
    expect(vi.getTimerCount()).toBe(0)
  })
})
