import { createSHA256 } from 'hash-wasm'

/** A slice small enough that a large photo is never read into memory whole. */
const SLICE_BYTES = 4 * 1024 * 1024

/** The SHA-256 (lower-case hex) of the blob's bytes, read slice by slice; WebCrypto is not needed. */
export async function sha256OfBlob(blob: Blob, sliceBytes = SLICE_BYTES): Promise<string> {
  const hasher = await createSHA256()
  for (let at = 0; at < blob.size; at += sliceBytes) hasher.update(new Uint8Array(await blob.slice(at, at + sliceBytes).arrayBuffer()))
  return hasher.digest('hex')
}
