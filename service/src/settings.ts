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
  }
}
