/*
 * Runs the real service entry point in a child process and reports it once its output names the
 * address it listens on. A caller talks to it over `url`, signals it through `child`, and can
 * await `exited` to know that it is gone.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url))

export interface Running {
  /** The service's address, ending in '/'. */
  url: string
  child: ChildProcess
}

/** The service as a process of its own on a free loopback port, as `npm start` runs it. */
export function startProcess(env: Record<string, string>): Promise<Running> {
  // Port 0 lets the system pick a free port; `env` is spread last, so a caller can override these
  // defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let output = ''
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      // Matches against everything gathered so far, since the line may arrive split over several
      // chunks.
      const match = /listening on (http:\/\/\S+)/.exec(output)
      if (match) resolve({ url: match[1]!, child })
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    // After a successful start this rejection has no effect, as the promise is already settled.
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}:\n${output}`)))
  })
}

export const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // An exit that has already happened emits no further event, so the recorded code or signal is
    // checked first.
    if (child.exitCode !== null || child.signalCode !== null) resolve()
    else child.once('exit', () => resolve())
  })
