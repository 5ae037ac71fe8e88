import type { KeyValueStorage } from '../platform/storage'

/** 1 principal, 2 grade leader, 3 head teacher. */
export type StaffRole = 1 | 2 | 3

/** The whole `data` record of the staff sign-in reply, kept as it came. */
export interface StaffSession {
  token: string
  /** The StaffRole, as a number or the same number written as text. */
  status: number | string
  [field: string]: unknown
}

export const staffRoles = {
  1: { role: 'principal', homeRoute: 'pages/adminIndex/adminIndex_boss', ownPage: 'pages/adminIndex/adminMy1' },
  2: { role: 'grade leader', homeRoute: 'pages/adminIndex/adminIndex', ownPage: 'pages/adminIndex/adminMy2' },
  3: { role: 'head teacher', homeRoute: 'pages/adminIndex/adminIndex', ownPage: 'pages/adminIndex/adminMy3' },
} as const satisfies Record<StaffRole, { role: string; homeRoute: string; ownPage: string }>

export const staffHomeRoute = (role: StaffRole): string => staffRoles[role].homeRoute

/** The role a status or `states` value names, compared by value ("3" is 3); undefined for anything else. */
export function toStaffRole(value: unknown): StaffRole | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined
  if (typeof value === 'string' && value.trim() === '') return undefined
  const role = Number(value)
  return role === 1 || role === 2 || role === 3 ? role : undefined
}

/** The device's session: the member token, the staff session and the splash flag. */
export interface SessionStore {
  /** The member token; '' when no member is signed in. */
  token(): string
  setToken(token: string): Promise<void>
  removeToken(): Promise<void>
  staffSession(): StaffSession | undefined
  setStaffSession(record: StaffSession): Promise<void>
  removeStaffSession(): Promise<void>
  /** "1" once the home feed's advert splash has been shown, else ''. */
  userNum(): string
  setUserNum(): Promise<void>
}

const sessionKeys = { token: 'token', staff: 'admintoken', userNum: 'userNum' } as const

function parseStaffSession(text: string): StaffSession | undefined {
  if (!text) return undefined
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as StaffSession) : undefined
  } catch {
    return undefined
  }
}

export function createSessionStore(storage: KeyValueStorage): SessionStore {
  return {
    token: () => storage.get(sessionKeys.token),
    setToken: (token) => storage.set(sessionKeys.token, token),
    removeToken: () => storage.remove(sessionKeys.token),
    staffSession: () => parseStaffSession(storage.get(sessionKeys.staff)),
    setStaffSession: (record) => storage.set(sessionKeys.staff, JSON.stringify(record)),
    removeStaffSession: () => storage.remove(sessionKeys.staff),
    userNum: () => storage.get(sessionKeys.userNum),
    setUserNum: () => storage.set(sessionKeys.userNum, '1'),
  }
}
