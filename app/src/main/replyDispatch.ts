/** What each client operation does with a reply, by its result code. */

export type Operation = 'post' | 'adminPost' | 'get' | 'uploadPost'

/** A result code the client knows, any other value or no `msg` ('other'), or no reply at all. */
export type Outcome = 1 | 2 | 3 | 0 | 301 | 'other' | 'noReply'

/** continue: hand `data` to the page; toastData: show `data` as the message toast. */
export type Action = 'continue' | 'toastData' | 'relaunch' | 'nothing' | { toast: string }

interface Column {
  /** Closes the loading indicator on every outcome but code 1, which leaves it to the page. */
  hidesLoading: boolean
  on: Record<Outcome, Action>
}

const networkError = { toast: '网络异常' }

export const dispatchTable: Record<Operation, Column> = {
  post: {
    hidesLoading: true,
    on: { 1: 'continue', 2: 'continue', 3: 'toastData', 0: 'toastData', 301: 'relaunch', other: 'nothing', noReply: networkError },
  },
  adminPost: {
    hidesLoading: false,
    on: { 1: 'continue', 2: 'continue', 3: 'toastData', 0: 'nothing', 301: 'relaunch', other: 'nothing', noReply: { toast: '网络异常111' } },
  },
  get: {
    hidesLoading: false,
    on: { 1: 'continue', 2: 'continue', 3: 'toastData', 0: networkError, 301: 'relaunch', other: networkError, noReply: networkError },
  },
  uploadPost: {
    hidesLoading: true,
    on: { 1: 'continue', 2: 'toastData', 3: 'toastData', 0: 'nothing', 301: 'relaunch', other: 'nothing', noReply: { toast: '网络异常，上传失败' } },
  },
}

const knownCodes: readonly number[] = [1, 2, 3, 0, 301]

/** The outcome of a reply body: its code (`msg`, or `code` for endpoints that answer so) compared by numeric value, so "1" is 1. */
export function outcomeOf(body: unknown, key: 'msg' | 'code' = 'msg'): Outcome {
  if (typeof body !== 'object' || body === null || !(key in body)) return 'other'
  const code = (body as Record<string, unknown>)[key]
  if (typeof code !== 'number' && (typeof code !== 'string' || code.trim() === '')) return 'other'
  const value = Number(code)
  return knownCodes.includes(value) ? (value as Outcome) : 'other'
}

/** The reply's `data` as the text of a message toast. */
export function messageText(data: unknown): string {
  if (typeof data === 'string') return data
  return data === undefined || data === null ? '' : JSON.stringify(data)
}
