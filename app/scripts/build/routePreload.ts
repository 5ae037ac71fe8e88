// Lets the browser fetch the first page's view with the entry instead of after it: a small script,
// loaded beside the entry, starts loading what the route in the address asks for (its view chunk,
// the chunks that view imports and their styles), which otherwise is found only once the entry has run.
import { createHash } from 'node:crypto'
import { relative } from 'node:path'
import type { Plugin, Rolldown } from 'vite'

/** For each route, the files its view needs beyond what the entry loads: chunks, then style sheets. */
export type RouteFiles = Record<string, string[]>

/** The route a module is the view of: `src/pages/<family>/<page>.vue` is `pages/<family>/<page>`. */
function viewRoute(srcDir: string, moduleId: string): string | undefined {
  const path = relative(srcDir, moduleId).replaceAll('\\', '/')
  return /^pages\/[^/]+\/[^/]+\.vue$/.test(path) ? path.slice(0, -'.vue'.length) : undefined
}

export function routeFiles(bundle: Rolldown.OutputBundle, srcDir: string): RouteFiles {
  const chunks = new Map(
    Object.values(bundle)
      .filter((item): item is Rolldown.OutputChunk => item.type === 'chunk')
      .map((chunk) => [chunk.fileName, chunk]),
  )
  /** `chunk` and every chunk it imports statically (externals are no files of ours), in load order. */
  const withImports = (chunk: Rolldown.OutputChunk | undefined, into = new Set<string>()): Set<string> => {
    if (!chunk || into.has(chunk.fileName)) return into
    into.add(chunk.fileName)
    for (const name of chunk.imports) withImports(chunks.get(name), into)
    return into
  }
  const loadedByEntry = new Set([...chunks.values()].filter((c) => c.isEntry).flatMap((c) => [...withImports(c)]))

  const routes: RouteFiles = {}
  for (const chunk of chunks.values()) {
    const route = chunk.isDynamicEntry && chunk.facadeModuleId ? viewRoute(srcDir, chunk.facadeModuleId) : undefined
    if (!route) continue
    const scripts = [...withImports(chunk)].filter((name) => !loadedByEntry.has(name))
    const styles = scripts.flatMap((name) => [...(chunks.get(name)!.viteMetadata?.importedCss ?? [])])
    routes[route] = [...scripts, ...new Set(styles)]
  }
  return routes
}

/**
 * Runs in the page, before the entry: preloads the files of the route in the address (`#/<route>?...`),
 * or of `entryRoute` when there is none. Kept free of outside names; it is written out as its source.
 */
export function preloadRoute(routes: RouteFiles, entryRoute: string): void {
  const route = /^#\/([^?]*)/.exec(location.hash)?.[1] || entryRoute
  for (const file of routes[route] ?? []) {
    const link = document.createElement('link')
    const style = file.endsWith('.css')
    link.rel = style ? 'preload' : 'modulepreload'
    if (style) link.as = 'style'
    // as the entry's own loader asks for them, so that its requests find these responses
    link.crossOrigin = ''
    link.href = file
    document.head.appendChild(link)
  }
}

export function routePreload({ entryRoute }: { entryRoute: string }): Plugin {
  let srcDir = ''
  let assetsDir = 'assets'
  return {
    name: 'orlavo:route-preload',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      srcDir = `${config.root}/src`
      assetsDir = config.build.assetsDir
    },
    generateBundle(_options, bundle) {
      const page = bundle['index.html']
      if (page?.type !== 'asset') return
      const source = `(${preloadRoute.toString()})(${JSON.stringify(routeFiles(bundle, srcDir))}, ${JSON.stringify(entryRoute)})\n`
      const fileName = `${assetsDir}/route-preload-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.js`
      this.emitFile({ type: 'asset', fileName, source })
      // async: it never holds up the parser, and it runs as soon as it arrives, before the deferred entry
      page.source = String(page.source).replace(/(\s*)<script type="module"/, `$1<script async src="./${fileName}"></script>$&`)
    },
  }
}
