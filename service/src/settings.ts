import { resolve } from 'node:path'

export interface Settings {
  host: string
  port: number
  /** Where the SQLite file and the object store live. */
  dataDir: string
  /** PostgreSQL connection address; unset: SQLite in dataDir. */
  databaseUrl: string | undefined
  /** Largest JSON body, in bytes. */
  bodyLimit: number
  /** Largest uploaded picture, in bytes. */
  uploadLimitBytes: number
  sessionTtlDays: number
  /** scrypt cost N for new password hashes (a power of two). */
  scryptCost: number
  /** The built client served at '/', when set. */
  appDir: string | undefined
  /** The schools' time zone: photo times, months and date filters are read in it. */
  timeZone: string
  sms: SmsSettings
  signIn: SignInLimits
  /** Outside sign-in by the "weixin" provider; unset without WEIXIN_APP_ID. */
  weixin: WeixinSettings | undefined
}

/** 'log' writes codes to the service log (development), 'file' to DATA_DIR/sms-outbox.jsonl, 'http' to a gateway. */
export type SmsSenderSetting =
  | { kind: 'log' }
  | { kind: 'file' }
  | { kind: 'http'; url: string; token: string | undefined }

export interface SmsSettings {
  sender: SmsSenderSetting
  codeTtlS: number
  resendS: number
  perPhonePerDay: number
  perIpPerHour: number
  /** Wrong entries after which a code is dead. */
  maxTries: number
}

/** Failed sign-ins allowed per account and per address within the window. */
export interface SignInLimits {
  perAccount: number
  perIp: number
  windowS: number
}

export interface WeixinSettings {
  appId: string
  appSecret: string
  /** The provider's OAuth2 access-token address. */
  tokenUrl: string
}

/** Every environment variable the service reads, with its default. */
const DEFAULTS = {
  HOST: '127.0.0.1',
  PORT: '8787',
  DATA_DIR: '.data',
  BODY_LIMIT: String(1024 * 1024),
  UPLOAD_LIMIT_BYTES: String(15 * 1024 * 1024),
  SESSION_TTL_DAYS: '30',
  SCRYPT_COST: String(2 ** 17),
  SMS_SENDER: 'log',
  SMS_CODE_TTL_S: '300',
  SMS_RESEND_S: '60',
  SMS_PER_PHONE_PER_DAY: '10',
  SMS_PER_IP_PER_HOUR: '20',
  SMS_MAX_TRIES: '5',
  SIGN_IN_MAX_PER_ACCOUNT: '5',
  SIGN_IN_MAX_PER_IP: '20',
  SIGN_IN_WINDOW_S: '900',
  WEIXIN_TOKEN_URL: 'https://api.weixin.qq.com/sns/oauth2/access_token',
  TIME_ZONE: 'Asia/Shanghai',
}

type Env = Record<string, string | undefined>

function integer(env: Env, name: keyof typeof DEFAULTS, min: number, max: number): number {
  const raw = value(env, name) ?? DEFAULTS[name]
  const n = /^\d+$/.test(raw) ? Number(raw) : NaN
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`)
  }
  return n
}

/** An unset or blank variable counts as not given. */
function value(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim()
  return raw ? raw : undefined
}

function httpAddress(name: string, raw: string): string {
  if (!URL.canParse(raw) || !/^https?:$/.test(new URL(raw).protocol)) {
    throw new Error(`${name} must be an http:// or https:// address`)
  }
  return raw
}

function smsSender(env: Env): SmsSenderSetting {
  const kind = value(env, 'SMS_SENDER') ?? DEFAULTS.SMS_SENDER
  if (kind === 'log' || kind === 'file') return { kind }
  if (kind !== 'http') throw new Error(`SMS_SENDER must be log, file or http, not "${kind}"`)
  const url = value(env, 'SMS_HTTP_URL')
  if (!url) throw new Error('SMS_SENDER=http needs SMS_HTTP_URL')
  return { kind, url: httpAddress('SMS_HTTP_URL', url), token: value(env, 'SMS_HTTP_TOKEN') }
}

function smsSettings(env: Env): SmsSettings {
  return {
    sender: smsSender(env),
    codeTtlS: integer(env, 'SMS_CODE_TTL_S', 30, 24 * 3600),
    resendS: integer(env, 'SMS_RESEND_S', 0, 3600),
    perPhonePerDay: integer(env, 'SMS_PER_PHONE_PER_DAY', 1, 1000),
    perIpPerHour: integer(env, 'SMS_PER_IP_PER_HOUR', 1, 100000),
    maxTries: integer(env, 'SMS_MAX_TRIES', 1, 100),
  }
}

function timeZone(env: Env): string {
  const zone = value(env, 'TIME_ZONE') ?? DEFAULTS.TIME_ZONE
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
  } catch {
    throw new Error(`TIME_ZONE must be an IANA time zone such as Asia/Shanghai, not "${zone}"`)
  }
  return zone
}

function weixinSettings(env: Env): WeixinSettings | undefined {
  const appId = value(env, 'WEIXIN_APP_ID')
  if (!appId) return undefined
  const appSecret = value(env, 'WEIXIN_APP_SECRET')
  if (!appSecret) throw new Error('WEIXIN_APP_ID needs WEIXIN_APP_SECRET')
  const tokenUrl = httpAddress('WEIXIN_TOKEN_URL', value(env, 'WEIXIN_TOKEN_URL') ?? DEFAULTS.WEIXIN_TOKEN_URL)
  return { appId, appSecret, tokenUrl }
}

/**
 * Reads the settings from the environment; DATA_DIR defaults to `.data` under the current
 * directory. Throws with the variable's name when a value is malformed.
 */
export function loadSettings(env: Env = process.env): Settings {
  const scryptCost = integer(env, 'SCRYPT_COST', 2, 2 ** 24)
  if ((scryptCost & (scryptCost - 1)) !== 0) {
    throw new Error(`SCRYPT_COST must be a power of two, not "${scryptCost}"`)
  }
  const databaseUrl = value(env, 'DATABASE_URL')
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address')
  }
  const appDir = value(env, 'APP_DIR')
  return {
    host: value(env, 'HOST') ?? DEFAULTS.HOST,
    port: integer(env, 'PORT', 0, 65535),
    dataDir: resolve(value(env, 'DATA_DIR') ?? DEFAULTS.DATA_DIR),
    databaseUrl,
    bodyLimit: integer(env, 'BODY_LIMIT', 1024, 2 ** 30),
    uploadLimitBytes: integer(env, 'UPLOAD_LIMIT_BYTES', 1024, 2 ** 30),
    sessionTtlDays: integer(env, 'SESSION_TTL_DAYS', 1, 3650),
    scryptCost,
    appDir: appDir ? resolve(appDir) : undefined,
    timeZone: timeZone(env),
    sms: smsSettings(env),
    signIn: {
      perAccount: integer(env, 'SIGN_IN_MAX_PER_ACCOUNT', 1, 1000),
      perIp: integer(env, 'SIGN_IN_MAX_PER_IP', 1, 100000),
      windowS: integer(env, 'SIGN_IN_WINDOW_S', 60, 24 * 3600),
    },
    weixin: weixinSettings(env),
  }
}
