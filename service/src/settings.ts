import { isIP } from 'node:net'
import { resolve } from 'node:path'
import { Type, type StaticDecode, type TSchema } from '@sinclair/typebox'
import { TransformDecodeError, Value } from '@sinclair/typebox/value'
import { SMS_RESEND_SECONDS } from '@orlavo/contract'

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
  /** Pictures one account may upload per day. */
  uploadsPerDay: number
  /** How long an uploaded picture no record uses is kept, in seconds. */
  uploadGraceS: number
  sessionTtlDays: number
  /** Days a deleted photo stays in the recycle bins before it is deleted for good. */
  recycleDays: number
  /** scrypt cost N for new password hashes (a power of two). */
  scryptCost: number
  /** The built client served at '/', when set. */
  appDir: string | undefined
  /** Origins besides its own that the client's pages may load pictures from and call. */
  contentOrigins: string[]
  /** The schools' time zone: photo times, months and date filters are read in it. */
  timeZone: string
  /**
   * The address the client shows stored pictures under (its ImageBase); unset: the service's own
   * /uploads/ on the request's origin. A picture given by its full address is accepted only under it.
   */
  imageBase: string | undefined
  sms: SmsSettings
  signIn: SignInLimits
  timeouts: ConnectionTimeouts
  /** Outside sign-in by the "weixin" provider; unset without WEIXIN_APP_ID. */
  weixin: WeixinSettings | undefined
  /** The bucket pictures are kept in; unset: the folder DATA_DIR/objects. */
  bucket: BucketSettings | undefined
  /** Proxies in front (addresses or CIDR ranges) whose X-Forwarded-For names the caller; none: the peer is the caller. */
  trustedProxies: string[]
  /** The certificate and key files HTTPS is served with; unset: plain HTTP. */
  tls: TlsFiles | undefined
}

/** PEM files: the certificate (its chain after it) and its private key. */
export interface TlsFiles {
  certFile: string
  keyFile: string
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

/** Sign-in tries and phone checks allowed within the window. */
export interface SignInLimits {
  /** Failed sign-ins one account may make from one address. */
  perPair: number
  /** Failed sign-ins of one account, from any address, past which each address has one try. */
  ceilingPerAccount: number
  /** Failed sign-ins from one address, for any accounts, past which each account has one try there. */
  ceilingPerIp: number
  /** Phone checks (`l_phone`, `r_phone`) one address may make. */
  phoneChecksPerIp: number
  windowS: number
}

/** How long a connection may take over a request before it is closed, in seconds. */
export interface ConnectionTimeouts {
  /** The whole request, headers and body, must have arrived by then. */
  requestS: number
  /** Silence mid-request (a stalled body) or while a reply is written. */
  idleS: number
  /** An idle kept-alive connection between requests. */
  keepAliveS: number
}

export interface WeixinSettings {
  appId: string
  appSecret: string
  /** The provider's OAuth2 access-token address. */
  tokenUrl: string
}

/** An S3 bucket, and how to reach it. */
export interface BucketSettings {
  name: string
  /** The S3 service's address; unset: AWS's own for the region. */
  endpoint: string | undefined
  region: string
  /** Unset: the SDK's own sources (its environment variables, an instance role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined
  /** Buckets addressed as a path of the endpoint rather than as its subdomain, as most S3 servers besides AWS need. */
  forcePathStyle: boolean
}

/** How a variable's schema says what a bad value should have been. */
interface Reported {
  /** Completes "NAME ...", e.g. "must be a whole number from 1 to 100". */
  errorMessage: string
  /** An address may carry a password or a token: a bad one is not repeated in the message. */
  hideValue?: true
}

type TextOptions = Reported & { description: string; default?: string }

const unchanged = (text: string) => text
const orDefault = (fallback: string | undefined) => (fallback === undefined ? {} : { default: fallback })

/** Text that `accepts` approves. */
const checked = (options: TextOptions, accepts: (text: string) => boolean) =>
  Type.Transform(Type.String(options))
    .Decode((text) => {
      if (!accepts(text)) throw new RangeError(options.errorMessage)
      return text
    })
    .Encode(unchanged)

/** Decimal digits read as a number that `accepts` approves. */
const digits = (fallback: number, description: string, errorMessage: string, accepts: (n: number) => boolean) =>
  Type.Transform(Type.String({ pattern: '^\\d+$', default: String(fallback), description, errorMessage }))
    .Decode((text) => {
      const n = Number(text)
      if (!accepts(n)) throw new RangeError(errorMessage)
      return n
    })
    .Encode(String)

const whole = (fallback: number, minimum: number, maximum: number, description: string) =>
  digits(fallback, description, `must be a whole number from ${minimum} to ${maximum}`, (n) => n >= minimum && n <= maximum)

const powerOfTwo = (fallback: number, minimum: number, maximum: number, description: string) =>
  digits(
    fallback,
    description,
    `must be a power of two from ${minimum} to ${maximum}`,
    (n) => n >= minimum && n <= maximum && (n & (n - 1)) === 0,
  )

const isHttpAddress = (text: string) => URL.canParse(text) && /^https?:$/.test(new URL(text).protocol)

/** An http(s) address that a storage key is appended to. */
const addressBase = (description: string) =>
  checked(
    { description, errorMessage: 'must be an http:// or https:// address ending in /' },
    (text) => isHttpAddress(text) && text.endsWith('/'),
  )

const httpAddress = (description: string, fallback?: string) =>
  checked(
    { description, errorMessage: 'must be an http:// or https:// address', hideValue: true, ...orDefault(fallback) },
    isHttpAddress,
  )

const isTimeZone = (zone: string) => {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

const isOrigin = (text: string) => isHttpAddress(text) && new URL(text).origin === text

/** http(s) origins separated by spaces. */
const origins = (description: string) =>
  Type.Transform(
    Type.String({ description, errorMessage: 'must be http:// or https:// origins separated by spaces', default: '' }),
  )
    .Decode((text) => {
      const list = text.split(/\s+/).filter(Boolean)
      if (!list.every(isOrigin)) throw new RangeError('not an origin')
      return list
    })
    .Encode((list) => list.join(' '))

const isAddressRange = (text: string) => {
  const [address = '', prefix, ...rest] = text.split('/')
  const version = isIP(address)
  if (version === 0 || rest.length > 0) return false
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128))
}

/** IP addresses or CIDR ranges separated by spaces. */
const addressRanges = (description: string) =>
  Type.Transform(
    Type.String({ description, errorMessage: 'must be IP addresses or CIDR ranges separated by spaces', default: '' }),
  )
    .Decode((text) => {
      const list = text.split(/\s+/).filter(Boolean)
      if (!list.every(isAddressRange)) throw new RangeError('not an address range')
      return list
    })
    .Encode((list) => list.join(' '))

/** A folder or a file, taken from the current directory. */
const localPath = (description: string, fallback?: string) =>
  Type.Transform(Type.String({ description, ...orDefault(fallback) }))
    .Decode((text) => resolve(text))
    .Encode(unchanged)

const text = (description: string, fallback?: string) => Type.String({ description, ...orDefault(fallback) })

/** Every environment variable the service reads: its default, what it must be, what it is for. */
const Environment = Type.Object({
  HOST: text('address to listen on', '127.0.0.1'),
  PORT: whole(8787, 0, 65535, 'port to listen on (0 picks a free one)'),
  DATA_DIR: localPath('the SQLite store and the uploaded pictures', '.data'),
  DATABASE_URL: Type.Optional(
    Type.String({
      pattern: '^postgres(ql)?://',
      description: 'a PostgreSQL URL; when set, it is used instead of SQLite',
      errorMessage: 'must be a postgres:// or postgresql:// address',
      hideValue: true,
    }),
  ),
  APP_DIR: Type.Optional(localPath('the built client to serve at /')),
  CONTENT_ORIGINS: origins("other origins the client was built to reach (its VITE_*_BASE), space-separated"),
  BODY_LIMIT: whole(1024 * 1024, 1024, 2 ** 30, 'the largest JSON body accepted, in bytes'),
  UPLOAD_LIMIT_BYTES: whole(15 * 1024 * 1024, 1024, 2 ** 30, 'the largest picture accepted, in bytes'),
  UPLOADS_PER_DAY: whole(1000, 1, 1_000_000, 'pictures one account may upload per day'),
  UPLOAD_GRACE_S: whole(24 * 3600, 60, 365 * 24 * 3600, 'how long an uploaded picture no record uses is kept, in seconds'),
  TIME_ZONE: checked(
    {
      description: "the schools' time zone: photo times, the feed's months and date filters are read in it",
      errorMessage: 'must be an IANA time zone such as Asia/Shanghai',
      default: 'Asia/Shanghai',
    },
    isTimeZone,
  ),
  IMAGE_BASE: Type.Optional(addressBase("the address the client shows stored pictures under (its VITE_IMAGE_BASE)")),
  SESSION_TTL_DAYS: whole(30, 1, 3650, 'how long a sign-in lasts, in days'),
  RECYCLE_DAYS: whole(30, 1, 365, 'days a deleted photo stays in the recycle bins before it is deleted for good'),
  SCRYPT_COST: powerOfTwo(2 ** 17, 2, 2 ** 24, "scrypt's N for password hashes"),
  SMS_SENDER: Type.Union([Type.Literal('log'), Type.Literal('file'), Type.Literal('http')], {
    default: 'log',
    description: 'how SMS codes go out: the service log, DATA_DIR/sms-outbox.jsonl, or a gateway',
    errorMessage: 'must be log, file or http',
  }),
  SMS_HTTP_URL: Type.Optional(httpAddress('the SMS gateway, for SMS_SENDER=http')),
  SMS_HTTP_TOKEN: Type.Optional(text("the SMS gateway's bearer token")),
  SMS_CODE_TTL_S: whole(300, 30, 24 * 3600, 'how long an SMS code lives, in seconds'),
  // no longer than the app counts before it offers another code
  SMS_RESEND_S: whole(SMS_RESEND_SECONDS, 0, SMS_RESEND_SECONDS, 'seconds between two codes for one phone'),
  SMS_PER_PHONE_PER_DAY: whole(10, 1, 1000, 'codes one phone may receive in 24 hours'),
  SMS_PER_IP_PER_HOUR: whole(20, 1, 100000, 'codes one address may ask for in an hour'),
  SMS_MAX_TRIES: whole(5, 1, 100, 'wrong entries before a code dies'),
  SIGN_IN_MAX_PER_PAIR: whole(5, 1, 1000, 'failed sign-ins one phone or staff account may make from one address in the window'),
  SIGN_IN_CEILING_PER_ACCOUNT: whole(50, 1, 100000, 'failed sign-ins of one account in the window past which each address has one try'),
  SIGN_IN_CEILING_PER_IP: whole(200, 1, 100000, 'failed sign-ins from one address in the window past which each account has one try there'),
  PHONE_CHECKS_PER_IP: whole(100, 1, 100000, 'phone number checks one address may make in the sign-in window'),
  SIGN_IN_WINDOW_S: whole(900, 60, 24 * 3600, 'the window of failed sign-ins, in seconds'),
  REQUEST_TIMEOUT_S: whole(900, 1, 24 * 3600, 'seconds a whole request, body included, may take to arrive'),
  IDLE_TIMEOUT_S: whole(60, 1, 3600, 'seconds a connection may stay silent mid-request or while its reply is written'),
  KEEP_ALIVE_TIMEOUT_S: whole(72, 1, 3600, 'seconds an idle connection is kept open for the next request'),
  WEIXIN_APP_ID: Type.Optional(text('the outside sign-in app; unset turns that sign-in off')),
  WEIXIN_APP_SECRET: Type.Optional(text("the outside sign-in app's secret")),
  WEIXIN_TOKEN_URL: httpAddress(
    'where one-time sign-in codes are exchanged',
    'https://api.weixin.qq.com/sns/oauth2/access_token',
  ),

  // The bucket form of the picture store.
  S3_BUCKET: Type.Optional(
    Type.String({
      pattern: '^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$',
      description: 'the S3 bucket pictures are kept in; unset keeps them under DATA_DIR',
      errorMessage: 'must be a bucket name: 3 to 63 lowercase letters, digits, dots and hyphens',
    }),
  ),
  S3_ENDPOINT: Type.Optional(httpAddress("the S3 service's address; unset: AWS's own for S3_REGION")),
  S3_REGION: text("the bucket's region", 'us-east-1'),
  S3_ACCESS_KEY_ID: Type.Optional(text("the bucket's access key; unset: the SDK's own sources")),
  S3_SECRET_ACCESS_KEY: Type.Optional(
    Type.String({ description: "the access key's secret", errorMessage: 'is malformed', hideValue: true }),
  ),
  S3_FORCE_PATH_STYLE: Type.Union([Type.Literal('true'), Type.Literal('false')], {
    default: 'false',
    description: 'address the bucket as a path of S3_ENDPOINT rather than as its subdomain',
    errorMessage: 'must be true or false',
  }),
  // HTTPS and HTTP/2 without a proxy in front.
  TLS_CERT: Type.Optional(localPath('the PEM certificate (its chain after it) HTTPS is served with')),
  TLS_KEY: Type.Optional(localPath("the certificate's PEM private key")),
  // Several processes behind one address.
  TRUST_PROXY: addressRanges('the proxies in front, whose X-Forwarded-For names the caller, space-separated'),
})

type Variables = StaticDecode<typeof Environment>
type Env = Record<string, string | undefined>

function badValue(path: string, value: unknown): Error {
  const name = path.slice(1) as keyof typeof Environment.properties
  const schema: TSchema & Partial<Reported> = Environment.properties[name]
  const given = schema.hideValue ? '' : `, not "${String(value)}"`
  return new Error(`${name} ${schema.errorMessage ?? 'is malformed'}${given}`)
}

/** The variables the schema names, decoded; an unset or blank one takes its default. */
function readVariables(env: Env): Variables {
  const given = Object.fromEntries(Object.keys(Environment.properties).map((name) => [name, env[name]?.trim() || undefined]))
  const filled = Value.Default(Environment, given)
  const error = Value.Errors(Environment, filled).First()
  if (error) throw badValue(error.path, error.value)
  try {
    return Value.Decode(Environment, filled)
  } catch (error) {
    if (error instanceof TransformDecodeError) throw badValue(error.path, error.value)
    throw error
  }
}

function smsSender(vars: Variables): SmsSenderSetting {
  if (vars.SMS_SENDER !== 'http') return { kind: vars.SMS_SENDER }
  if (!vars.SMS_HTTP_URL) throw new Error('SMS_SENDER=http needs SMS_HTTP_URL')
  return { kind: 'http', url: vars.SMS_HTTP_URL, token: vars.SMS_HTTP_TOKEN }
}

function weixinSettings(vars: Variables): WeixinSettings | undefined {
  if (!vars.WEIXIN_APP_ID) return undefined
  if (!vars.WEIXIN_APP_SECRET) throw new Error('WEIXIN_APP_ID needs WEIXIN_APP_SECRET')
  return { appId: vars.WEIXIN_APP_ID, appSecret: vars.WEIXIN_APP_SECRET, tokenUrl: vars.WEIXIN_TOKEN_URL }
}

const BUCKET_ONLY = ['S3_ENDPOINT', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const

function bucketSettings(vars: Variables): BucketSettings | undefined {
  if (!vars.S3_BUCKET) {
    const stray = BUCKET_ONLY.find((name) => vars[name] !== undefined)
    if (stray) throw new Error(`${stray} needs S3_BUCKET`)
    return undefined
  }
  const { S3_ACCESS_KEY_ID: accessKeyId, S3_SECRET_ACCESS_KEY: secretAccessKey } = vars
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all')
  }
  return {
    name: vars.S3_BUCKET,
    endpoint: vars.S3_ENDPOINT,
    region: vars.S3_REGION,
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
    forcePathStyle: vars.S3_FORCE_PATH_STYLE === 'true',
  }
}

function tlsFiles({ TLS_CERT: certFile, TLS_KEY: keyFile }: Variables): TlsFiles | undefined {
  if ((certFile === undefined) !== (keyFile === undefined)) throw new Error('TLS_CERT and TLS_KEY are set together or not at all')
  return certFile && keyFile ? { certFile, keyFile } : undefined
}

/**
 * Reads the settings from the environment; DATA_DIR defaults to `.data` under the current
 * directory. Throws with the variable's name when a value is malformed.
 */
export function loadSettings(env: Env = process.env): Settings {
  const vars = readVariables(env)
  return {
    host: vars.HOST,
    port: vars.PORT,
    dataDir: vars.DATA_DIR,
    databaseUrl: vars.DATABASE_URL,
    bodyLimit: vars.BODY_LIMIT,
    uploadLimitBytes: vars.UPLOAD_LIMIT_BYTES,
    uploadsPerDay: vars.UPLOADS_PER_DAY,
    uploadGraceS: vars.UPLOAD_GRACE_S,
    sessionTtlDays: vars.SESSION_TTL_DAYS,
    recycleDays: vars.RECYCLE_DAYS,
    scryptCost: vars.SCRYPT_COST,
    appDir: vars.APP_DIR,
    contentOrigins: vars.CONTENT_ORIGINS,
    timeZone: vars.TIME_ZONE,
    imageBase: vars.IMAGE_BASE,
    sms: {
      sender: smsSender(vars),
      codeTtlS: vars.SMS_CODE_TTL_S,
      resendS: vars.SMS_RESEND_S,
      perPhonePerDay: vars.SMS_PER_PHONE_PER_DAY,
      perIpPerHour: vars.SMS_PER_IP_PER_HOUR,
      maxTries: vars.SMS_MAX_TRIES,
    },
    signIn: {
      perPair: vars.SIGN_IN_MAX_PER_PAIR,
      ceilingPerAccount: vars.SIGN_IN_CEILING_PER_ACCOUNT,
      ceilingPerIp: vars.SIGN_IN_CEILING_PER_IP,
      phoneChecksPerIp: vars.PHONE_CHECKS_PER_IP,
      windowS: vars.SIGN_IN_WINDOW_S,
    },
    timeouts: {
      requestS: vars.REQUEST_TIMEOUT_S,
      idleS: vars.IDLE_TIMEOUT_S,
      keepAliveS: vars.KEEP_ALIVE_TIMEOUT_S,
    },
    weixin: weixinSettings(vars),
    bucket: bucketSettings(vars),
    trustedProxies: vars.TRUST_PROXY,
    tls: tlsFiles(vars),
  }
}
