/*
 * Speaks HTTP over raw sockets to a listening service, to see how it ends requests that never
 * complete or whose request line is too long. Each test writes its bytes itself and gathers
 * everything sent back until the connection closes, so an answer counts only once the service has
 * hung up.
 */
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestService, type TestService } from './support/service'

/** What the service wrote back before it closed the connection. */
function answerOf(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let answer = ''
    socket.on('data', (chunk) => (answer += chunk.toString()))
    // A reset connection emits an error, which would be thrown if nobody listened; the close that
    // follows still resolves with what had arrived.
    socket.on('error', () => undefined)
    socket.on('close', () => resolve(answer))
  })
}

describe('a client that holds a request open', () => {
  let service: TestService
  let port: number
  beforeAll(async () => {
    // Real time-outs over a real socket: short ones, so that the test does not wait long.
    service = await buildTestService('sqlite', { env: { REQUEST_TIMEOUT_S: '2', IDLE_TIMEOUT_S: '1' } })
    await service.app.listen({ host: '127.0.0.1', port: 0 })
    port = (service.app.server.address() as AddressInfo).port
  })
  afterAll(() => service.close())

  /** Starts a sign-in whose body is far longer than what will ever be sent. */
  const startSignIn = () => {
    const socket = connect(port, '127.0.0.1')
    socket.write(
      'POST /index.php/api/port/login HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 1000000\r\n\r\n{"phone":"',
    )
    return socket
  }

  it('is cut off when its body trickles in past the request time-out', async () => {
    const socket = startSignIn()
    const answer = answerOf(socket)
    // A byte every 200 ms keeps the connection from idling for 1 s, so the 2 s request time-out is
    // what ends it.
    const trickle = setInterval(() => socket.write('1'), 200)
    try {
      expect(await answer).toMatch(/^HTTP\/1\.1 408 /)
    } finally {
      clearInterval(trickle)
    }
  })

  it('is cut off when its body stalls past the idle time-out', async () => {
    const socket = startSignIn()
    // Nothing follows the first write, so the 1 s idle time-out comes before the 2 s one, and the
    // connection closes without a reply.
    expect(await answerOf(socket)).toBe('')
  })

  it('still gets its answer when the body arrives in time', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/index.php/api/port/school`, { method: 'POST' })
    expect(await res.json()).toMatchObject({ msg: 1 })
  })
})

describe('a request line longer than the headers may be', () => {
  let service: TestService
  let port: number
  beforeAll(async () => {
    service = await buildTestService('sqlite')
    await service.app.listen({ host: '127.0.0.1', port: 0 })
    port = (service.app.server.address() as AddressInfo).port
  })
  afterAll(() => service.close())

  // 20,000 characters exceed Node's default header limit of 16 KiB.
  const longQuery = `code=${'x'.repeat(20_000)}`

  it.each([
    ['GET', `/index.php/api/port/third_weixin?platform=h5&${longQuery}`, '200', '{"code":0,"data":"请求内容过长"}'],
    ['POST', `/index.php/api/port/login?${longQuery}`, '200', '{"msg":3,"data":"请求内容过长"}'],
    ['GET', `/index.html?${longQuery}`, '431', 'Request Header Fields Too Large'],
  ])('is answered for %s %s in its own form', async (method, path, status, body) => {
    const socket = connect(port, '127.0.0.1')
    const answer = answerOf(socket)
    socket.write(`${method} ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`)
    // Only the first blank line ends the head; the rest is joined again so that the body is
    // compared whole.
    const [head, ...rest] = (await answer).split('\r\n\r\n')
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `))
    expect(rest.join('\r\n\r\n')).toBe(body)
  })
})
