import { readValue } from '@orlavo/contract'
import type { EndpointTable, ReplyIn } from './serviceClient'

/** Reads replies at the door: each endpoint's `data` by its contract entry, before any page sees it. */
export interface ReplyReader<C extends EndpointTable> {
  contract: C
  /** The data as its schema reads it, or undefined (reported) when it does not fit. */
  read<N extends keyof C & string>(endpoint: N, data: unknown): { data: ReplyIn<C, N> } | undefined
}

export function replyReader<C extends EndpointTable>(contract: C): ReplyReader<C> {
  return {
    contract,
    read(endpoint, data) {
      try {
        return { data: readValue(contract[endpoint]!.reply, data) }
      } catch (error) {
        // the reason, without the stack: it always leads through the same reader
        console.error(`${endpoint}: the reply does not match its contract`, error instanceof Error ? error.message : error)
        return undefined
      }
    },
  }
}
