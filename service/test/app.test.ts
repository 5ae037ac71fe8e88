import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { contract, type EndpointName } from '@orlavo/contract'
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest'
import { TABLES } from '../src/app'
import { API_PREFIX, type ServedBy } from '../src/endpoints/frame'
import { buildTestService, type TestService } from './support/service'

describe('the service around the endpoints', () => {
  let service: TestService
  let appDir: string
  const logLines: string[] = []

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'orlavo-app-'))
    await mkdir(join(appDir, 'assets'))
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Orlavo</title>')
    await writeFile(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)')
    service = await buildTestService('sqlite', {
      env: { APP_DIR: appDir },
      logger: { level: 'info', stream: { write: (line: string) => void logLines.push(line) } },
    })
  })
  afterAll(async () => {
    await service.close()
    await rm(appDir, { recursive: true, force: true })
  })

  it('serves every entry of the contract', () => {
    // A contract entry no table serves fails the typecheck here, by name.
    expectTypeOf<Exclude<EndpointName, ServedBy<(typeof TABLES)[number]>>>().toBeNever()
    const unrouted = Object.keys(contract).filter(
      (name) => !(['POST', 'GET'] as const).some((method) => service.app.hasRoute({ method, url: API_PREFIX + name })),
    )
    expect(unrouted).toEqual([])
  })

  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/assets/index-abc123.js', 'javascript', 'public, max-age=31536000, immutable'],
  ])('serves the built client at %s', async (url, type, cacheControl) => {
    const res = await service.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['cache-control']).toBe(cacheControl)
  })

  it('keeps query strings out of the request log', async () => {
    await service.app.inject({ method: 'GET', url: '/index.php/api/port/third_weixin?code=ONE-TIME-CODE&token=SECRET' })
    const log = logLines.join('\n')
    expect(log).toContain('/index.php/api/port/third_weixin')
    expect(log).not.toMatch(/ONE-TIME-CODE|SECRET/)
  })
})
