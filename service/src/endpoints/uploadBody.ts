import { createHash } from 'node:crypto'
import { Transform, pipeline } from 'node:stream'
import type { MultipartFile, Multipart } from '@fastify/multipart'
import type { FastifyError, FastifyRequest } from 'fastify'
import { MALFORMED, TOO_LARGE, outcomeOf } from '../envelope'
import { tooLargeText } from '../files/images'
import type { ObjectStore } from '../files/store'

/** What an upload may carry besides its pictures: a token and a few short text fields. */
export const MULTIPART_LIMITS = { fields: 8, fieldSize: 1024, headerPairs: 20 }

/** What part headers, text fields and boundaries may add to the picture's own bytes. */
const ENVELOPE_BYTES = 64 * 1024

export type Refusal = { refusal: string }

/** An upload read up to its file part: the text fields are known, the picture not yet read. */
export interface OpenedUpload {
  /** The text fields sent before the file part. */
  fields: Record<string, string>
  /** The SHA-256 (hex) of each staged picture's bytes as they arrived, by its staged path. */
  digests: ReadonlyMap<string, string>
  /**
   * Streams the picture part "file" into the store's scratch area, under the size limit, and
   * reads the request to its end. The staged path, null when there is no such part, or the refusal
   * (nothing staged is left behind then). Store failures (a full disk) are thrown.
   */
  stagePicture(store: ObjectStore): Promise<string | null | Refusal>
  /**
   * Streams the picture parts "file0", "file1"... (in that order) into the scratch area, each
   * under the size limit: their staged paths in part order, or the refusal with none left behind.
   * Store failures are thrown, also with none left behind.
   */
  stagePictures(store: ObjectStore): Promise<string[] | Refusal>
  /** Reads what is left of the request into nothing, so that a refusal leaves the connection usable. */
  discardRest(): Promise<void>
}

/**
 * Starts reading an upload of up to `files` pictures. Its text fields come first (the clients send
 * the token before the files): reading stops at the first file part, so that the session is known
 * before a byte of a picture is read. The whole request is bounded by the pictures' limits plus a little.
 */
export async function openUpload(request: FastifyRequest, fileBytes: number, files = 1): Promise<OpenedUpload | Refusal> {
  const requestBytes = files * fileBytes + ENVELOPE_BYTES
  if (Number(request.headers['content-length']) > requestBytes) return { refusal: TOO_LARGE }
  const refusalOf = (error: unknown): Refusal => {
    request.log.info({ reason: (error as Error).message }, 'upload refused')
    if ((error as FastifyError).code === 'FST_REQ_FILE_TOO_LARGE') return { refusal: tooLargeText(fileBytes) }
    const outcome = outcomeOf(error as FastifyError)
    return { refusal: outcome.msg === 3 ? outcome.data : MALFORMED }
  }

  const parts = request.parts({
    limits: { ...MULTIPART_LIMITS, files, parts: files + MULTIPART_LIMITS.fields + 1, fileSize: fileBytes },
  })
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

  /** The next file part, text fields after the files passed over; undefined at the end. */
  async function nextFile(): Promise<MultipartFile | undefined> {
    for (let step = await parts.next(); !step.done; step = await parts.next()) {
      if (step.value.type === 'file') return step.value
    }
    return undefined
  }

  /**
   * One file part in the scratch area under the size limit: its path, or the refusal with nothing
   * left behind. Store failures (a full disk) are thrown.
   */
  async function stageWhole(store: ObjectStore, part: MultipartFile): Promise<string | Refusal> {
    let staged: string
    const hash = createHash('sha256')
    const hashing = new Transform({
      transform(chunk: Buffer, _encoding, next) {
        hash.update(chunk)
        next(null, chunk)
      },
    })
    try {
      // The store sees the part's failures, a request broken off included, as its own source's.
      staged = await store.stage(pipeline(part.file, hashing, () => undefined))
    } catch (error) {
      // The parser speaks up when the request broke off or was malformed; otherwise the store failed.
      const refused = await readRest()
      if (refused) return refused
      throw error
    }
    if (!part.file.truncated) {
      digests.set(staged, hash.digest('hex'))
      return staged
    }
    await store.discard(staged)
    return (await readRest()) ?? { refusal: tooLargeText(fileBytes) }
  }

  const digests = new Map<string, string>()
  return {
    fields,
    digests,
    async stagePicture(store) {
      if (!file) return null
      if (file.fieldname !== 'file') {
        file.file.resume()
        return (await readRest()) ?? null
      }
      const staged = await stageWhole(store, file)
      if (typeof staged !== 'string') return staged
      const refused = await readRest()
      if (refused) await store.discard(staged)
      return refused ?? staged
    },
    async stagePictures(store) {
      const staged: string[] = []
      const discardAll = () => Promise.all(staged.map((path) => store.discard(path)))
      const refusing = async (refusal: Refusal) => {
        await discardAll()
        return refusal
      }
      for (let part = file; part; ) {
        if (part.fieldname !== `file${staged.length}`) {
          part.file.resume()
          return refusing((await readRest()) ?? { refusal: MALFORMED })
        }
        let one: string | Refusal
        try {
          one = await stageWhole(store, part)
        } catch (error) {
          await discardAll()
          throw error
        }
        if (typeof one !== 'string') return refusing(one)
        staged.push(one)
        try {
          part = await nextFile()
        } catch (error) {
          return refusing(refusalOf(error))
        }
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
