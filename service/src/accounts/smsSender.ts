import { appendFile, mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsPurpose } from '../db/schema'
import type { Settings } from '../settings'
import { describeFailure, outsideFetch } from './outsideFetch'
import { maskPhone } from './phone'

export interface Sms {
  phone: string
  purpose: SmsPurpose
  code: string
}

/** Delivers one code; false when it could not be handed over. */
export type SmsSender = (sms: Sms, log: FastifyBaseLogger, now: number) => Promise<boolean>

export const OUTBOX_FILE = 'sms-outbox.jsonl'

/** The development sender: the code goes to the service log. */
const logSender: SmsSender = async ({ phone, code }, log) => {
  log.info(`SMS code for ${maskPhone(phone)}: ${code}`)
  return true
}

/** One JSON line per code in DATA_DIR, where tests and local tools read them. */
const fileSender =
  (dataDir: string): SmsSender =>
  async ({ phone, purpose, code }, _log, now) => {
    await mkdir(dataDir, { recursive: true })
    const line = JSON.stringify({ phone, purpose, code, sentAt: new Date(now).toISOString() })
    await appendFile(join(dataDir, OUTBOX_FILE), `${line}\n`)
    return true
  }

/** A gateway that takes `{ phone, code, purpose }` as JSON, with the token as a bearer credential. */
const httpSender =
  (url: string, token: string | undefined): SmsSender =>
  async ({ phone, purpose, code }, log) => {
    try {
      const response = await outsideFetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ phone, code, purpose }),
      })
      await response.body?.cancel()
      if (response.ok) return true
      log.warn({ status: response.status, phone: maskPhone(phone) }, 'SMS gateway refused the message')
    } catch (error) {
      log.warn({ reason: describeFailure(error), phone: maskPhone(phone) }, 'SMS gateway unreachable')
    }
    return false
  }

export function smsSender({ sms, dataDir }: Pick<Settings, 'sms' | 'dataDir'>): SmsSender {
  const { sender } = sms
  if (sender.kind === 'file') return fileSender(dataDir)
  if (sender.kind === 'http') return httpSender(sender.url, sender.token)
  return logSender
}
