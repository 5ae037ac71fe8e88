import { readonly, ref } from 'vue'
import type { Network } from '../platform/network'
import type { Call, ServiceClient } from './serviceClient'

/**
 * Whether a page's lists could be loaded. The page sends its loading calls through `client`; once
 * one of the latest load ends without its continuation (no network, a refusal), the lists are
 * failed, and `load` runs again on "重试", when the device comes back online and when the page
 * is shown again.
 */
export function listLoad({ client, network }: { client: ServiceClient; network: Network }, load: () => void) {
  const failed = ref(false)
  let round = 0

  // The client's calls untyped: the watch only wraps the continuation, whatever the endpoint.
  type Send = (endpoint: string, fields: unknown, then: (data: unknown) => unknown) => Call
  const watched =
    (send: Send): Send =>
    (endpoint, fields, then) => {
      const at = round
      let answered = false
      const sent = send(endpoint, fields, (data) => {
        answered = true
        return then(data)
      })
      return sent.then(() => {
        if (!answered && at === round) failed.value = true
      })
    }

  function retry() {
    round++
    failed.value = false
    load()
  }
  const retryFailed = () => {
    if (failed.value) retry()
  }
  network.onOnline(retryFailed)

  return {
    failed: readonly(failed),
    /** The page's client, whose member and staff calls count for the lists. */
    client: {
      ...client,
      post: watched(client.post as Send),
      get: watched(client.get as Send),
      adminPost: watched(client.adminPost as Send),
    } as ServiceClient,
    /** "重试" */
    retry,
    /** For the page's show event: asks again only after a failed load. */
    shown: retryFailed,
  }
}

export type ListLoad = ReturnType<typeof listLoad>
