import type { Contract } from '@orlavo/contract'
import type { Http } from '../platform/http'
import { appReplies } from './appReplies'
import { outcomeOf } from './replyDispatch'
import type { FieldsIn, NamesIn, ReplyIn } from './serviceClient'
import type { AppSettings } from './settings'

type Direct = NamesIn<Contract, 'direct'>

/**
 * A call that bypasses the service client: exactly the fields given, no token. Resolves with the
 * reply's data, read by its schema, when the reply reports success; with undefined for any other
 * reply. Rejects when no reply arrives.
 */
export async function directCall<N extends Direct>(
  deps: { http: Http; settings: AppSettings },
  method: 'GET' | 'POST',
  endpoint: N,
  fields: FieldsIn<Contract, N>,
): Promise<ReplyIn<Contract, N> | undefined> {
  const entry: Contract[Direct] = appReplies.contract[endpoint]
  const reply = await deps.http.request({ method, url: deps.settings.ServiceBase + endpoint, fields: fields as Record<string, unknown> })
  const body = reply.json as { data?: unknown } | undefined
  if (outcomeOf(body, entry.envelope ?? 'msg') !== 1) return undefined
  return appReplies.read(endpoint, body?.data)?.data
}
