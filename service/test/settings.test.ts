import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { SMS_RESEND_SECONDS } from '@orlavo/contract'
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
      uploadsPerDay: 1000,
      uploadGraceS: 86400,
      sessionTtlDays: 30,
      recycleDays: 30,
      scryptCost: 2 ** 17,
      appDir: undefined,
      timeZone: 'Asia/Shanghai',
      imageBase: undefined,
      sms: {
        sender: { kind: 'log' },
        codeTtlS: 300,
        resendS: 60,
        perPhonePerDay: 10,
        perIpPerHour: 20,
        maxTries: 5,
      },
      signIn: { perPair: 5, ceilingPerAccount: 50, ceilingPerIp: 200, phoneChecksPerIp: 100, windowS: 900 },
      contentOrigins: [],
      timeouts: { requestS: 900, idleS: 60, keepAliveS: 72 },
      weixin: undefined,
      bucket: undefined,
      trustedProxies: [],
      tls: undefined,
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
        UPLOADS_PER_DAY: '50',
        UPLOAD_GRACE_S: '3600',
        SESSION_TTL_DAYS: '7',
        RECYCLE_DAYS: '14',
        SCRYPT_COST: '1024',
        APP_DIR: '/srv/app',
        CONTENT_ORIGINS: ' https://img.school.example  http://10.0.0.5:9000 ',
        SMS_SENDER: 'http',
        SMS_HTTP_URL: 'https://sms.example/send',
        SMS_HTTP_TOKEN: 'gateway-token',
        SMS_CODE_TTL_S: '600',
        SMS_RESEND_S: '30',
        SMS_PER_PHONE_PER_DAY: '5',
        SMS_PER_IP_PER_HOUR: '50',
        SMS_MAX_TRIES: '3',
        SIGN_IN_MAX_PER_PAIR: '10',
        SIGN_IN_CEILING_PER_ACCOUNT: '40',
        SIGN_IN_CEILING_PER_IP: '100',
        PHONE_CHECKS_PER_IP: '30',
        SIGN_IN_WINDOW_S: '600',
        REQUEST_TIMEOUT_S: '1200',
        IDLE_TIMEOUT_S: '30',
        KEEP_ALIVE_TIMEOUT_S: '5',
        WEIXIN_APP_ID: 'wx-app',
        WEIXIN_APP_SECRET: 'wx-secret',
        WEIXIN_TOKEN_URL: 'http://127.0.0.1:9000/token',
        TIME_ZONE: 'Europe/Berlin',
        IMAGE_BASE: 'https://img.school.example/uploads/',
        S3_BUCKET: 'orlavo-pictures',
        S3_ENDPOINT: 'http://10.0.0.7:9000',
        S3_REGION: 'cn-east-1',
        S3_ACCESS_KEY_ID: 'orlavo',
        S3_SECRET_ACCESS_KEY: 'bucket-secret',
        S3_FORCE_PATH_STYLE: 'true',
        TRUST_PROXY: ' 10.0.0.2  10.1.0.0/16 fd00::/8 ',
        TLS_CERT: '/etc/orlavo/cert.pem',
        TLS_KEY: '/etc/orlavo/key.pem',
      }),
    ).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/var/lib/orlavo',
      databaseUrl: 'postgres://u@db:5432/orlavo',
      bodyLimit: 2048,
      uploadLimitBytes: 4096,
      uploadsPerDay: 50,
      uploadGraceS: 3600,
      sessionTtlDays: 7,
      recycleDays: 14,
      scryptCost: 1024,
      appDir: '/srv/app',
      timeZone: 'Europe/Berlin',
      imageBase: 'https://img.school.example/uploads/',
      sms: {
        sender: { kind: 'http', url: 'https://sms.example/send', token: 'gateway-token' },
        codeTtlS: 600,
        resendS: 30,
        perPhonePerDay: 5,
        perIpPerHour: 50,
        maxTries: 3,
      },
      signIn: { perPair: 10, ceilingPerAccount: 40, ceilingPerIp: 100, phoneChecksPerIp: 30, windowS: 600 },
      contentOrigins: ['https://img.school.example', 'http://10.0.0.5:9000'],
      timeouts: { requestS: 1200, idleS: 30, keepAliveS: 5 },
      weixin: { appId: 'wx-app', appSecret: 'wx-secret', tokenUrl: 'http://127.0.0.1:9000/token' },
      bucket: {
        name: 'orlavo-pictures',
        endpoint: 'http://10.0.0.7:9000',
        region: 'cn-east-1',
        credentials: { accessKeyId: 'orlavo', secretAccessKey: 'bucket-secret' },
        forcePathStyle: true,
      },
      trustedProxies: ['10.0.0.2', '10.1.0.0/16', 'fd00::/8'],
      tls: { certFile: '/etc/orlavo/cert.pem', keyFile: '/etc/orlavo/key.pem' },
    })
  })

  it.each([
    [{ TLS_CERT: 'cert.pem' }],
    [{ TLS_KEY: 'key.pem' }],
  ])('refuses a certificate without its key, or a key without its certificate: %o', (env) => {
    expect(() => loadSettings(env)).toThrow('TLS_CERT and TLS_KEY are set together or not at all')
  })

  it("leaves a bucket's address and keys to the SDK when only its name is given", () => {
    expect(loadSettings({ S3_BUCKET: 'pictures' }).bucket).toEqual({
      name: 'pictures',
      endpoint: undefined,
      region: 'us-east-1',
      credentials: undefined,
      forcePathStyle: false,
    })
  })

  it.each([
    ['the file sender', { SMS_SENDER: 'file' }, { sender: { kind: 'file' } }],
    ['a gateway without a token', { SMS_SENDER: 'http', SMS_HTTP_URL: 'http://gw/send' }, {
      sender: { kind: 'http', url: 'http://gw/send', token: undefined },
    }],
  ])('reads %s', (_case, env, sms) => {
    expect(loadSettings(env).sms).toMatchObject(sms)
  })

  it('defaults the token address of outside sign-in to the provider', () => {
    expect(loadSettings({ WEIXIN_APP_ID: 'wx', WEIXIN_APP_SECRET: 's' }).weixin).toEqual({
      appId: 'wx',
      appSecret: 's',
      tokenUrl: 'https://api.weixin.qq.com/sns/oauth2/access_token',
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
    ['RECYCLE_DAYS', '0', /RECYCLE_DAYS must be a whole number from 1 to 365, not "0"/],
    ['RECYCLE_DAYS', '366', /RECYCLE_DAYS must be a whole number from 1 to 365/],
    ['RECYCLE_DAYS', '30d', /RECYCLE_DAYS must be a whole number/],
    ['SCRYPT_COST', '1000', /SCRYPT_COST must be a power of two/],
    ['DATABASE_URL', 'mysql://x', /DATABASE_URL/],
    ['SMS_SENDER', 'pigeon', /SMS_SENDER must be log, file or http/],
    ['SMS_SENDER', 'http', /SMS_SENDER=http needs SMS_HTTP_URL/],
    ['SMS_RESEND_S', '1m', /SMS_RESEND_S/],
    // longer than the app counts before it offers another code
    ['SMS_RESEND_S', String(SMS_RESEND_SECONDS + 1), /SMS_RESEND_S/],
    ['SMS_MAX_TRIES', '0', /SMS_MAX_TRIES/],
    ['SIGN_IN_WINDOW_S', '10', /SIGN_IN_WINDOW_S/],
    ['REQUEST_TIMEOUT_S', '0', /REQUEST_TIMEOUT_S/],
    ['CONTENT_ORIGINS', 'https://img.school.example/pictures', /CONTENT_ORIGINS must be http/],
    ['CONTENT_ORIGINS', 'ftp://img.school.example', /CONTENT_ORIGINS must be http/],
    ['WEIXIN_APP_ID', 'wx', /WEIXIN_APP_ID needs WEIXIN_APP_SECRET/],
    ['TIME_ZONE', 'Mars/Olympus', /TIME_ZONE must be an IANA time zone/],
    ['IMAGE_BASE', 'https://img.school.example/uploads', /IMAGE_BASE must be an http:\/\/ or https:\/\/ address ending in \//],
    ['IMAGE_BASE', 'uploads/', /IMAGE_BASE must be/],
    ['S3_BUCKET', 'Pictures_2026', /S3_BUCKET must be a bucket name/],
    ['S3_ENDPOINT', 'http://10.0.0.7:9000', /S3_ENDPOINT needs S3_BUCKET/],
    ['S3_FORCE_PATH_STYLE', 'yes', /S3_FORCE_PATH_STYLE must be true or false/],
    ['TRUST_PROXY', '10.0.0.0/33', /TRUST_PROXY must be IP addresses or CIDR ranges/],
    ['TRUST_PROXY', 'proxy.school.example', /TRUST_PROXY must be IP addresses or CIDR ranges/],
  ])('refuses %s=%s naming the variable', (name, value, error) => {
    expect(() => loadSettings({ [name]: value })).toThrow(error)
  })

  it.each([
    { SMS_SENDER: 'http', SMS_HTTP_URL: 'ftp://gw/send' },
    { SMS_SENDER: 'http', SMS_HTTP_URL: 'not an address' },
    { WEIXIN_APP_ID: 'wx', WEIXIN_APP_SECRET: 's', WEIXIN_TOKEN_URL: 'file:///etc/passwd' },
  ])('refuses an outside address that is not http(s): %o', (env) => {
    expect(() => loadSettings(env)).toThrow(/must be an http:\/\/ or https:\/\/ address/)
  })

  it.each([
    [{ DATABASE_URL: 'mysql://orlavo:hunter2@db/orlavo' }, /DATABASE_URL must be a/],
    [{ SMS_SENDER: 'http', SMS_HTTP_URL: 'ftp://gw/send?key=hunter2' }, /SMS_HTTP_URL must be an/],
    [{ S3_BUCKET: 'pictures', S3_ENDPOINT: 'ftp://orlavo:hunter2@store' }, /S3_ENDPOINT must be an/],
    [{ S3_SECRET_ACCESS_KEY: 'hunter2' }, /S3_SECRET_ACCESS_KEY needs S3_BUCKET/],
    [{ S3_BUCKET: 'pictures', S3_SECRET_ACCESS_KEY: 'hunter2' }, /set together or not at all/],
  ])('keeps a refused address or key, which may hold a password, out of the message: %o', (env, error) => {
    expect(() => loadSettings(env)).toThrow(error)
    expect(() => loadSettings(env)).not.toThrow(/hunter2/)
  })
})
