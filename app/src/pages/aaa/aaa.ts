/*
 * Offers one sample configuration per picker variant and keeps the latest confirmed result. The
 * settings are a constant table that the page hands out unchanged as `entries`, while
 * `state.resultInfo` is the only thing that changes. All entries share that one field, so
 * confirming a second picker replaces what the first one returned.
 */
import { reactive } from 'vue'
import { definePage } from '../../main/page'
import type { LinkedOption, PickerResult, PickerSettings } from '../../platform/picker/pickerModel'

/**
 * Every branch is three levels deep. Labels may repeat between levels, values do not: 北京市 is both
 * 110000 and its own child 110100, so only the value tells the two apart.
 */
const placeTree: LinkedOption[] = [
  {
    label: '广东省',
    value: 440000,
    children: [
      { label: '广州市', value: 440100, children: [{ label: '天河区', value: 440106 }, { label: '越秀区', value: 440104 }] },
      { label: '深圳市', value: 440300, children: [{ label: '福田区', value: 440304 }, { label: '南山区', value: 440305 }] },
    ],
  },
  {
    label: '北京市',
    value: 110000,
    children: [{ label: '北京市', value: 110100, children: [{ label: '东城区', value: 110101 }, { label: '朝阳区', value: 110105 }] }],
  },
]

/** The demonstrated pickers, in the order they are listed. */
export const pickerEntries: { title: string; settings: PickerSettings }[] = [
  { title: '多级联动', settings: { mode: 'linked', options: placeTree } },
  { title: '选择上午下午', settings: { mode: 'date', fields: 'half-day', start: '2016', end: '2030', value: '2018-02-15 下午' } },
  { title: '选择区间的日期', settings: { mode: 'range', start: '2017', end: '2030', value: ['2019-12-30', '2020-01-07'] } },
  { title: '选择短期的日期上下午', settings: { mode: 'near', days: 60, slots: 'half-day' } },
  {
    title: '选择短期的日期时间',
    settings: { mode: 'near', days: 60, slots: { fromHour: 8, toHour: 20, minuteStep: 5, afterMinutes: 30 } },
  },
  { title: '日期选择', settings: { mode: 'date', start: '2017', end: '2030', value: '2019-10-31' } },
  { title: '年月', settings: { mode: 'date', fields: 'month', start: '2016', end: '2030', value: '2018-12' } },
  { title: '日期时间选择', settings: { mode: 'date', fields: 'minute', start: '2017', end: '2030', value: '2018-09-10 12:48:45' } },
  { title: '时间选择', settings: { mode: 'time', value: '02:03:30' } },
  { title: '省市区', settings: { mode: 'region', value: '440106' } },
  {
    title: '单列选择',
    settings: {
      mode: 'selector',
      options: [
        { label: '男', value: 1 },
        { label: '女', value: 2 },
        { label: '中性', value: 3 },
      ],
      value: 2,
    },
  },
]

export default definePage(() => {
  // Until the first confirm this holds a plain `{ result }` object, hence the union: a reader of
  // `resultInfo` has to cope with both shapes.
  const state = reactive<{ resultInfo: PickerResult | { result: string } }>({
    resultInfo: { result: '2019-12-20 10:00:00' },
  })
  return {
    state,
    entries: pickerEntries,
    onConfirm(result: PickerResult) {
      // The object is swapped whole, not merged, so no field of the previous result lingers.
      state.resultInfo = result
    },
  }
})
