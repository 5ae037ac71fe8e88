import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inject } from 'vitest'
import { SERVICE_ENV } from '../../scripts/tools.mjs'
// The run's provided values, as globalSetup declares them; the benches start the service without vitest.
import type {} from './globalSetup'

const root = new URL('../..', import.meta.url).pathname

export interface RunningService {
  url: string
  dataDir: string
  stop(): Promise<void>
}

/**
 * Starts the real service, compiled as `npm start` runs it, with the demo school and this run's build
 * of the client on a free loopback port.
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orlavo-e2e-'))
  const main = process.env.E2E_SERVICE_MAIN ?? inject('serviceMain')
  const child = spawn(process.execPath, [main, '--demo'], {
    cwd: root,
    env: {
      ...SERVICE_ENV,
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      APP_DIR: process.env.E2E_APP_DIR ?? inject('appDir'),
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const removeData = () => rmSync(dataDir, { recursive: true, force: true })
  const url = await listeningAddress(child).catch((err: unknown) => {
    removeData()
    throw err
  })
  return {
    url,
    dataDir,
    async stop() {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      })
      removeData()
    },
  }
}

/** A member session token, signed in by password through the service itself. */
export async function memberToken(service: RunningService, phone: string, password: string): Promise<string> {
  const res = await fetch(`${service.url}index.php/api/port/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password }),
  })
  // The sign-in reply carries the token as `id`.
  const reply = (await res.json()) as { msg: number; data: { id?: string } }
  if (reply.msg !== 1 || !reply.data.id) throw new Error(`sign-in of ${phone} failed: ${JSON.stringify(reply)}`)
  return reply.data.id
}

/** The stored form of a staff session (the device key `admintoken`), signed in through the service itself. */
export async function staffSession(service: RunningService, account: string, password: string): Promise<string> {
  const res = await fetch(`${service.url}index.php/api/port/adminLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, password }),
  })
  const reply = (await res.json()) as { msg: number; data: unknown }
  if (reply.msg !== 1) throw new Error(`staff sign-in of ${account} failed: ${JSON.stringify(reply)}`)
  return JSON.stringify(reply.data)
}

function listeningAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = ''
    const timer = setTimeout(() => fail(new Error('the service did not start within 60 s')), 60_000)
    const fail = (err: Error) => {
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(new Error(`${err.message}\n${output}`))
    }
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /listening on (https?:\/\/[^\s]+)/.exec(output)
      if (match) {
        clearTimeout(timer)
        // The request log under load is read on into nothing: kept and searched, it would load this process.
        child.stdout?.off('data', read)
        child.stderr?.off('data', read)
        child.stdout?.resume()
        child.stderr?.resume()
        resolve(match[1].endsWith('/') ? match[1] : `${match[1]}/`)
      }
    }
    child.stdout?.on('data', read)
    child.stderr?.on('data', read)
    child.once('exit', (code) => fail(new Error(`the service exited with code ${code}`)))
  })
}
