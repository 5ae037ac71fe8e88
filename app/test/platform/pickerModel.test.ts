/*
 * Tests the picker's logic apart from any component. Settings and a moment go into `initialDraft`,
 * which makes the preselected choice, and `pickerResult` turns a draft into the record handed to
 * the caller. The helpers behind them are checked on their own: bounds, text parsing, linked and
 * region paths, and the upcoming days with their slots. The current time is passed in throughout,
 * so the results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest'
import {
  dateBounds,
  initialDraft,
  linkedPath,
  nearOptions,
  parseDateTimeText,
  pickerResult,
  regionPath,
  type LinkedOption,
  type PickerSettings,
} from '../../src/platform/picker/pickerModel'

/**
 * Months count from zero, so this is Friday 20 December 2019, 10:00 local time.
 */
const now = new Date(2019, 11, 20, 10, 0, 0)
/**
 * Confirms a picker the user never touched. The same moment feeds the draft and the result, as
 * both may depend on the time.
 */
const confirmAtOnce = (settings: PickerSettings, at = now) => pickerResult(settings, initialDraft(settings, at), at)

/**
 * Every branch goes down three levels. The second city of the first district list lets a test tell
 * a chosen 越秀区 from the fallback to the first entry.
 */
const tree: LinkedOption[] = [
  { label: '广东省', value: 440000, children: [{ label: '广州市', value: 440100, children: [{ label: '天河区', value: 440106 }, { label: '越秀区', value: 440104 }] }] },
  { label: '北京市', value: 110000, children: [{ label: '北京市', value: 110100, children: [{ label: '东城区', value: 110101 }] }] },
]
const sexes = [
  { label: '男', value: 1 },
  { label: '女', value: 2 },
  { label: '中性', value: 3 },
]

describe('result of confirming the default choice', () => {
  // The result has the precision of the picker, not of its default: '12:48:45' comes back as
  // '12:48'. Defaults also come in several shapes, from bare text to a pair for a range, a list of
  // values for linked lists and a district code for a region.
  it.each<[string, PickerSettings, string]>([
    ['day', { mode: 'date', start: '2017', end: '2030', value: '2019-10-31' }, '2019-10-31'],
    ['year and month', { mode: 'date', fields: 'month', start: '2016', end: '2030', value: '2018-12' }, '2018-12'],
    ['date and time, seconds dropped', { mode: 'date', fields: 'minute', start: '2017', end: '2030', value: '2018-09-10 12:48:45' }, '2018-09-10 12:48'],
    ['date with afternoon', { mode: 'date', fields: 'half-day', start: '2016', end: '2030', value: '2018-02-15 下午' }, '2018-02-15 下午'],
    ['date range', { mode: 'range', start: '2017', end: '2030', value: ['2019-12-30', '2020-01-07'] }, '2019-12-30至2020-01-07'],
    ['time, seconds dropped', { mode: 'time', value: '02:03:30' }, '02:03'],
    ['region', { mode: 'region', value: '440106' }, '广东省-广州市-天河区'],
    ['linked lists', { mode: 'linked', options: tree, value: [440000, 440100, 440104] }, '广东省-广州市-越秀区'],
    ['selector', { mode: 'selector', options: sexes, value: 2 }, '女'],
    ['date without a default: today', { mode: 'date' }, '2019-12-20'],
    ['time without a default: now', { mode: 'time' }, '10:00'],
  ])('%s', (_, settings, result) => {
    expect(confirmAtOnce(settings)?.result).toBe(result)
  })
})

describe('result records', () => {
  it('selector carries the chosen option and its index', () => {
    expect(confirmAtOnce({ mode: 'selector', options: sexes, value: 3 })).toEqual({
      mode: 'selector',
      result: '中性',
      index: 2,
      checkArr: { label: '中性', value: 3 },
    })
  })

  it('selector falls back to the first option for a default it does not hold', () => {
    // No option has the value 9, so the choice falls back to index 0 and the picker still has
    // something to confirm.
    expect(confirmAtOnce({ mode: 'selector', options: sexes, value: 9 })).toMatchObject({ result: '男', index: 0 })
  })

  it.each<[string, PickerSettings]>([
    ['selector', { mode: 'selector', options: [] }],
    ['linked lists', { mode: 'linked', options: [] }],
  ])('an empty %s yields no result', (_, settings) => {
    // With no options there is nothing to fall back to, so callers must be ready for undefined
    // instead of a record.
    expect(confirmAtOnce(settings)).toBeUndefined()
  })

  it('region carries its label and the three codes', () => {
    // One district code is enough to recover all three levels, 440000, 440100 and 440106. They are
    // strings here, while linked options keep the values they were given.
    expect(confirmAtOnce({ mode: 'region', value: '440106' })).toMatchObject({
      label: '广东省-广州市-天河区',
      checkValue: ['440000', '440100', '440106'],
    })
  })

  it('a range picked backwards is given in order', () => {
    const settings: PickerSettings = { mode: 'range', start: '2017', end: '2030' }
    // Puts the later day in the start columns and the earlier in the end columns. A draft holds
    // column values as padded strings, so the order is settled only when the result is made.
    const draft = { ...initialDraft(settings, now), date: ['2020', '01', '07'], end: ['2019', '12', '30'] }
    expect(pickerResult(settings, draft, now)).toMatchObject({ result: '2019-12-30至2020-01-07', checkArr: ['2019-12-30', '2020-01-07'] })
  })

  it('a linked draft missing its lower levels takes the first of each', () => {
    // Only the province is given; city and district are filled with the first child at each level.
    expect(linkedPath(tree, [110000]).map((o) => o.label)).toEqual(['北京市', '北京市', '东城区'])
  })
})

describe('bounds', () => {
  it.each([
    ['years', { start: '1949', end: '2030' }, new Date(1949, 0, 1), new Date(2030, 11, 31)],
    ['dates', { start: '2000-01-01', end: '2125-01-01' }, new Date(2000, 0, 1), new Date(2125, 0, 1)],
    ['none: ten years either side', {}, new Date(2009, 0, 1), new Date(2029, 11, 31)],
  ])('%s', (_, settings, minDate, maxDate) => {
    // A bare year as start means its 1 January and as end its 31 December, while a full date is
    // used as it is. Without bounds, 2019 gives 2009-01-01 to 2029-12-31.
    expect(dateBounds(settings, now)).toEqual({ minDate, maxDate })
  })

  it('rejects a bound that is neither a year nor a date', () => {
    // The call is wrapped in a function because the error is thrown synchronously.
    expect(() => dateBounds({ start: '19-1' }, now)).toThrow(/year or a date/)
  })

  it.each([
    ['before the start', '2001-05-06', '2008-01-01'],
    ['after the end', '2031-05-06', '2030-12-31'],
  ])('a default %s opens on the nearest bound', (_, value, result) => {
    // A default outside the bounds is clamped, not refused: 2001-05-06 opens on 2008-01-01, the
    // first day allowed.
    expect(confirmAtOnce({ mode: 'date', start: '2008', end: '2030', value })?.result).toBe(result)
  })
})

describe('parseDateTimeText', () => {
  it.each([
    ['2018-09-10 12:48:45', { date: new Date(2018, 8, 10), hour: 12, minute: 48 }],
    ['2018-02-15 下午', { date: new Date(2018, 1, 15), half: '下午' }],
    ['2018-12', { date: new Date(2018, 11, 1) }],
    ['02:03:30', { hour: 2, minute: 3 }],
    ['not a date', {}],
  ])('%s', (text, parsed) => {
    // Only the parts named in the row are compared. A text without a day takes the first of the
    // month, and seconds are ignored. Text that cannot be parsed must still return an object, not
    // throw.
    expect(parseDateTimeText(text)).toMatchObject(parsed)
  })
})

describe('near dates', () => {
  const morning = new Date(2019, 11, 20, 9, 40)
  // Adding the 30 minutes of `afterMinutes` gives 20:20, past the last slot at 20:00, so today has
  // no time left.
  const evening = new Date(2019, 11, 20, 19, 50)
  const times = { fromHour: 8, toHour: 20, minuteStep: 5, afterMinutes: 30 }

  it('lists the given number of days from today, named and dated', () => {
    const days = nearOptions({ days: 60, slots: 'half-day' }, morning)
    expect(days).toHaveLength(60)
    expect(days.slice(0, 4).map((d) => [d.label, d.value])).toEqual([
      ['今天 周五', '2019-12-20'],
      ['明天 周六', '2019-12-21'],
      ['后天 周日', '2019-12-22'],
      ['12月23日 周一', '2019-12-23'],
    ])
    // Today counts as the first day, so the sixtieth is 59 days on: 11 days to 31 December, 31 to
    // the end of January and 17 into February.
    expect(days[59].value).toBe('2020-02-17')
  })

  it.each([
    ['morning', morning, ['上午', '下午']],
    ['afternoon', new Date(2019, 11, 20, 12, 0), ['下午']],
  ])('today in the %s offers only the halves still ahead', (_, at, halves) => {
    // Noon exactly already counts as afternoon, so the morning is no longer offered. Only today is
    // trimmed; tomorrow keeps both halves.
    const [today, tomorrow] = nearOptions({ days: 2, slots: 'half-day' }, at)
    expect(today.children?.map((o) => o.label)).toEqual(halves)
    expect(tomorrow.children?.map((o) => o.label)).toEqual(['上午', '下午'])
  })

  it('times run by the step from the first hour to the last, today from the after-step on', () => {
    const [today, tomorrow] = nearOptions({ days: 2, slots: times }, morning)
    // 9:40 plus 30 minutes is 10:10, which already falls on a 5-minute step and is therefore the
    // first slot.
    expect(today.children?.slice(0, 2).map((o) => o.value)).toEqual(['10:10', '10:15'])
    // Both ends are included: 12 hours of 12 steps make 144, and 20:00 itself is the 145th.
    expect(tomorrow.children?.map((o) => o.value)).toHaveLength(145)
    expect(tomorrow.children?.at(0)?.value).toBe('08:00')
    expect(tomorrow.children?.at(-1)?.value).toBe('20:00')
  })

  it('drops today once no time is left', () => {
    // The dropped day is not made up for at the end, so the list can be shorter than `days`.
    expect(nearOptions({ days: 2, slots: times }, evening).map((d) => d.value)).toEqual(['2019-12-21'])
  })

  it.each<[string, PickerSettings, Date, string]>([
    ['half-day in the morning', { mode: 'near', days: 60, slots: 'half-day' }, morning, '2019-12-20 上午'],
    ['times in the evening', { mode: 'near', days: 60, slots: times }, evening, '2019-12-21 08:00'],
  ])('confirming at once gives the first slot ahead (%s)', (_, settings, at, result) => {
    // `checkArr` holds the day and the slot separately, which is the result text split at its
    // space.
    expect(confirmAtOnce(settings, at)).toMatchObject({ result, checkArr: result.split(' ') })
  })
})

describe('regionPath', () => {
  it.each([
    ['a district', '440106', ['广东省', '广州市', '天河区']],
    ['a municipality', '110101', ['北京市', '北京市', '东城区']],
    ['an unknown district: the first of its city', '440199', ['广东省', '广州市', '荔湾区']],
    ['nothing: the first of each level', '', ['北京市', '北京市', '东城区']],
  ])('%s', (_, code, labels) => {
    // An unknown district keeps the levels that are known: 440199 still leads to 广州市 and takes
    // that city's first district. An empty code takes the first entry at each level. A
    // municipality repeats its name as its own city.
    expect(regionPath(code).map((o) => o.label)).toEqual(labels)
  })
})
