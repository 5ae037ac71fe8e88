/*
 * Checks the build plugins at two levels: the helper functions on small strings and buffers, then
 * whole Vite builds of tiny projects. The build tests share `dir`, which `project` points at a
 * fresh temporary folder, so it has to run before a build and before `builtPage` reads `dist`.
 * `routedClient` writes and builds the client with routes, and `builtPage` extracts from the
 * emitted HTML and preload script what the tests compare. The last test writes and builds its own
 * project instead, and the folder is removed after each build test.
 */
import { randomBytes } from 'node:crypto'
import { createRequire } from 'node:module'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { build, type Plugin } from 'vite'
import { afterEach, describe, expect, it } from 'vitest'
import { dropOutsideFallbacks, fontFiles, replaceInlineFonts } from '../../scripts/build/fontFiles'
import { compressedForms, isCompressible, precompress } from '../../scripts/build/precompress'
import { firstScreen, routePreload } from '../../scripts/build/routePreload'

describe('precompressing the built client', () => {
  it.each([
    ['assets/index-a1.js', true],
    ['assets/index-a1.css', true],
    ['index.html', true],
    ['static/icons/mark.svg', true],
    ['manifest.webmanifest', true],
    ['data.json', true],
    ['static/login/login_bg.png', false],
    ['static/login/login_bg.webp', false],
    ['assets/font-x.woff2', false],
    ['assets/index-a1.js.br', false],
    ['assets/index-a1.js.gz', false],
  ])('%s is compressed: %s', (name, expected) => {
    // The verdict rests on the name alone. Names ending in `.br` or `.gz` are refused, so an
    // already compressed copy does not get compressed again.
    expect(isCompressible(name)).toBe(expected)
  })

  it('keeps both forms of repetitive text, each decoding to the original', async () => {
    // 22 bytes repeated 200 times make 4400, redundant enough that both forms come out smaller and
    // neither is dropped.
    const text = Buffer.from('.van-button{color:red}'.repeat(200))
    const forms = await compressedForms(text)
    // The order matters to the two checks below, which decode the first form as brotli and the
    // second as gzip.
    expect(forms.map((f) => f.suffix)).toEqual(['.br', '.gz'])
    expect(brotliDecompressSync(forms[0]!.bytes)).toEqual(text)
    expect(gunzipSync(forms[1]!.bytes)).toEqual(text)
  })

  // Random bytes have no redundancy to remove, and two bytes are fewer than a gzip header alone
  // takes, so in both cases compressing would only add size and the list must come back empty.
  it.each([
    ['random bytes', randomBytes(4096)],
    ['a tiny file', Buffer.from('{}')],
  ])('keeps no form that is not smaller: %s', async (_case, bytes) => {
    expect(await compressedForms(bytes)).toEqual([])
  })
})

describe('fonts inline in a style sheet', () => {
  const font = Buffer.from('wOF2 font bytes')
  // The charset parameter sits between the media type and `base64`, so the matcher has to accept
  // it; the font in the last build test comes without one.
  const dataUrl = `data:font/woff2;charset=utf-8;base64,${font.toString('base64')}`

  it('become the URL their bytes are placed at, other URLs untouched', () => {
    const placed: [string, string][] = []
    const css =
      `@font-face{font-family:i;src:url(${dataUrl}) format("woff2"),url(//cdn.example/i.woff) format("woff")}` +
      `.a{background:url(data:image/png;base64,iVBORw0KGgo=)}`
    // The callback gets the decoded bytes and the format and returns the URL to write. Recording
    // each call shows that it runs once: neither the outside font URL nor the inline PNG reaches
    // it.
    const out = replaceInlineFonts(css, (bytes, format) => {
      placed.push([bytes.toString(), format])
      return 'font-1.woff2'
    })
    expect(placed).toEqual([['wOF2 font bytes', 'woff2']])
    expect(out).toBe(
      '@font-face{font-family:i;src:url(font-1.woff2) format("woff2"),url(//cdn.example/i.woff) format("woff")}' +
        '.a{background:url(data:image/png;base64,iVBORw0KGgo=)}',
    )
  })

  it('are found in quotes too', () => {
    // The quotes go together with the data URL, since the replacement is written as a bare
    // `url(f.woff2)`.
    expect(replaceInlineFonts(`src:url("${dataUrl}")`, () => 'f.woff2')).toBe('src:url(f.woff2)')
  })

  // The first two rows vary the spelling of an outside source: a query string, a space after the
  // comma, quotes around the URL or the format. The last two must stay whole: a relative fallback
  // belongs to this site, and a list of background pictures is not a list of font sources, even
  // where its second URL names another host.
  it.each([
    ['on another site', 'src:url(f.woff2) format("woff2"),url(//cdn.example/i.woff?t=1) format("woff")', 'src:url(f.woff2) format("woff2")'],
    ['over https, quoted', `src:url(f.woff2) format("woff2"), url("https://cdn.example/i.ttf") format('truetype')`, 'src:url(f.woff2) format("woff2")'],
    ['of this site', 'src:url(f.woff2) format("woff2"),url(i.woff) format("woff")', 'src:url(f.woff2) format("woff2"),url(i.woff) format("woff")'],
    ['a picture list', '.a{background:url(a.png),url(//cdn.example/b.png)}', '.a{background:url(a.png),url(//cdn.example/b.png)}'],
  ])('lose a fallback source %s only when it names another site', (_case, css, kept) => {
    expect(dropOutsideFallbacks(css)).toBe(kept)
  })
})

describe('builds with the plugins', () => {
  let dir = ''
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true })
  })

  /** Writes `files` (path: text) into a fresh folder. */
  async function project(files: Record<string, string>): Promise<void> {
    dir = await mkdtemp(join(tmpdir(), 'orlavo-build-'))
    for (const [path, text] of Object.entries(files)) {
      // Joining `..` yields the parent folder: `src/boot.js` needs `src`, while `index.html` needs
      // only `dir` itself. The recursive option also makes an existing folder acceptable, which
      // happens whenever two files share one.
      await mkdir(join(dir, path, '..'), { recursive: true })
      await writeFile(join(dir, path), text)
    }
  }

  /** A client of five routes, four views and two modules: one the entry imports too, one only the views. */
  async function routedClient(plugins: Plugin[]): Promise<void> {
    // The template uses both imported values, so neither import is idle, and the style rule named
    // after the view lets a test tell whose styles ended up in a sheet.
    const view = (name: string, imports: string) =>
      `<script setup>\n${imports}\n</script>\n<template><p class="${name}">{{ shared + own }}</p></template>\n<style>.${name}{color:red}</style>\n`
    const importsBoth = (up: string) => `import { shared } from '${up}main/shared.js'\nimport { own } from '${up}main/own.js'`
    // `boot.js` imports `shared.js` statically, which puts it in the entry. `own.js` is reached
    // only through the views' dynamic imports, so it becomes a chunk of its own that the preload
    // lists have to name.
    await project({
      'index.html': '<!doctype html><html><head><title>t</title></head><body><script type="module" src="./src/boot.js"></script></body></html>',
      'src/boot.js': "import { routes } from './routes.js'\nimport { shared } from './main/shared.js'\nroutes.find((r) => `#/${r.route}` === location.hash)?.view().then(() => console.log(shared))\n",
      // two routes share a view named after neither, and one has a view from outside pages/
      'src/routes.js': [
        "const pending = () => import('./components/Pending.vue')",
        'export const routes = [',
        "  { route: 'pages/index/index', view: () => import('./pages/index/index.vue') },",
        "  { route: 'pages/login/login', view: () => import('./pages/login/login.vue') },",
        "  { route: 'pages/my/my1', view: () => import('./pages/my/profile.vue') },",
        "  { route: 'pages/my/my2', view: () => import('./pages/my/profile.vue') },",
        "  { route: 'pages/soon/soon', view: pending },",
        ']',
      ].join('\n'),
      'src/main/shared.js': "export const shared = 'loaded with the entry'\n",
      'src/main/own.js': "export const own = 'only the views'\n",
      'src/pages/login/login.vue': view('login', importsBoth('../../')),
      'src/pages/index/index.vue': view('index', importsBoth('../../')),
      'src/pages/my/profile.vue': view('profile', importsBoth('../../')),
      'src/components/Pending.vue': view('pending', importsBoth('../')),
    })
    // the views' compiled code imports vue, which a folder outside the app cannot resolve by itself
    const vueDir = dirname(createRequire(import.meta.url).resolve('vue/package.json'))
    // The relative base gives URLs starting with `./`, which the patterns in `builtPage` expect,
    // and `configFile: false` keeps any config file out of the build.
    await build({ root: dir, base: './', logLevel: 'silent', configFile: false, resolve: { alias: { vue: vueDir } }, plugins: [vue(), ...plugins] })
  }

  /** The routes the preload script lists, and the page's own script and style sheets. */
  async function builtPage() {
    const html = await readFile(join(dir, 'dist/index.html'), 'utf8')
    // Only whitespace may stand between the async preload script and the module script, so the
    // match also proves their order. Without a match the empty array leaves `script` undefined,
    // and the next line fails as an expectation rather than as a destructuring error.
    const [, script] = /<script async src="\.\/(assets\/route-preload-[\w-]+\.js)"><\/script>\s*<script type="module"/.exec(html) ?? []
    expect(script).toBeDefined()
    const source = await readFile(join(dir, 'dist', script!), 'utf8')
    // The preload script calls a function with two arguments, the route table as JSON and the
    // entry route. The pattern captures the first, which maps a route to its list of files.
    return {
      routes: JSON.parse(/\)\((\{.*\}), "pages\/index\/index"\)/.exec(source)![1]!) as Record<string, string[]>,
      entry: /<script type="module" crossorigin src="\.\/(assets\/[\w-]+\.js)"/.exec(html)![1]!,
      sheets: [...html.matchAll(/<link rel="stylesheet" crossorigin href="\.\/(assets\/[\w-]+\.css)"/g)].map((m) => m[1]!),
      modulePreloads: [...html.matchAll(/rel="modulepreload"/g)].length,
    }
  }

  it('list for each route the chunks and styles its view needs beyond the entry, in a script the page loads first', async () => {
    await routedClient([routePreload({ entryRoute: 'pages/index/index', routeTable: 'src/routes.js' })])
    const { routes, entry } = await builtPage()
    // Maps each route to the base name of its view file, which is how the chunks are named. The
    // keys stand in sorted order because they are compared with a sorted list.
    const views = {
      'pages/index/index': 'index',
      'pages/login/login': 'login',
      'pages/my/my1': 'profile',
      'pages/my/my2': 'profile',
      'pages/soon/soon': 'Pending',
    }
    expect(Object.keys(routes).sort()).toEqual(Object.keys(views))
    const sharedChunks = new Set<string>()
    for (const [route, chunk] of Object.entries(views)) {
      // For the login route the list reads `login-….js`, the chunk with `own.js`, `login-….css`.
      // `own` takes the first, `pop` removes the last, and `rest` keeps what lies between.
      const [own, ...rest] = routes[route]!
      const css = rest.pop()
      // the view's own chunk first, then the chunks it imports that the entry does not bring, then its styles
      expect(own).toMatch(new RegExp(`^assets/${chunk}-[\\w-]+\\.js$`))
      expect(css).toMatch(new RegExp(`^assets/${chunk}-[\\w-]+\\.css$`))
      expect(rest.length).toBeGreaterThan(0)
      rest.forEach((file) => sharedChunks.add(file))
      expect(routes[route]).not.toContain(entry)
    }
    // The set gathers the middle files of all five routes, so a size of one means every view
    // points at the same common chunk.
    expect([...sharedChunks]).toHaveLength(1)
    expect(routes['pages/my/my2']).toEqual(routes['pages/my/my1'])
  })

  it('build the views of the first routes into the entry and its one style sheet, and leave the others to the preload script', async () => {
    const routeTable = 'src/routes.js'
    await routedClient([
      firstScreen({ routes: ['pages/index/index', 'pages/login/login'], routeTable }),
      routePreload({ entryRoute: 'pages/index/index', routeTable }),
    ])
    const { routes, entry, sheets, modulePreloads } = await builtPage()
    // With the two views built in, the entry has no separate static chunk left to announce, hence
    // no `modulepreload` link.
    expect([sheets.length, modulePreloads]).toEqual([1, 0])
    const [script, styles] = await Promise.all([entry, sheets[0]!].map((file) => readFile(join(dir, 'dist', file), 'utf8')))
    // This text is the value exported by `own.js`, so finding it shows that the module moved into
    // the entry along with the views importing it.
    expect(script).toContain('only the views')
    expect(['.index', '.login', '.profile'].filter((rule) => styles!.includes(rule))).toEqual(['.index', '.login'])
    expect(Object.keys(routes).sort()).toEqual(['pages/my/my1', 'pages/my/my2', 'pages/soon/soon'])
    // Two files here against three in the test above: the chunk for `own.js` has gone from the
    // list because the entry now brings that module.
    expect(routes['pages/my/my1']).toEqual([expect.stringMatching(/^assets\/profile-[\w-]+\.js$/), expect.stringMatching(/^assets\/profile-[\w-]+\.css$/)])
  })

  it('write the font as its own file without its outside fallback, and compress the text files, public ones included', async () => {
    // enough rules that compressing the sheet always pays, whatever the font file's hashed name
    const ICON_RULES = Array.from({ length: 40 }, (_, k) => `.i${k}::before{font-family:i;content:"\\e${k + 100}"}`).join('')
    const font = randomBytes(3000).toString('base64')
    await project({
      'index.html': '<!doctype html><html><head><title>t</title></head><body><script type="module" src="./main.js"></script></body></html>',
      'main.js': `import './icons.css'\ndocument.title = ${JSON.stringify('x'.repeat(2000))}\n`,
      'icons.css': `@font-face{font-family:i;src:url(data:font/woff2;base64,${font}) format("woff2"),url(//cdn.example/i.woff) format("woff")}${ICON_RULES}`,
      'public/static/big.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M0 0h1"/>'.repeat(100)}</svg>`,
    })
    // `project` writes text only, so the binary picture is added separately. This has to follow
    // `project`, which sets `dir` and creates `public/static` for the SVG.
    await writeFile(join(dir, 'public/static/p.png'), randomBytes(2000))
    await build({ root: dir, base: './', logLevel: 'silent', configFile: false, plugins: [fontFiles(), precompress()], build: { outDir: 'dist' } })

    const files = (await readdir(join(dir, 'dist'), { recursive: true })).map(String).sort()
    const sheet = files.find((f) => /^assets\/index-.*\.css$/.test(f))!
    const fontFile = files.find((f) => f.endsWith('.woff2'))!
    const styles = await readFile(join(dir, 'dist', sheet), 'utf8')
    // The sheet lies in `assets/` itself, so its URL for `assets/x.woff2` is just `x.woff2`.
    expect(styles).toContain(`url(${fontFile.slice('assets/'.length)})`)
    expect(styles).not.toContain('cdn.example')
    expect(files).toEqual(expect.arrayContaining(['index.html.br', 'index.html.gz', `${sheet}.br`, 'static/big.svg.br', 'static/big.svg.gz']))
    // The picture is copied from `public` and the font is emitted by the build, so both ways into
    // `dist` are checked for needless compressed copies.
    expect(files.filter((f) => /\.(woff2|png)\.(br|gz)$/.test(f))).toEqual([])
  })
})

