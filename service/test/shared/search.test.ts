import { describe, expect, it } from 'vitest'
import { containsPattern } from '../../src/shared/search'

describe('containsPattern', () => {
  it.each([
    ['运动会', '%运动会%'],
    ['100%', '%100\\%%'],
    ['a_b', '%a\\_b%'],
    ['c:\\d', '%c:\\\\d%'],
    ['', '%%'],
  ])('matches %j literally', (text, pattern) => {
    expect(containsPattern(text)).toBe(pattern)
  })
})
