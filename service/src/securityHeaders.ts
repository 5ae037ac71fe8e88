import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import helmet from 'helmet'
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

/**
 * The headers of every reply: the client may run only its own files (its worker and manifest
 * included, and the inline blocks its page holds), show pictures of its own origin, of the origins it was built to reach or made on
 * the device, talk only to those, and is never framed; no reply is sniffed as another type.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  { appDir, contentOrigins }: Pick<Settings, 'appDir' | 'contentOrigins'>,
): Promise<void> {
  const { scripts, styles } = await clientHashes(appDir)
  // Made once: the headers are worked out here, each request only has them set.
  const setHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...scripts],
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
  })
  app.addHook('onRequest', (request, reply, done) =>
    setHeaders(request.raw, reply.raw, (error) => done(error as Error | undefined)),
  )
}
