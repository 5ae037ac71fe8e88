import { readFile } from 'node:fs/promises'
import { constants, type Http2SecureServer, type Http2ServerRequest, type ServerHttp2Stream } from 'node:http2'
import { createSecureContext } from 'node:tls'
import type { TlsFiles } from './settings'

/** The plain server's time-outs, in milliseconds. */
export interface ConnectionTimeouts {
  requestTimeout: number
  connectionTimeout: number
  keepAliveTimeout: number
  http: { headersTimeout: number; connectionsCheckingInterval: number }
}

export interface TlsPair {
  cert: Buffer
  key: Buffer
}

async function readPem(name: string, file: string): Promise<Buffer> {
  try {
    return await readFile(file)
  } catch (error) {
    throw new Error(`${name} cannot be read (${file}): ${(error as NodeJS.ErrnoException).code ?? String(error)}`, { cause: error })
  }
}

/** The certificate and key the settings name, checked to be PEM and to belong together. */
export async function readTlsPair({ certFile, keyFile }: TlsFiles): Promise<TlsPair> {
  const [cert, key] = await Promise.all([readPem('TLS_CERT', certFile), readPem('TLS_KEY', keyFile)])
  try {
    createSecureContext({ cert, key })
  } catch (error) {
    throw new Error(`TLS_CERT and TLS_KEY are not a PEM certificate and its private key: ${(error as Error).message}`, {
      cause: error,
    })
  }
  return { cert, key }
}

/**
 * Holds the secure server to the time-outs a plain one keeps: its HTTP/1.1 connections as Node holds
 * them, and each HTTP/2 stream, which Node leaves alone, to the same deadline and idle limit, and to
 * an end once answered, as a plain connection closes after an answer to an unread upload. Its
 * HTTP/1.1 connections take headers up to `headerLimit` bytes, as its HTTP/2 ones do.
 */
export function holdToLimits(server: Http2SecureServer, timeouts: ConnectionTimeouts, headerLimit: number): void {
  const { requestTimeout, connectionTimeout, keepAliveTimeout, http } = timeouts
  // Read by Node's HTTP/1.1 handling of the connections that do not speak HTTP/2.
  Object.assign(server, { maxHeaderSize: headerLimit, requestTimeout, keepAliveTimeout, ...http })
  server.on('stream', (stream: ServerHttp2Stream) => {
    const deadline = setTimeout(() => {
      if (stream.destroyed) return
      if (!stream.headersSent) stream.respond({ ':status': 408 }, { endStream: true })
      stream.close(constants.NGHTTP2_NO_ERROR)
    }, requestTimeout)
    stream.once('end', () => clearTimeout(deadline))
    stream.once('close', () => clearTimeout(deadline))
    stream.setTimeout(connectionTimeout, () => stream.close(constants.NGHTTP2_CANCEL))
  })
  // An answer given before its request was read to the end asks the client to stop sending it.
  server.on('request', (request: Http2ServerRequest) => {
    if (request.httpVersionMajor !== 2) return
    const { stream } = request
    stream.once('finish', () => {
      if (stream.destroyed || stream.state.remoteClose) return
      stream.close(constants.NGHTTP2_NO_ERROR)
      // Node would wait for the rest of the request to be read before it let the stream go.
      setImmediate(() => stream.destroy())
    })
  })
}
