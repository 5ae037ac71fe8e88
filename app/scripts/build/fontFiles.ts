// Moves fonts that a style sheet carries inline (as base64 data) into files of their own. A browser
// fetches such a file only when text on screen uses the font, instead of with every page's styles.
// Fallback sources on other sites are dropped: the pages' content policy lets no outside font in.
import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'

const inlineFont = /url\(\s*(["']?)data:font\/(woff2|woff|ttf|otf)[^,)]*;base64,([A-Za-z0-9+/=]+)\1\s*\)/g

/** `css` with each inline font replaced by the URL that `place(bytes, format)` gives it. */
export function replaceInlineFonts(css: string, place: (bytes: Buffer, format: string) => string): string {
  return css.replace(inlineFont, (_match, _quote, format: string, data: string) => `url(${place(Buffer.from(data, 'base64'), format)})`)
}

/** A font source after the first one that names another site: `, url(//host/...) format("woff")`. */
const outsideFallback = /,\s*url\(\s*(["']?)(?:https?:)?\/\/[^)]*?\1\s*\)\s*format\([^)]*\)/g

/** `css` without the font sources on other sites that follow a first source. */
export const dropOutsideFallbacks = (css: string): string => css.replace(outsideFallback, '')

export function fontFiles(): Plugin {
  let assetsDir = 'assets'
  const emitted = new Set<string>()
  return {
    name: 'orlavo:font-files',
    apply: 'build',
    configResolved(config) {
      assetsDir = config.build.assetsDir
    },
    // Between Vite's two CSS steps: after its own url() handling, before the sheet is named by its hash.
    transform(code, id) {
      if (!/\.css(?:$|\?)/.test(id)) return undefined
      const placed = replaceInlineFonts(code, (bytes, format) => {
        const name = `font-${createHash('sha256').update(bytes).digest('base64url').slice(0, 8)}.${format}`
        if (!emitted.has(name)) this.emitFile({ type: 'asset', fileName: `${assetsDir}/${name}`, source: bytes })
        emitted.add(name)
        // the sheets are written to the assets folder too
        return name
      })
      const kept = dropOutsideFallbacks(placed)
      return kept === code ? undefined : kept
    },
  }
}
