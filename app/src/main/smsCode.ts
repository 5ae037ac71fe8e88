import type { ServiceClient } from './serviceClient'
import type { CodeCountdownPage } from './countdown'

/** `dis` of the `note` endpoint: which kind of code the service sends. */
export type SmsPurpose = 1 | 2 | 3

/**
 * The get-code control of the sign-in and registration pages: a phone that passes the check
 * starts the countdown and asks for the code; the countdown runs on whatever the service says.
 * Gives the countdown's stop, or undefined when the phone was refused.
 */
export function requestSmsCode(
  client: ServiceClient,
  page: CodeCountdownPage,
  checkedPhone: string,
  dis: SmsPurpose,
  phone: string,
): (() => void) | undefined {
  if (!client.checkPhone(checkedPhone)) {
    client.toast('手机号码格式错误')
    return undefined
  }
  const stop = client.getCode(page)
  client.post('note', { dis, phone }, () => {})
  return stop
}
