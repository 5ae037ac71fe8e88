import type { MultipartFile, Multipart } from '@fastify/multipart'
import type { FastifyError, FastifyRequest } from 'fastify'
import { MALFORMED, TOO_LARGE, outcomeOf } from '../envelope'
import { tooLargeText } from '../files/images'
import type { ObjectStore } from '../files/store'

/** What an upload may carry besides its picture: a token and a few short text fields. */
export const MULTIPART_LIMITS = { files: 1, fields: 8, fieldSize: 1024, parts: 10, headerPairs: 20 }

/** What part headers, text fields and boundaries may add to the picture's own bytes. */
const ENVELOPE_BYTES = 64 * 1024

export type Refusal = { refusal: string }

/** An upload read up to its file part: the text fields are known, the picture not yet read. */
export interface OpenedUpload {
  /** The text fields sent before the file part. */
  fields: Record<string, string>
  /**
   * Streams the picture part "file" into the store's scratch area, under the size limit, and
   * reads the request to its end. The staged path, null when there is no such part, or the refusal
   * (nothing staged is left behind then). Store failures (a full disk) are thrown.
   */
  stagePicture(store: ObjectStore): Promise<string | null | Refusal>
  /** Reads what is left of the request into nothing, so that a refusal leaves the connection usable. */
  discardRest(): Promise<void>
}

/**
 * Starts reading an upload request. Its text fields come first (the clients send the token
 * before the file): reading stops at the file part, so that the session is known before a byte
 * of the picture is read. The whole request is bounded by the picture's limit plus a little.
 */
export async function openUpload(request: FastifyRequest, fileBytes: number): Promise<OpenedUpload | Refusal> {
  const requestBytes = fileBytes + ENVELOPE_BYTES
  if (Number(request.headers['content-length']) > requestBytes) return { refusal: TOO_LARGE }
  const refusalOf = (error: unknown): Refusal => {
    request.log.info({ reason: (error as Error).message }, 'upload refused')
    if ((error as FastifyError).code === 'FST_REQ_FILE_TOO_LARGE') return { refusal: tooLargeText(fileBytes) }
    const outcome = outcomeOf(error as FastifyError)
    return { refusal: outcome.msg === 3 ? outcome.data : MALFORMED }
  }

  const parts = request.parts({ limits: { ...MULTIPART_LIMITS, fileSize: fileBytes } })
  // The first step starts the parser, which pipes the request from then on.
  const first = parts.next()
  capRequest(request, requestBytes)

  const fields: Record<string, string> = {}
  let file: MultipartFile | undefined
  try {
    for (let step = await first; !step.done; step = await parts.next()) {
      const part: Multipart = step.value
      if (part.type === 'file') {
        file = part
        break
      }
      if (part.valueTruncated || part.fieldnameTruncated) return { refusal: TOO_LARGE }
      fields[part.fieldname] = String(part.value)
    }
  } catch (error) {
    return refusalOf(error)
  }

  /** The rest of the parts, read into nothing; the parser's complaint about them, if any. */
  async function readRest(): Promise<Refusal | null> {
    try {
      for (let step = await parts.next(); !step.done; step = await parts.next()) {
        if (step.value.type === 'file') step.value.file.resume()
      }
      return null
    } catch (error) {
      return refusalOf(error)
    }
  }

  return {
    fields,
    async stagePicture(store) {
      if (!file) return null
      if (file.fieldname !== 'file') {
        file.file.resume()
        return (await readRest()) ?? null
      }
      const source = file.file
      let staged: string
      try {
        staged = await store.stage(source)
      } catch (error) {
        // The parser speaks up when the request broke off or was malformed; otherwise the store failed.
        const refused = await readRest()
        if (refused) return refused
        throw error
      }
      const refused = (await readRest()) ?? (source.truncated ? { refusal: tooLargeText(fileBytes) } : null)
      if (refused) {
        await store.discard(staged)
        return refused
      }
      return staged
    },
    async discardRest() {
      file?.file.resume()
      await readRest()
    },
  }
}

/** Breaks off a request that sends more than `limit` bytes, whatever its length header said. */
function capRequest(request: FastifyRequest, limit: number): void {
  let seen = 0
  request.raw.on('data', (chunk: Buffer) => {
    seen += chunk.length
    if (seen > limit) request.raw.destroy()
  })
}
