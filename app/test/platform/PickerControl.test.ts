// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import PickerControl from '../../src/platform/picker/PickerControl.vue'
import PickerField from '../../src/platform/picker/PickerField.vue'
import type { PickerResult, PickerSettings } from '../../src/platform/picker/pickerModel'
import { pickerEntries } from '../../src/pages/aaa/aaa'

const mounted: VueWrapper[] = []
/**
 * The comma expression records the wrapper for clean-up and returns it with its own type.
 */
const track = <W extends VueWrapper>(wrapper: W) => (mounted.push(wrapper), wrapper)

beforeEach(() => {
  // Just Date is faked, so the timers that the components use still run. The clock says Friday 20
  // December 2019, 09:40 (months count from 0), and the expected results of the short-range
  // pickers depend on it.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2019, 11, 20, 9, 40))
})

afterEach(() => {
  // Calling splice empties the array while handing over its wrappers, so none is unmounted twice.
  // Unmounting comes before the body is cleared because the pickers render into the document.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount())
  document.body.innerHTML = ''
  vi.useRealTimers()
})

let pickerShown = false

/**
 * Plays the parent of a v-model: onShow feeds each update back as the show prop and mirrors it in
 * pickerShown for confirmAll. It refers to picker, which exists once mount has returned, so the
 * picker is mounted closed and opened afterwards.
 */
async function openPicker(settings: PickerSettings) {
  const onShow = (show: boolean) => {
    pickerShown = show
    return picker.setProps({ show })
  }
  const picker = track(mount(PickerControl, { props: { show: false, settings, 'onUpdate:show': onShow } }))
  await onShow(true)
  await nextTick()
  return picker
}

/** Taps the toolbar's confirm until the picker closes: a picker with tabs first steps to the next tab. */
async function confirmAll() {
  // Three taps at most, so a picker that fails to close ends the loop instead of hanging the run.
  for (let step = 0; step < 3 && pickerShown; step++) {
    document.querySelector<HTMLElement>('.van-picker__confirm')?.click()
    await nextTick()
    await nextTick()
  }
}

/** Taps an option of a column, in the given tab of a picker with tabs. */
async function tapOption(pane: number, text: string) {
  const panes = document.querySelectorAll('.van-tab__panel')
  // Without tabs there are no panels, and the whole document is searched whatever the pane number.
  // The first item with the text wins across the columns in scope, so the text should be unique
  // there.
  const scope = panes.length ? panes[pane] : document
  const option = [...scope.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((el) => el.textContent?.trim() === text)
  if (!option) throw new Error(`no option "${text}" in pane ${pane}`)
  option.click()
  await nextTick()
  await nextTick()
}

/**
 * Keyed by the entry's title; an entry added to pickerEntries without a line here is compared with
 * undefined and fails.
 */
const expected: Record<string, string> = {
  多级联动: '广东省-广州市-天河区',
  选择上午下午: '2018-02-15 下午',
  选择区间的日期: '2019-12-30至2020-01-07',
  选择短期的日期上下午: '2019-12-20 上午',
  选择短期的日期时间: '2019-12-20 10:10',
  日期选择: '2019-10-31',
  年月: '2018-12',
  日期时间选择: '2018-09-10 12:48',
  时间选择: '02:03',
  省市区: '广东省-广州市-天河区',
  单列选择: '女',
}

describe('PickerControl', () => {
  it.each(pickerEntries.map((entry) => [entry.title, entry.settings] as const))(
    '"%s" confirms its default choice',
    async (title, settings) => {
      const picker = await openPicker(settings)
      await confirmAll()
      const confirmed = picker.emitted<[PickerResult]>('confirm')
      expect(confirmed).toHaveLength(1)
      expect(confirmed?.[0][0].result).toBe(expected[title])
      expect(picker.props('show')).toBe(false)
    },
  )

  // Settings are taken by position in pickerEntries, so reordering it breaks these rows. Columns
  // that aren't tapped still count: choosing 北京市 as the province brings 北京市 as the city, and
  // tapping 朝阳区 completes three parts with two taps.
  it.each<[string, PickerSettings, [pane: number, option: string][], string]>([
    ['a selector', pickerEntries[10].settings, [[0, '中性']], '中性'],
    ['linked lists', pickerEntries[0].settings, [[0, '北京市'], [0, '朝阳区']], '北京市-北京市-朝阳区'],
    ['a date and time', pickerEntries[7].settings, [[0, '2020年'], [1, '13时'], [1, '05分']], '2020-09-10 13:05'],
    ['a date with morning', pickerEntries[1].settings, [[0, '16日'], [1, '上午']], '2018-02-16 上午'],
    ['the end of a range', pickerEntries[2].settings, [[1, '09日']], '2019-12-30至2020-01-09'],
    ['a time', pickerEntries[8].settings, [[0, '23时']], '23:03'],
    ['near times', pickerEntries[4].settings, [[0, '明天 周六'], [0, '08:05']], '2019-12-21 08:05'],
    ['a region', pickerEntries[9].settings, [[0, '越秀区']], '广东省-广州市-越秀区'],
  ])('confirms what the user turned to in %s', async (_, settings, taps, result) => {
    const picker = await openPicker(settings)
    for (const [pane, option] of taps) await tapOption(pane, option)
    await confirmAll()
    expect(picker.emitted<[PickerResult]>('confirm')?.[0][0].result).toBe(result)
  })

  it('cancelling emits cancel and closes without a result', async () => {
    const picker = await openPicker(pickerEntries[5].settings)
    document.querySelector<HTMLElement>('.van-picker__cancel')?.click()
    await nextTick()
    expect(picker.emitted('cancel')).toHaveLength(1)
    expect(picker.emitted('confirm')).toBeUndefined()
    expect(picker.props('show')).toBe(false)
  })

  it('reopening starts again from the caller\'s default', async () => {
    const settings: PickerSettings = { mode: 'selector', options: [{ label: '男', value: 1 }, { label: '女', value: 2 }], value: 2 }
    const picker = await openPicker(settings)
    // The default changes while the picker is open. The running choice must stay at 女, and value 1
    // takes effect at the next opening.
    await picker.setProps({ settings: { ...settings, value: 1 } })
    await confirmAll()
    // The second opening sets the prop directly and bypasses onShow, so the flag is raised by
    // hand; otherwise confirmAll would stop without a tap.
    pickerShown = true
    await picker.setProps({ show: true })
    await nextTick()
    await confirmAll()
    expect(picker.emitted<[PickerResult]>('confirm')?.map(([r]) => r.result)).toEqual(['女', '男'])
  })
})

describe('PickerField', () => {
  const entryDate: PickerSettings = { mode: 'date', start: '1949', end: '2030', value: '2008-01-01' }

  it.each([
    ['the placeholder while nothing is chosen', '', '请选择'],
    ['the chosen text', '2010-09-01', '2010-09-01'],
  ])('shows %s', (_, text, shown) => {
    const field = track(mount(PickerField, { props: { settings: entryDate, label: '选择入学时间', text } }))
    expect(field.find('.van-cell__value').text()).toBe(shown)
  })

  it('opens its picker on a tap and passes the confirmation on', async () => {
    const field = track(mount(PickerField, { props: { settings: entryDate } }))
    // The picker isn't in the document until the field is tapped.
    expect(document.querySelector('.van-picker')).toBeNull()
    await field.find('.picker-field').trigger('click')
    await nextTick()
    document.querySelector<HTMLElement>('.van-picker__confirm')?.click()
    await nextTick()
    await nextTick()
    expect(field.emitted<[PickerResult]>('confirm')?.[0][0]).toMatchObject({ mode: 'date', result: '2008-01-01' })
  })
})
