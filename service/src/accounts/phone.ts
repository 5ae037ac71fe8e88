/** A mainland mobile number: 11 digits starting 13 to 19. */
const MOBILE = /^1[3-9]\d{9}$/

export const PHONE_TAKEN = '该手机号已注册'

export const isPhone = (text: string): boolean => MOBILE.test(text)

/** 13800138001 -> 138****8001, for log lines. */
export const maskPhone = (phone: string): string => `${phone.slice(0, 3)}****${phone.slice(-4)}`
