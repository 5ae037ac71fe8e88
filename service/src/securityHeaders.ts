import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import helmet from 'helmet'
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { Settings } from './settings'

/** CSP sources for the inline `<script>` and `<style>` blocks of a page, by the hash of their text. */
function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const hashes = { scripts: [] as string[], styles: [] as string[] }
  for (const [, tag = '', attributes = '', text = ''] of html.matchAll(/<(script|style)\b([^>]*)>([\s\S]*?)<\/\1>/gi)) {
    if (tag.toLowerCase() === 'script' && /\ssrc\s*=/i.test(attributes)) continue
    const source = `'sha256-${createHash('sha256').update(text).digest('base64')}'`
    ;(tag.toLowerCase() === 'script' ? hashes.scripts : hashes.styles).push(source)
  }
  return hashes
}

async function clientHashes(appDir: string | undefined) {
  const html = appDir ? await readFile(join(appDir, 'index.html'), 'utf8').catch(() => '') : ''
  return inlineHashes(html)
}

/** The headers helmet would set on a reply, collected once so that a request only copies them. */
function headersOf(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const headers: Record<string, string> = {}
  const collector = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = value),
    removeHeader: () => undefined,
  }
  middleware({} as IncomingMessage, collector as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error
  })
  return headers
}

/**
 * Replies of the API are JSON read by the client's script, never shown as a page: nothing in them
 * may load, run or be framed, and no other site may embed them.
 */
export const API_HEADERS: Readonly<Record<string, string>> = headersOf(
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    referrerPolicy: false,
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xFrameOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  }),
)

/** What a file that is never shown as a page needs of the page headers: no sniffing, no reading by other sites. */
const FILE_HEADERS = new Set(['x-content-type-options', 'cross-origin-resource-policy'])

/** Types a browser runs or shows only inside a page, never as one: scripts, styles, pictures other than SVG, fonts, data. */
const plainFileType = /^(?:application\/(?:javascript|json|manifest\+json|wasm)|text\/(?:javascript|css)|image\/(?!svg)[\w.+-]+|font\/[\w.+-]+)\s*(?:;|$)/i

/**
 * Whether a reply is a plain file, which the policies of a page (its content policy, framing,
 * referrer, opener) do nothing for. A service worker's script is not: its own headers are its policy.
 */
function isPlainFile(requestHeaders: IncomingHttpHeaders, type: unknown): boolean {
  return typeof type === 'string' && plainFileType.test(type) && requestHeaders['service-worker'] !== 'script'
}

/**
 * The headers of every reply. The client may run only its own files (its worker and manifest
 * included, and the inline blocks its page holds), show pictures of its own origin, of the origins
 * it was built to reach or made on the device, talk only to those, and is never framed; no reply
 * is sniffed as another type. A plain file carries only the last of these, and no other site may read it.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  { appDir, contentOrigins }: Pick<Settings, 'appDir' | 'contentOrigins'>,
  apiPrefix: string,
): Promise<void> {
  const { scripts, styles } = await clientHashes(appDir)
  const pageHeaders = headersOf(
    helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          // pictures are hashed in WebAssembly before they are sent; compiling it is all this allows
          scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...scripts],
          styleSrc: ["'self'", ...styles],
          imgSrc: ["'self'", ...contentOrigins, 'data:', 'blob:'],
          // uploads read pictures made on the device (drawings, picks) back from their blob: addresses
          connectSrc: ["'self'", ...contentOrigins, 'blob:'],
          // the offline worker and the install manifest come from the client's own files
          workerSrc: ["'self'"],
          manifestSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      xFrameOptions: { action: 'deny' },
      // TLS, where there is any, ends at the proxy in front, which knows the domain it may pin.
      strictTransportSecurity: false,
    }),
  )
  const documentOnly = Object.keys(pageHeaders).filter((name) => !FILE_HEADERS.has(name))
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith(apiPrefix) ? API_HEADERS : pageHeaders)
    done()
  })
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!request.url.startsWith(apiPrefix) && isPlainFile(request.headers, reply.getHeader('content-type'))) {
      for (const name of documentOnly) reply.removeHeader(name)
    }
    done(null, payload)
  })
}
