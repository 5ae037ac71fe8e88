/*
 * Runs the service at two log levels and collects its JSON log lines in an array through a custom
 * stream. Each test empties that array, injects one request, then checks the lines that carry a
 * `req`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SLOW_REQUEST_MS } from '../src/requestLog'
import { buildTestService, type TestService } from './support/service'

interface Line {
  level: number
  msg: string
  req?: { method: string; url: string }
  res?: { statusCode: number }
  ms?: number
}

const INFO = 30
const DEBUG = 20

describe.each(['info', 'debug'] as const)('the request log at %s', (level) => {
  let service: TestService
  const lines: Line[] = []
  // Lines logged without a request are left out, so they cannot upset the exact comparisons.
  const requestLines = () => lines.filter((line) => line.req)

  beforeAll(async () => {
    service = await buildTestService('sqlite', {
      logger: { level, stream: { write: (line: string) => void lines.push(JSON.parse(line) as Line) } },
    })
    service.app.get('/slow', async () => {
      // The extra 50 ms keeps the answer clear of the threshold even if the timer fires slightly
      // early.
      await new Promise((resolve) => setTimeout(resolve, SLOW_REQUEST_MS + 50))
      return 'done'
    })
  })
  afterAll(() => service.close())

  it(level === 'info' ? 'writes nothing for a request answered in time' : 'writes one line for a request answered in time', async () => {
    // Emptied in place, because the stream pushes into this same array.
    lines.length = 0
    await service.app.inject({ method: 'GET', url: '/index.php/api/port/third_weixin?code=ONE-TIME-CODE&token=SECRET' })
    expect(requestLines()).toEqual(
      level === 'info'
        ? []
        : [expect.objectContaining({ level: DEBUG, msg: 'request', req: expect.objectContaining({ method: 'GET', url: '/index.php/api/port/third_weixin' }), res: { statusCode: 200 } })],
    )
    // Looks through all captured lines, not only those with a `req`.
    expect(JSON.stringify(lines)).not.toMatch(/ONE-TIME-CODE|SECRET/)
  })

  it('writes one line at info for a slow request, with the time it took', async () => {
    lines.length = 0
    await service.app.inject({ method: 'GET', url: '/slow?token=SECRET' })
    expect(requestLines()).toEqual([
      expect.objectContaining({ level: INFO, msg: 'slow request', req: expect.objectContaining({ url: '/slow' }), res: { statusCode: 200 }, ms: expect.any(Number) }),
    ])
    expect(requestLines()[0]!.ms).toBeGreaterThanOrEqual(SLOW_REQUEST_MS)
  })
})
