import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings'

describe('loadSettings', () => {
  it('serves one machine when nothing is set', () => {
    expect(loadSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      dataDir: resolve('.data'),
      databaseUrl: undefined,
      bodyLimit: 1024 * 1024,
      uploadLimitBytes: 15 * 1024 * 1024,
      sessionTtlDays: 30,
      scryptCost: 2 ** 17,
      appDir: undefined,
    })
  })

  it('reads every variable', () => {
    expect(
      loadSettings({
        HOST: '0.0.0.0',
        PORT: '0',
        DATA_DIR: '/var/lib/orlavo',
        DATABASE_URL: 'postgres://u@db:5432/orlavo',
        BODY_LIMIT: '2048',
        UPLOAD_LIMIT_BYTES: '4096',
        SESSION_TTL_DAYS: '7',
        SCRYPT_COST: '1024',
        APP_DIR: '/srv/app',
      }),
    ).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/var/lib/orlavo',
      databaseUrl: 'postgres://u@db:5432/orlavo',
      bodyLimit: 2048,
      uploadLimitBytes: 4096,
      sessionTtlDays: 7,
      scryptCost: 1024,
      appDir: '/srv/app',
    })
  })

  it('takes blank values as unset', () => {
    expect(loadSettings({ PORT: ' ', DATABASE_URL: '', APP_DIR: '' })).toMatchObject({
      port: 8787,
      databaseUrl: undefined,
      appDir: undefined,
    })
  })

  it.each([
    ['PORT', 'eighty', /PORT/],
    ['PORT', '70000', /PORT/],
    ['PORT', '-1', /PORT/],
    ['PORT', '80.5', /PORT/],
    ['UPLOAD_LIMIT_BYTES', '15MB', /UPLOAD_LIMIT_BYTES/],
    ['SESSION_TTL_DAYS', '0', /SESSION_TTL_DAYS/],
    ['SCRYPT_COST', '1000', /SCRYPT_COST must be a power of two/],
    ['DATABASE_URL', 'mysql://x', /DATABASE_URL/],
  ])('refuses %s=%s naming the variable', (name, value, error) => {
    expect(() => loadSettings({ [name]: value })).toThrow(error)
  })
})
