// Hashes picked pictures off the page's thread, so that nine large photos never freeze it.
import { sha256OfBlob } from './blobHash'

export interface HashRequest {
  id: number
  file: Blob
}

export type HashReply = { id: number; hash: string } | { id: number; error: string }

self.onmessage = async ({ data }: MessageEvent<HashRequest>) => {
  let reply: HashReply
  try {
    reply = { id: data.id, hash: await sha256OfBlob(data.file) }
  } catch (error) {
    reply = { id: data.id, error: String(error) }
  }
  self.postMessage(reply)
}
