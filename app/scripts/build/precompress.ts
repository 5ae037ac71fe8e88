// Writes `name.br` and `name.gz` beside each text file of the built client, so that the service can
// send them as they are instead of compressing on every request.
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/** Text formats; pictures and fonts are compressed in their own format already. */
const compressible = /\.(?:js|mjs|css|html|svg|json|webmanifest)$/

export function isCompressible(fileName: string): boolean {
  return compressible.test(fileName)
}

/** The compressed forms of `bytes` worth keeping: only those smaller than the file itself. */
export async function compressedForms(bytes: Uint8Array): Promise<{ suffix: '.br' | '.gz'; bytes: Uint8Array }[]> {
  const forms = [
    {
      suffix: '.br' as const,
      bytes: await brotli(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      }),
    },
    { suffix: '.gz' as const, bytes: await gz(bytes, { level: constants.Z_BEST_COMPRESSION }) },
  ]
  return forms.filter((form) => form.bytes.length < bytes.length)
}

/** Every compressible file under `dir`, as paths relative to it. */
async function compressibleFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  return entries.filter((e) => e.isFile() && isCompressible(e.name)).map((e) => join(e.parentPath, e.name))
}

/** Compresses the written build, public files included. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'orlavo:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async writeBundle() {
      const files = await compressibleFiles(outDir)
      await Promise.all(
        files.map(async (file) => {
          const forms = await compressedForms(await readFile(file))
          await Promise.all(forms.map((form) => writeFile(file + form.suffix, form.bytes)))
        }),
      )
    },
  }
}
