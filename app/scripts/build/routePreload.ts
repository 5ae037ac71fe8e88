// How the views of the routes reach the first page. Those of the routes a session opens on are built
// into the entry's chunk and its one style sheet, which the page's own tags fetch at once. For any
// other route in the address, a small script loaded beside the entry starts loading its view chunk,
// the chunks that view imports and their styles, which otherwise are found only once the entry has run.
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { resolve } from 'node:path'
import { parseAst, type Plugin, type Rolldown } from 'vite'

/** For each route, the files its view needs beyond what the entry loads: chunks, then style sheets. */
export type RouteFiles = Record<string, string[]>

type Node = { type: string } & Record<string, unknown>

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string'

/** `root` and every node under it. */
function* nodesOf(root: unknown): Generator<Node> {
  if (Array.isArray(root)) for (const item of root) yield* nodesOf(item)
  else if (isNode(root)) {
    yield root
    for (const value of Object.values(root)) yield* nodesOf(value)
  }
}

const textOf = (node: unknown) => (isNode(node) && node.type === 'Literal' && typeof node.value === 'string' ? node.value : undefined)
const nameOf = (node: unknown) => (isNode(node) && node.type === 'Identifier' && typeof node.name === 'string' ? node.name : undefined)

/**
 * What each route's view loader imports, read from the source of the route table: its entries
 * `{ route: '…', view }`, whose view is `() => import('…')` or a constant holding such a loader.
 * A route whose loader imports nothing this can read maps to undefined.
 */
export function routeViewImports(source: string): Map<string, string | undefined> {
  const program = parseAst(source, { lang: 'ts' })
  const constants = new Map<string, unknown>()
  for (const node of nodesOf(program)) {
    const name = node.type === 'VariableDeclarator' ? nameOf(node.id) : undefined
    if (name) constants.set(name, node.init)
  }
  const importedBy = (loader: unknown) => {
    const name = nameOf(loader)
    for (const node of nodesOf(name ? constants.get(name) : loader)) if (node.type === 'ImportExpression') return textOf(node.source)
    return undefined
  }

  const views = new Map<string, string | undefined>()
  for (const node of nodesOf(program)) {
    if (node.type !== 'ObjectExpression' || !Array.isArray(node.properties)) continue
    const fields = new Map(node.properties.filter(isNode).map((property) => [nameOf(property.key), property.value]))
    const route = textOf(fields.get('route'))
    if (route && fields.has('view')) views.set(route, importedBy(fields.get('view')))
  }
  return views
}

/** The files of each route's view (`views`: route to the view's module id) that the entry does not load. */
export function routeFiles(bundle: Rolldown.OutputBundle, views: ReadonlyMap<string, string>): RouteFiles {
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
  const chunkOf = (id: string) => [...chunks.values()].find((c) => c.facadeModuleId === id) ?? [...chunks.values()].find((c) => c.moduleIds.includes(id))

  const routes: RouteFiles = {}
  for (const [route, id] of views) {
    const scripts = [...withImports(chunkOf(id))].filter((name) => !loadedByEntry.has(name))
    const styles = scripts.flatMap((name) => [...(chunks.get(name)!.viteMetadata?.importedCss ?? [])])
    if (scripts.length) routes[route] = [...scripts, ...new Set(styles)]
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

/** `routeTable`: the module of the route table, from the project root. */
export function routePreload({ entryRoute, routeTable }: { entryRoute: string; routeTable: string }): Plugin {
  let tablePath = ''
  let assetsDir = 'assets'
  /** Each route's view module, read from the route table when the build starts. */
  const views = new Map<string, string>()
  return {
    name: 'orlavo:route-preload',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      tablePath = resolve(config.root, routeTable)
      assetsDir = config.build.assetsDir
    },
    async buildStart() {
      views.clear()
      for (const [route, specifier] of routeViewImports(await readFile(tablePath, 'utf8'))) {
        const id = specifier && (await this.resolve(specifier, tablePath))?.id
        if (id) views.set(route, id)
        else this.warn(`${route} gets no preload: no view module can be read from its loader in ${routeTable}`)
      }
    },
    generateBundle(_options, bundle) {
      const page = bundle['index.html']
      if (page?.type !== 'asset') return
      const source = `(${preloadRoute.toString()})(${JSON.stringify(routeFiles(bundle, views))}, ${JSON.stringify(entryRoute)})\n`
      const fileName = `${assetsDir}/route-preload-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.js`
      this.emitFile({ type: 'asset', fileName, source })
      // async: it never holds up the parser, and it runs as soon as it arrives, before the deferred entry
      page.source = String(page.source).replace(/(\s*)<script type="module"/, `$1<script async src="./${fileName}"></script>$&`)
    },
  }
}

/** The name of the chunk the entry is built into. */
const ENTRY_CHUNK = 'index'

/** `routes`: the routes whose views load with the entry; `routeTable`: the module of the route table, from the project root. */
export function firstScreen({ routes, routeTable }: { routes: readonly string[]; routeTable: string }): Plugin {
  let tablePath = ''
  /** The view modules of `routes`, resolved when the build starts. */
  const views = new Set<string>()
  return {
    name: 'orlavo:first-screen',
    apply: 'build',
    configResolved(config) {
      tablePath = resolve(config.root, routeTable)
    },
    async buildStart() {
      views.clear()
      const imports = routeViewImports(await readFile(tablePath, 'utf8'))
      for (const route of routes) {
        const specifier = imports.get(route)
        const id = specifier && (await this.resolve(specifier, tablePath))?.id
        if (!id) this.error(`${route} cannot load with the entry: no view module can be read from its loader in ${routeTable}`)
        views.add(id)
      }
    },
    outputOptions(options) {
      const splitting = options.codeSplitting ?? true
      // a build that splits nothing has nothing to group
      if (splitting === false) return undefined
      const group: Rolldown.CodeSplittingGroup = {
        debugName: 'first screen',
        name: (id, chunking) => (views.has(id) || chunking.getModuleInfo(id)?.isEntry ? ENTRY_CHUNK : null),
        // each view with everything it imports, so that nothing of it is left in a chunk of its own
        includeDependenciesRecursively: true,
      }
      const given = splitting === true ? {} : splitting
      return { ...options, codeSplitting: { ...given, groups: [group, ...(given.groups ?? [])] } }
    },
  }
}
