/*
 * Checks how raw reply data is read per endpoint before the app uses it. Accepted data comes back
 * in one normal form whatever shape it was sent in; anything else gives undefined and one console
 * report. The first group therefore also demands that nothing is reported, and the second that
 * exactly one report is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import type { EndpointName } from '@orlavo/contract'
import { appReplies } from '../../src/main/appReplies'

const item = (id: number) => ({ id, url: `p/${id}.jpg`, days: 30 })
const photo = { id: 7, url: 'a.jpg', name: '春游', time: '2024-03-01 10:00', state: 0 }

describe('replies read at the door', () => {
  let reported: MockInstance
  beforeEach(() => {
    reported = vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  // Applies to each case of this group: a reply that was read correctly but still reported would
  // fail here.
  afterEach(() => expect(reported).not.toHaveBeenCalled())

  // Objects become lists in key order as JavaScript gives it: b before a as written, but 2019
  // before 2020 because whole-number keys sort ascending. Values are brought to one type too: id
  // '4' becomes 4, month '3' becomes 3, and year 2024 becomes '2024'.
  it.each<[string, EndpointName, unknown, unknown]>([
    ['a flat bin', 's_hdata', [item(1), item(2)], [item(1), item(2)]],
    ['a bin sent as an object, in its order', 's_hdata', { b: item(2), a: item(1) }, [item(2), item(1)]],
    ['groups of a bin, arrays and objects', 'schoolRecycle', [[item(1)], { a: item(2), b: item(3) }], [[item(1)], [item(2), item(3)]]],
    [
      'collections of groups',
      'schoolRecycle',
      { 2019: [[item(1)], [item(2)]], 2020: { x: [item(3)] } },
      [[[item(1)], [item(2)]], [[item(3)]]],
    ],
    ['empty groups', 'schoolRecycle', [[], {}, [item(1)]], [[], [], [item(1)]]],
    ['ids written as text', 's_hdata', [{ id: '4', url: 'p/4.jpg', days: '30' }], [item(4)]],
    ['a photo list sent as JSON text', 'isHot', JSON.stringify([photo]), [photo]],
    [
      'a timeline sent as JSON text, its year as a number',
      'orlavoPhoto',
      JSON.stringify([{ year: 2024, month: [{ month: '3', sj: [photo] }] }]),
      [{ year: '2024', month: [{ month: 3, sj: [photo] }] }],
    ],
  ])('%s', (_case, endpoint, data, read) => {
    // The value comes wrapped in `data`, which keeps an accepted reply distinct from the undefined
    // of a refused one.
    expect(appReplies.read(endpoint, data)).toEqual({ data: read })
  })
})

describe('replies refused at the door', () => {
  // One bad entry refuses the whole list, even next to a valid item. 'isHot' takes its list only
  // as JSON text, so the same photos sent as a real list are refused.
  it.each<[string, EndpointName, unknown]>([
    ['no list at all', 's_hdata', null],
    ['a message instead of a list', 's_hdata', '暂无数据'],
    ['a list with entries that are not bin items', 's_hdata', [item(1), 'x', { id: 3 }]],
    ['an id that is not a whole number from 1', 's_hdata', [{ id: 0, url: 'p/0.jpg', days: 30 }]],
    ['text that is not JSON', 'isHot', 'not json'],
    ['JSON that is not a photo list', 'isHot', '{"a":1}'],
    ['a photo list as a list instead of its JSON text', 'isHot', [photo]],
  ])('%s, reported with its endpoint and the reason in one line', (_case, endpoint, data) => {
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(appReplies.read(endpoint, data)).toBeUndefined()
    // The dot does not match a line break, so this pattern fails for an empty reason as well as
    // for one of several lines.
    expect(reported).toHaveBeenCalledExactlyOnceWith(expect.stringContaining(endpoint), expect.stringMatching(/^.+$/))
  })
})
