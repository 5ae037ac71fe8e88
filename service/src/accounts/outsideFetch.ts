/** How long a call to an outside service (SMS gateway, sign-in provider) may take. */
const OUTSIDE_TIMEOUT_MS = 10_000

export const outsideFetch = (url: string | URL, init: RequestInit = {}): Promise<Response> =>
  fetch(url, { ...init, signal: AbortSignal.timeout(OUTSIDE_TIMEOUT_MS) })

/** What a failed call may log: never the address, which can carry a secret in its query. */
export function describeFailure(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } }).cause?.code
  const name = error instanceof Error ? error.name : 'Error'
  return typeof cause === 'string' ? `${name} (${cause})` : name
}
