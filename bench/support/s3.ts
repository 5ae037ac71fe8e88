import { spawn, type ChildProcess } from 'node:child_process'

/** The access key and its secret of the benchmarks' own S3-protocol server. */
export const S3_KEY = 'S3RVER'

/** A throwaway S3-protocol server (s3rver) in a process of its own, on a free loopback port. */
export function startS3(): Promise<{ endpoint: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [new URL('../../scripts/s3rver.mjs', import.meta.url).pathname], { stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const match = /listening on (\S+)/.exec(chunk.toString())
      if (match) resolve({ endpoint: match[1]!, child })
    })
    child.once('exit', (code) => reject(new Error(`s3rver exited with code ${code}`)))
  })
}
