/*
 * Runs an HTTP server inside the test process that records what the code under test sends and
 * answers as the test dictates. Each request is read to its end, appended to the shared `requests`
 * array, then handed to `respond`, whose value goes back as JSON.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface StandInRequest {
  method: string
  url: URL
  headers: Record<string, string | string[] | undefined>
  body: string
}

export interface StandIn {
  /** http://127.0.0.1:<port> */
  origin: string
  /** Every request it received, in order. */
  requests: StandInRequest[]
  close(): Promise<void>
}

/** A small HTTP server on loopback that plays an outside service: `respond` decides each answer. */
export async function startStandIn(
  respond: (request: StandInRequest) => { status?: number; json: unknown },
): Promise<StandIn> {
  const requests: StandInRequest[] = []
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      // `req.url` normally holds just path and query, so a placeholder base is needed to parse it.
      const request = {
        method: req.method ?? 'GET',
        url: new URL(req.url ?? '/', 'http://stand-in'),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      }
      // Recorded before `respond` runs, so the request is already in the list when the answer is
      // decided.
      requests.push(request)
      const { status = 200, json } = respond(request)
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json))
    })
  })
  // The port the system assigned can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    // Resolves when the open connections have ended too, not just when new ones are refused.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
