/** Input checks and small texts the pages share. */

export const checkPhone = (text: string): boolean => /^1[34578]\d{9}$/.test(text)

export const checkPassWord = (text: string): boolean =>
  Array.from(text).length >= 6 && /[A-Za-z]/.test(text) && /\d/.test(text)

export const checkEmail = (text: string): boolean =>
  /^[A-Za-z0-9]+([-_.][A-Za-z0-9]+)*@([A-Za-z0-9]+[-.])+[A-Za-z0-9]{2,4}$/.test(text)

export const checkSs = (text: string): boolean => /^[A-Za-z0-9]*$/.test(text)

/** No for an absent value, '', 0, false and []; yes for anything else, "0" included. */
export const checkDataNull = (value: unknown): boolean =>
  !(value === undefined || value === null || value === '' || value === 0 || value === false || (Array.isArray(value) && value.length === 0))

/** Whether every element of `part`, compared as text, is among the elements of `whole`. */
export function isContained(whole: unknown, part: unknown): boolean {
  if (!Array.isArray(whole) || !Array.isArray(part) || whole.length < part.length) return false
  const present = new Set(whole.map(String))
  return part.every((item) => present.has(String(item)))
}

const twoDigits = (n: number): string => String(n).padStart(2, '0')

/** The local date as YYYY-MM-DD. */
export const getNowFormatDate = (now = new Date()): string =>
  `${String(now.getFullYear()).padStart(4, '0')}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`

const PASSWORDS_DIFFER = '两次密码不一致'

/** A staff form's password pair: none sent when both are empty, so the stored one stays. */
export type PasswordChange = { pwd?: string } | { refusal: string }

/** What the two password fields of a staff editor send, or why they send nothing. */
export function passwordChange(pwd: string, pwd1: string, whenOneEmpty = PASSWORDS_DIFFER): PasswordChange {
  if (!pwd && !pwd1) return {}
  if (!pwd || !pwd1) return { refusal: whenOneEmpty }
  return pwd === pwd1 ? { pwd } : { refusal: PASSWORDS_DIFFER }
}
