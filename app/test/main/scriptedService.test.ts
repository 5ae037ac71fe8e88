/*
 * Checks the HTTP double that other suites script replies on: calls use up scripts in order, and
 * both surprises and leftovers can be listed afterwards. A test scripts the double with reply or
 * fail, sends requests through its http side, then reads back what it recorded. No state is
 * shared, because every test creates its own double.
 */
import { describe, expect, it } from 'vitest'
import { scriptedService } from '../support/scriptedService'

const request = (endpoint: string) => ({ method: 'POST' as const, url: `http://svc/index.php/api/port/${endpoint}`, fields: {} })

describe('scriptedService', () => {
  it('throws at an unscripted call, naming the endpoint, and keeps it for the end-of-test check', () => {
    const service = scriptedService()
    expect(() => service.http.request(request('s_albumFind'))).toThrow(/s_albumFind/)
    expect(service.unexpected.map((c) => c.endpoint)).toEqual(['s_albumFind'])
    // The unscripted call was deliberate, so its record is emptied in place; left there, it would
    // still count in the end-of-test check.
    service.unexpected.length = 0
  })

  it('answers each script once, in order, unless told how many times', async () => {
    const service = scriptedService()
    service.reply('l_phone', { msg: 1, data: 'first' })
    service.reply('l_phone', { msg: 3, data: 'second' }, { times: 2 })
    const bodies = []
    // One single reply plus one with times 2 covers exactly three calls. The fourth throws at once
    // instead of rejecting, which is why the expectation below wraps it in a function.
    for (let i = 0; i < 3; i++) bodies.push((await service.http.request(request('l_phone'))).json)
    expect(bodies).toEqual([
      { msg: 1, data: 'first' },
      { msg: 3, data: 'second' },
      { msg: 3, data: 'second' },
    ])
    expect(() => service.http.request(request('l_phone'))).toThrow(/l_phone/)
    service.unexpected.length = 0
  })

  it('counts replies no call has taken, except those that answer every call', async () => {
    const service = scriptedService()
    service.reply('l_phone', { msg: 1, data: '' }, { times: 2 })
    service.reply('isHot', { msg: 1, data: '[]' }, { times: Infinity })
    service.fail('s_photo')
    expect(service.unused()).toEqual(['l_phone', 's_photo'])
    await service.http.request(request('l_phone'))
    // One of the two l_phone replies is still waiting, so the endpoint stays listed, once and not
    // per reply left.
    expect(service.unused()).toEqual(['l_phone', 's_photo'])
    await service.http.request(request('l_phone'))
    // A scripted failure rejects the request, and the rejection still uses up the script; the
    // catch only keeps it from failing the test.
    await service.http.request(request('s_photo')).catch(() => {})
    expect(service.unused()).toEqual([])
  })

  it('keys an address outside the base by its whole URL', async () => {
    const service = scriptedService()
    service.reply('http://recycle/index.php/api/port/upload', { msg: 1, data: [] })
    const reply = await service.http.upload({ url: 'http://recycle/index.php/api/port/upload', files: [{ field: 'file0', file: 'blob:a' }] })
    expect(reply.json).toEqual({ msg: 1, data: [] })
    expect(service.calls[0]).toMatchObject({ endpoint: 'http://recycle/index.php/api/port/upload', method: 'UPLOAD' })
  })
})
