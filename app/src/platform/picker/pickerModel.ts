import { areaList } from '@vant/area-data'

export type Numeric = string | number

export interface PickerOption {
  label: string
  value: Numeric
}

export interface LinkedOption extends PickerOption {
  children?: LinkedOption[]
}

/** Which parts of a date the date mode asks for. */
export type DateFields = 'day' | 'month' | 'minute' | 'half-day'

/** The slots a near date offers: morning/afternoon, or times from-to by a step. */
export type NearSlots =
  | 'half-day'
  | { fromHour: number; toHour: number; minuteStep: number; /** earliest slot today, minutes from now */ afterMinutes?: number }

/**
 * What a picker offers. Bounds `start` and `end` are a year ("2017") or a date ("2000-01-01");
 * `value` is the choice it opens on, written as its result text.
 */
export type PickerSettings =
  | { mode: 'selector'; options: PickerOption[]; value?: Numeric }
  | { mode: 'linked'; options: LinkedOption[]; value?: Numeric[] }
  | { mode: 'region'; /** a district code */ value?: string }
  | { mode: 'date'; fields?: DateFields; start?: string; end?: string; value?: string }
  | { mode: 'range'; start?: string; end?: string; value?: [string, string] }
  | { mode: 'near'; days: number; slots: NearSlots }
  | { mode: 'time'; value?: string }

/** What a confirmation yields: `result` is the text a page shows. */
export type PickerResult =
  | { mode: 'selector'; result: string; index: number; checkArr: PickerOption }
  | { mode: 'linked'; result: string; checkArr: PickerOption[]; checkValue: Numeric[] }
  | { mode: 'region'; result: string; label: string; checkArr: PickerOption[]; checkValue: string[] }
  | { mode: 'date' | 'range' | 'near' | 'time'; result: string; checkArr: string[] }

/** The columns' values while the picker is open; each mode uses the fields it shows. */
export interface PickerDraft {
  /** the values chosen in a list: an option, a linked path, a near date and slot, a district code */
  picked: Numeric[]
  /** year, month, day: the date, or the start of a range */
  date: string[]
  /** the end of a range */
  end: string[]
  /** hour and minute */
  time: string[]
  /** "上午" or "下午" */
  half: string[]
}

export const halfDayOptions: PickerOption[] = [
  { label: '上午', value: '上午' },
  { label: '下午', value: '下午' },
]

const pad = (n: number) => String(n).padStart(2, '0')
const dayOf = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate())
const dateColumns = (date: Date) => [String(date.getFullYear()), pad(date.getMonth() + 1), pad(date.getDate())]
const dateText = (date: Date) => dateColumns(date).join('-')

/** Reads a bound: a year means its first day as a start and its last day as an end. */
function parseBound(text: string, side: 'start' | 'end'): Date {
  const year = /^(\d{4})$/.exec(text)
  if (year) return side === 'start' ? new Date(+year[1], 0, 1) : new Date(+year[1], 11, 31)
  const date = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (!date) throw new Error(`A picker bound must be a year or a date, not "${text}"`)
  return new Date(+date[1], +date[2] - 1, +date[3])
}

/** The first and last selectable day; ten years either side of today when a bound is absent. */
export function dateBounds(settings: { start?: string; end?: string }, today: Date): { minDate: Date; maxDate: Date } {
  return {
    minDate: settings.start ? parseBound(settings.start, 'start') : new Date(today.getFullYear() - 10, 0, 1),
    maxDate: settings.end ? parseBound(settings.end, 'end') : new Date(today.getFullYear() + 10, 11, 31),
  }
}

interface DateTimeText {
  date?: Date
  hour?: number
  minute?: number
  half?: string
}

/** Reads "2018-09-10 12:48:45", "2018-02-15 下午", "2018-12" or "02:03:30"; unreadable parts are absent. */
export function parseDateTimeText(text = ''): DateTimeText {
  const match = /^(?:(\d{4})-(\d{1,2})(?:-(\d{1,2}))?)?\s*(?:(\d{1,2}):(\d{1,2})(?::\d{1,2})?|(上午|下午))?$/.exec(text.trim())
  if (!match) return {}
  const [, year, month, day, hour, minute, half] = match
  return {
    date: year ? new Date(+year, +month - 1, day ? +day : 1) : undefined,
    hour: hour === undefined ? undefined : +hour,
    minute: minute === undefined ? undefined : +minute,
    half,
  }
}

const clampDate = (date: Date, { minDate, maxDate }: { minDate: Date; maxDate: Date }) =>
  date < minDate ? minDate : date > maxDate ? maxDate : date

/** The columns the picker opens on: the caller's value, else now, kept within the bounds. */
export function initialDraft(settings: PickerSettings, now: Date): PickerDraft {
  const draft: PickerDraft = { picked: [], date: [], end: [], time: [], half: [] }
  switch (settings.mode) {
    case 'selector':
      return { ...draft, picked: settings.value === undefined ? [] : [settings.value] }
    case 'linked':
      return { ...draft, picked: settings.value ?? [] }
    case 'region':
      return { ...draft, picked: settings.value ? [settings.value] : [] }
    case 'near':
      return draft
    case 'time': {
      const { hour = now.getHours(), minute = now.getMinutes() } = parseDateTimeText(settings.value)
      return { ...draft, time: [pad(hour), pad(minute)] }
    }
    case 'range': {
      const bounds = dateBounds(settings, now)
      const [from, to] = (settings.value ?? []).map((text) => parseDateTimeText(text).date)
      return {
        ...draft,
        date: dateColumns(clampDate(from ?? dayOf(now), bounds)),
        end: dateColumns(clampDate(to ?? from ?? dayOf(now), bounds)),
      }
    }
    case 'date': {
      const parsed = parseDateTimeText(settings.value)
      const date = dateColumns(clampDate(parsed.date ?? dayOf(now), dateBounds(settings, now)))
      return {
        ...draft,
        date: settings.fields === 'month' ? date.slice(0, 2) : date,
        time: [pad(parsed.hour ?? now.getHours()), pad(parsed.minute ?? now.getMinutes())],
        half: [parsed.half ?? (now.getHours() < 12 ? '上午' : '下午')],
      }
    }
  }
}

const weekdays = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
const nearNames = ['今天', '明天', '后天']

function nearSlotOptions(slots: NearSlots, day: Date, now: Date): PickerOption[] {
  const isToday = day.getTime() === dayOf(now).getTime()
  if (slots === 'half-day') return isToday && now.getHours() >= 12 ? halfDayOptions.slice(1) : halfDayOptions
  const earliest = isToday ? now.getHours() * 60 + now.getMinutes() + (slots.afterMinutes ?? 0) : 0
  const options: PickerOption[] = []
  for (let minutes = slots.fromHour * 60; minutes <= slots.toHour * 60; minutes += slots.minuteStep) {
    if (minutes < earliest) continue
    const text = `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`
    options.push({ label: text, value: text })
  }
  return options
}

/** The near dates from today on, each with the slots still ahead; a day with none left is dropped. */
export function nearOptions(settings: { days: number; slots: NearSlots }, now: Date): LinkedOption[] {
  const dates: LinkedOption[] = []
  for (let offset = 0; offset < settings.days; offset++) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset)
    const children = nearSlotOptions(settings.slots, day, now)
    if (!children.length) continue
    const name = nearNames[offset] ?? `${pad(day.getMonth() + 1)}月${pad(day.getDate())}日`
    dates.push({ label: `${name} ${weekdays[day.getDay()]}`, value: dateText(day), children })
  }
  return dates
}

/** The option chosen at each level: the one with the drafted value, else the first. */
export function linkedPath(options: LinkedOption[], values: Numeric[]): LinkedOption[] {
  const path: LinkedOption[] = []
  let level: LinkedOption[] | undefined = options
  while (level?.length) {
    const wanted: Numeric | undefined = values[path.length]
    const chosen: LinkedOption = level.find((option) => option.value === wanted) ?? level[0]
    path.push(chosen)
    level = chosen.children
  }
  return path
}

const areaLevels = [areaList.province_list, areaList.city_list, areaList.county_list]

/** Province, city and district of a district code; the first of each where the code names none. */
export function regionPath(code = ''): PickerOption[] {
  const path: PickerOption[] = []
  let parent = ''
  for (const [level, names] of areaLevels.entries()) {
    const width = (level + 1) * 2
    const codes = Object.keys(names).filter((key) => key.startsWith(parent))
    const wanted = code.length >= width ? codes.find((key) => key.startsWith(code.slice(0, width))) : undefined
    const chosen = wanted ?? codes[0]
    if (chosen === undefined) break
    path.push({ label: names[chosen], value: chosen })
    parent = chosen.slice(0, width)
  }
  return path
}

/**
 * The confirmation record of the drafted columns, for a picker opened at `openedAt`;
 * undefined when there was nothing to choose.
 */
export function pickerResult(settings: PickerSettings, draft: PickerDraft, openedAt: Date): PickerResult | undefined {
  switch (settings.mode) {
    case 'selector': {
      const index = Math.max(
        settings.options.findIndex((option) => option.value === draft.picked[0]),
        0,
      )
      const chosen = settings.options[index]
      return chosen && { mode: 'selector', result: chosen.label, index, checkArr: chosen }
    }
    case 'linked': {
      const path = linkedPath(settings.options, draft.picked)
      if (!path.length) return undefined
      return { mode: 'linked', result: path.map((o) => o.label).join('-'), checkArr: path, checkValue: path.map((o) => o.value) }
    }
    case 'region': {
      const path = regionPath(String(draft.picked[0] ?? ''))
      const result = path.map((o) => o.label).join('-')
      return { mode: 'region', result, label: result, checkArr: path, checkValue: path.map((o) => String(o.value)) }
    }
    case 'near': {
      const path = linkedPath(nearOptions(settings, openedAt), draft.picked)
      if (!path.length) return undefined
      const checkArr = path.map((o) => String(o.value))
      return { mode: 'near', result: checkArr.join(' '), checkArr }
    }
    case 'time':
      return { mode: 'time', result: draft.time.join(':'), checkArr: draft.time }
    case 'range': {
      const [from, to] = [draft.date.join('-'), draft.end.join('-')].sort()
      return { mode: 'range', result: `${from}至${to}`, checkArr: [from, to] }
    }
    case 'date': {
      const date = draft.date.join('-')
      switch (settings.fields ?? 'day') {
        case 'minute':
          return { mode: 'date', result: `${date} ${draft.time.join(':')}`, checkArr: [...draft.date, ...draft.time] }
        case 'half-day':
          return { mode: 'date', result: `${date} ${draft.half[0]}`, checkArr: [...draft.date, ...draft.half] }
        default:
          return { mode: 'date', result: date, checkArr: draft.date }
      }
    }
  }
}

const columnSuffixes: Record<string, string> = { year: '年', month: '月', day: '日', hour: '时', minute: '分' }

/** Labels the date and time columns as "2019年", "10月", "31日", "12时", "48分". */
export const dateColumnFormatter = <O extends { text?: Numeric }>(type: string, option: O): O => ({
  ...option,
  text: `${option.text ?? ''}${columnSuffixes[type] ?? ''}`,
})
