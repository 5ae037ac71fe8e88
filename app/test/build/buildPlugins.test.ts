import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { build } from 'vite'
import { afterEach, describe, expect, it } from 'vitest'
import { fontFiles, replaceInlineFonts } from '../../scripts/build/fontFiles'
import { compressedForms, isCompressible, precompress } from '../../scripts/build/precompress'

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
    expect(isCompressible(name)).toBe(expected)
  })

  it('keeps both forms of repetitive text, each decoding to the original', async () => {
    const text = Buffer.from('.van-button{color:red}'.repeat(200))
    const forms = await compressedForms(text)
    expect(forms.map((f) => f.suffix)).toEqual(['.br', '.gz'])
    expect(brotliDecompressSync(forms[0]!.bytes)).toEqual(text)
    expect(gunzipSync(forms[1]!.bytes)).toEqual(text)
  })

  it.each([
    ['random bytes', randomBytes(4096)],
    ['a tiny file', Buffer.from('{}')],
  ])('keeps no form that is not smaller: %s', async (_case, bytes) => {
    expect(await compressedForms(bytes)).toEqual([])
  })
})

describe('fonts inline in a style sheet', () => {
  const font = Buffer.from('wOF2 font bytes')
  const dataUrl = `data:font/woff2;charset=utf-8;base64,${font.toString('base64')}`

  it('become the URL their bytes are placed at, other URLs untouched', () => {
    const placed: [string, string][] = []
    const css =
      `@font-face{font-family:i;src:url(${dataUrl}) format("woff2"),url(//cdn.example/i.woff) format("woff")}` +
      `.a{background:url(data:image/png;base64,iVBORw0KGgo=)}`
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
    expect(replaceInlineFonts(`src:url("${dataUrl}")`, () => 'f.woff2')).toBe('src:url(f.woff2)')
  })
})

describe('a build with both plugins', () => {
  let dir = ''
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true })
  })

  it('writes the font as its own file and compresses the text files, public ones included', async () => {
    dir = await mkdtemp(join(tmpdir(), 'orlavo-build-'))
    const font = randomBytes(3000).toString('base64')
    await writeFile(join(dir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body><script type="module" src="./main.js"></script></body></html>')
    await writeFile(join(dir, 'main.js'), `import './icons.css'\ndocument.title = ${JSON.stringify('x'.repeat(2000))}\n`)
    await writeFile(join(dir, 'icons.css'), `@font-face{font-family:i;src:url(data:font/woff2;base64,${font}) format("woff2")}.i{font-family:i}`)
    await mkdir(join(dir, 'public', 'static'), { recursive: true })
    await writeFile(join(dir, 'public', 'static', 'big.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M0 0h1"/>'.repeat(100)}</svg>`)
    await writeFile(join(dir, 'public', 'static', 'p.png'), randomBytes(2000))
    await build({ root: dir, base: './', logLevel: 'silent', configFile: false, plugins: [fontFiles(), precompress()], build: { outDir: 'dist' } })

    const files = (await readdir(join(dir, 'dist'), { recursive: true })).map(String).sort()
    const sheet = files.find((f) => /^assets\/index-.*\.css$/.test(f))!
    const fontFile = files.find((f) => f.endsWith('.woff2'))!
    expect(await readFile(join(dir, 'dist', sheet), 'utf8')).toContain(`url(${fontFile.slice('assets/'.length)})`)
    expect(files).toEqual(expect.arrayContaining(['index.html.br', 'index.html.gz', `${sheet}.br`, 'static/big.svg.br', 'static/big.svg.gz']))
    expect(files.filter((f) => /\.(woff2|png)\.(br|gz)$/.test(f))).toEqual([])
  })
})

