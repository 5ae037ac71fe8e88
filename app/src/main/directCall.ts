import type { Contract } from '@orlavo/contract'
import type { Http } from '../platform/http'
import type { FieldsIn, NamesIn } from './serviceClient'
import type { AppSettings } from './settings'

/**
 * A call that bypasses the service client: exactly the fields given, no token, and the reply's
 * JSON handed back as it came for the page to read. Rejects when no reply arrives.
 */
export async function directCall<N extends NamesIn<Contract, 'direct'>>(
  deps: { http: Http; settings: AppSettings },
  method: 'GET' | 'POST',
  endpoint: N,
  fields: FieldsIn<Contract, N>,
): Promise<unknown> {
  const reply = await deps.http.request({ method, url: deps.settings.ServiceBase + endpoint, fields: fields as Record<string, unknown> })
  return reply.json
}
