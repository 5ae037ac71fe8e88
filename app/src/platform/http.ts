/**
 * A local file the user picked or the app produced, addressed by a URL the page can also show
 * (an object URL in the browser).
 */
export type LocalFile = string

export interface HttpReply {
  status: number
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown
  text: string
}

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  /** POST: sent as a JSON body. GET: sent as the query string. */
  fields?: Record<string, unknown>
  /** Sent as the Idempotency-Key header: the service answers a repeat under it with its first reply. */
  idempotencyKey?: string
}

export interface UploadRequest {
  url: string
  files: { field: string; file: LocalFile }[]
  fields?: Record<string, string>
  onProgress?: (sent: number, total: number) => void
  /** Aborts the upload; it then fails like one that got no reply. */
  signal?: AbortSignal
  /** As for a request. */
  idempotencyKey?: string
}

/** Both reject when no reply arrives (no connection, or the 60 000 ms time-out). */
export interface Http {
  request(req: HttpRequest): Promise<HttpReply>
  upload(req: UploadRequest): Promise<HttpReply>
}

/** How long a call may wait for its reply before it counts as failed. */
export const networkTimeoutMs = 60_000

/** Files made local by this app, by their object URL, so uploads keep their names. */
const localFiles = new Map<LocalFile, File>()

/** Makes a picked or produced file addressable as a LocalFile. */
export function toLocalFile(file: Blob, name: string): LocalFile {
  const named = file instanceof File && file.name === name ? file : new File([file], name, { type: file.type })
  const url = URL.createObjectURL(named)
  localFiles.set(url, named)
  return url
}

const extensions: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' }

/** The last segment of the URL's path, '' for a blob: address. */
function lastSegment(url: string): string {
  const path = url.startsWith('blob:') ? '' : new URL(url, 'http://local/').pathname
  return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1))
}

const fileExtension = /\.([A-Za-z0-9]+)$/

/** The last segment of the URL's path when it names a file, else a name made from the type. */
export function fileNameFor(url: string, type: string): string {
  const last = lastSegment(url)
  if (fileExtension.test(last)) return last
  return `image.${extensions[type] ?? 'bin'}`
}

/** A picture's extension: by its type, else as its address names it, else "jpg". */
export function extensionOf(type: string, url: string): string {
  return extensions[type.split(';')[0]!.trim().toLowerCase()] ?? fileExtension.exec(lastSegment(url))?.[1]?.toLowerCase() ?? 'jpg'
}

/** The file behind a LocalFile, as an upload sends it. */
export async function readLocalFile(url: LocalFile): Promise<File> {
  const known = localFiles.get(url)
  if (known) return known
  const response = await fetch(url)
  if (!response.ok) throw new Error(`Cannot read the local file ${url} (HTTP ${response.status})`)
  const blob = await response.blob()
  return new File([blob], fileNameFor(url, blob.type), { type: blob.type })
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

const queryValue = (value: unknown): string =>
  typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value)

/** The URL with the fields appended as its query string; absent fields are left out. */
export function withQuery(url: string, fields: Record<string, unknown> = {}): string {
  const query = new URLSearchParams()
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) query.append(key, queryValue(value))
  }
  const text = query.toString()
  if (!text) return url
  return `${url}${url.includes('?') ? '&' : '?'}${text}`
}

/** The Idempotency-Key header of a key made of visible ASCII, written as a structured-field string. */
export const idempotencyHeader = (key: string): Record<string, string> => ({
  'Idempotency-Key': `"${key.replace(/[\\"]/g, '\\$&')}"`,
})

export function browserHttp(options: { timeoutMs?: number } = {}): Http {
  const timeoutMs = options.timeoutMs ?? networkTimeoutMs

  async function request(req: HttpRequest): Promise<HttpReply> {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(new Error(`No reply from ${req.url} within ${timeoutMs} ms`)), timeoutMs)
    try {
      const init: RequestInit =
        req.method === 'GET'
          ? { method: 'GET', signal: abort.signal }
          : {
              method: 'POST',
              signal: abort.signal,
              headers: { 'Content-Type': 'application/json', ...(req.idempotencyKey && idempotencyHeader(req.idempotencyKey)) },
              body: JSON.stringify(req.fields ?? {}),
            }
      const response = await fetch(req.method === 'GET' ? withQuery(req.url, req.fields) : req.url, init)
      const text = await response.text()
      return { status: response.status, json: parseJson(text), text }
    } catch (error) {
      throw abort.signal.aborted ? abort.signal.reason : error
    } finally {
      clearTimeout(timer)
    }
  }

  async function upload(req: UploadRequest): Promise<HttpReply> {
    const form = new FormData()
    for (const [key, value] of Object.entries(req.fields ?? {})) form.append(key, value)
    for (const { field, file } of req.files) {
      const local = await readLocalFile(file)
      form.append(field, local, local.name)
    }
    return new Promise<HttpReply>((resolve, reject) => {
      const { signal } = req
      if (signal?.aborted) return reject(new Error(`Upload to ${req.url} was aborted`))
      const xhr = new XMLHttpRequest()
      signal?.addEventListener('abort', () => xhr.abort(), { once: true })
      xhr.open('POST', req.url)
      if (req.idempotencyKey) {
        for (const [name, value] of Object.entries(idempotencyHeader(req.idempotencyKey))) xhr.setRequestHeader(name, value)
      }
      xhr.timeout = timeoutMs
      const { onProgress } = req
      if (onProgress) xhr.upload.onprogress = (event) => onProgress(event.loaded, event.total)
      xhr.onload = () => resolve({ status: xhr.status, json: parseJson(xhr.responseText), text: xhr.responseText })
      xhr.onerror = () => reject(new Error(`Upload to ${req.url} failed`))
      xhr.ontimeout = () => reject(new Error(`No reply from ${req.url} within ${timeoutMs} ms`))
      xhr.onabort = () => reject(new Error(`Upload to ${req.url} was aborted`))
      xhr.send(form)
    })
  }

  return { request, upload }
}
