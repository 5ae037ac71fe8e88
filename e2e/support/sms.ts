/*
 * Reads SMS codes back from the outbox file in the service's data directory.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect } from 'vitest'

interface SentCode {
  phone: string
  purpose: number
  code: string
}

/** The newest SMS code the service's file sender wrote for this phone. */
export async function latestSmsCode(dataDir: string, phone: string): Promise<string> {
  const outbox = join(dataDir, 'sms-outbox.jsonl')
  let code: string | undefined
  // The file may not exist yet, so this polls until the phone's last line, the newest one
  // appended, holds a six-digit code.
  await expect
    .poll(() => {
      if (!existsSync(outbox)) return undefined
      const sent = readFileSync(outbox, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as SentCode)
        .filter((s) => s.phone === phone)
      code = sent.at(-1)?.code
      return code
    })
    .toMatch(/^\d{6}$/)
  return code!
}
