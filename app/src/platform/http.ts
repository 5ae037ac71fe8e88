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
}

export interface UploadRequest {
  url: string
  files: { field: string; file: LocalFile }[]
  fields?: Record<string, string>
  onProgress?: (sent: number, total: number) => void
}

/** Both reject when no reply arrives (no connection, or the 60 000 ms time-out). */
export interface Http {
  request(req: HttpRequest): Promise<HttpReply>
  upload(req: UploadRequest): Promise<HttpReply>
}
