import { STAFF_ACCOUNT_MAX_LENGTH, STAFF_PASSWORD_MAX_LENGTH } from '@orlavo/contract'

/** What a new or edited grade, class or staff account must be; each check gives the value to store or the refusal. */
export type Checked<T> = { value: T } | { refusal: string }

/** The earliest intake year a grade may have; the latest is next year's, planned ahead. */
const FIRST_INTAKE_YEAR = 2000

const ACCOUNT_MIN = 4
const ACCOUNT = new RegExp(`^[A-Za-z0-9_]{${ACCOUNT_MIN},${STAFF_ACCOUNT_MAX_LENGTH}}$`)
const CLASS_NAME = /^[1-9]\d?班$/
const YEAR = /^\d{4}$/
const NAME_MAX = 20
const PASSWORD_MIN = 8
const PASSWORD_MAX = STAFF_PASSWORD_MAX_LENGTH

/** Characters as a reader counts them: an emoji is one, not two UTF-16 units. */
export const characters = (text: string) => [...text].length

export function personName(text: string): Checked<string> {
  const value = text.trim()
  if (!value) return { refusal: '姓名不能为空' }
  if (characters(value) > NAME_MAX) return { refusal: `姓名最多${NAME_MAX}个字` }
  return { value }
}

export function accountName(text: string): Checked<string> {
  const value = text.trim()
  return ACCOUNT.test(value) ? { value } : { refusal: `账号应为${ACCOUNT_MIN}-${STAFF_ACCOUNT_MAX_LENGTH}位字母、数字或下划线` }
}

export function password(text: string): Checked<string> {
  const length = characters(text)
  return length >= PASSWORD_MIN && length <= PASSWORD_MAX
    ? { value: text }
    : { refusal: `密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位` }
}

/** A new password when one was typed; absent or empty keeps the stored one. */
export function newPassword(text: string | undefined): Checked<string | undefined> {
  return text ? password(text) : { value: undefined }
}

/** An intake year as four digits from FIRST_INTAKE_YEAR to next year (`thisYear` in the schools' zone). */
export function intakeYear(text: string, thisYear: number): Checked<number> {
  const value = text.trim()
  const year = Number(value)
  if (!YEAR.test(value) || year < FIRST_INTAKE_YEAR || year > thisYear + 1) {
    return { refusal: `请输入正确的入学年份（${FIRST_INTAKE_YEAR}-${thisYear + 1}）` }
  }
  return { value: year }
}

/** The name a grade of that intake year goes by. */
export const gradeName = (year: number) => `${year}届`

/** A class name "N班", N a whole number from 1 to 99. */
export function className(text: string): Checked<string> {
  const value = text.trim()
  return CLASS_NAME.test(value) ? { value } : { refusal: '请选择班级（1班到99班）' }
}

/**
 * Why a grade or class cannot go yet, naming what it still holds (`[count, what]`, e.g. `[3, '个班级']`);
 * null when it holds nothing.
 */
export function stillHolds(what: string, holdings: readonly (readonly [number, string])[]): string | null {
  const held = holdings.filter(([count]) => count > 0).map(([count, unit]) => `${count}${unit}`)
  return held.length === 0 ? null : `${what}还有${held.join('、')}，请先移除后再删除`
}
