// Hashes picked pictures off the page's thread, in slices, so that nine large photos never freeze it.
import { createSHA256 } from 'hash-wasm'

const SLICE_BYTES = 4 * 1024 * 1024

export interface HashRequest {
  id: number
  file: Blob
}

export type HashReply = { id: number; hash: string } | { id: number; error: string }

async function sha256(file: Blob): Promise<string> {
  const hasher = await createSHA256()
  for (let at = 0; at < file.size; at += SLICE_BYTES) hasher.update(new Uint8Array(await file.slice(at, at + SLICE_BYTES).arrayBuffer()))
  return hasher.digest('hex')
}

self.onmessage = async ({ data }: MessageEvent<HashRequest>) => {
  let reply: HashReply
  try {
    reply = { id: data.id, hash: await sha256(data.file) }
  } catch (error) {
    reply = { id: data.id, error: String(error) }
  }
  self.postMessage(reply)
}
