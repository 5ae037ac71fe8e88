/** Calendar reading of epoch-millisecond times in the schools' time zone. */

const partsFormat = new Map<string, Intl.DateTimeFormat>()

function format(zone: string): Intl.DateTimeFormat {
  let f = partsFormat.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    partsFormat.set(zone, f)
  }
  return f
}

export interface Clock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

function intlClock(ms: number, zone: string): Clock {
  const parts = Object.fromEntries(format(zone).formatToParts(ms).map((p) => [p.type, p.value]))
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
  }
}

// Zones change their offset only at quarter-hour instants, so one reading serves a whole quarter.
const QUARTER_MS = 15 * 60 * 1000
const offsets = new Map<string, Map<number, number>>()

/** The zone's offset from UTC at `ms`, in milliseconds. */
function offsetAt(ms: number, zone: string): number {
  let zoneOffsets = offsets.get(zone)
  if (!zoneOffsets) offsets.set(zone, (zoneOffsets = new Map()))
  const quarter = Math.floor(ms / QUARTER_MS)
  let offset = zoneOffsets.get(quarter)
  if (offset === undefined) {
    const at = quarter * QUARTER_MS
    const c = intlClock(at, zone)
    offset = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second) - at
    zoneOffsets.set(quarter, offset)
  }
  return offset
}

export function clockAt(ms: number, zone: string): Clock {
  const local = new Date(ms + offsetAt(ms, zone))
  return {
    year: local.getUTCFullYear(),
    month: local.getUTCMonth() + 1,
    day: local.getUTCDate(),
    hour: local.getUTCHours(),
    minute: local.getUTCMinutes(),
    second: local.getUTCSeconds(),
  }
}

const two = (n: number) => String(n).padStart(2, '0')

/** The time a photo list shows, e.g. "2024-03-09 14:05". */
export function photoTime(ms: number, zone: string): string {
  const c = clockAt(ms, zone)
  return `${c.year}-${two(c.month)}-${two(c.day)} ${two(c.hour)}:${two(c.minute)}`
}

/** The first millisecond of the calendar day `days` after y-m-d, in the zone. */
function startOfDay(y: number, m: number, d: number, zone: string): number {
  const utc = Date.UTC(y, m - 1, d)
  // Two passes settle the offset also on the days a zone changes it.
  const first = utc - offsetAt(utc, zone)
  return utc - offsetAt(first, zone)
}

const calendarDay = (day: string) => day.split('-').map(Number) as [number, number, number]

/** From the start of day `from` up to, not including, the start of the day after `through` ("2024-03-09"). */
export function dayRange(from: string, through: string, zone: string): { start: number; end: number } {
  const [fy, fm, fd] = calendarDay(from)
  const [ty, tm, td] = calendarDay(through)
  return { start: startOfDay(fy, fm, fd, zone), end: startOfDay(ty, tm, td + 1, zone) }
}

export interface CalendarMonth {
  year: number
  month: number
}

/** The calendar month `ms` falls in, in the zone. */
export function monthOf(ms: number, zone: string): CalendarMonth {
  const { year, month } = clockAt(ms, zone)
  return { year, month }
}

/** From the first millisecond of the month in the zone up to, not including, the next month's. */
export function monthRange({ year, month }: CalendarMonth, zone: string): { start: number; end: number } {
  return { start: startOfDay(year, month, 1, zone), end: startOfDay(year, month + 1, 1, zone) }
}
