// Renders the app's picture assets from SVG into public/static/ at twice their on-screen size.
// Run with `npm run assets -w app` after editing a source or a row below; the PNGs are committed.
import { mkdir, readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const THEME = '#564190'
const GREY = '#AAAAAA'
const LILAC = '#EDE8F6'

// out: path under public/static; src: `lucide:<icon>` or a file under assets/;
// color/fill: recolouring for line icons; size: output pixels (twice the shown size).
const ASSETS = [
  { out: 'tabbar/hui1.png', src: 'lucide:house', color: GREY, size: [48, 48] },
  { out: 'tabbar/liang1.png', src: 'lucide:house', color: THEME, fill: LILAC, size: [48, 48] },
  { out: 'tabbar/hui4.png', src: 'lucide:user-round', color: GREY, size: [48, 48] },
  { out: 'tabbar/liang4.png', src: 'lucide:user-round', color: THEME, fill: LILAC, size: [48, 48] },
  { out: 'notShow/notShow.png', src: 'illustrations/notShow.svg', size: [400, 300] },
  { out: 'images/search.png', src: 'illustrations/search.svg', size: [240, 240] },
  { out: 'icons/app-192.png', src: 'icons/app.svg', size: [192, 192] },
  { out: 'icons/app-512.png', src: 'icons/app.svg', size: [512, 512] },
  { out: 'icons/favicon.png', src: 'icons/favicon.svg', size: [64, 64] },
]

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(import.meta.url)

async function sourceSvg({ src, color, fill }) {
  if (!src.startsWith('lucide:')) return readFile(join(appDir, 'assets', src), 'utf8')
  const file = require.resolve(`lucide-static/icons/${src.slice('lucide:'.length)}.svg`)
  const svg = await readFile(file, 'utf8')
  return svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replaceAll('currentColor', color ?? THEME)
    .replace('fill="none"', `fill="${fill ?? 'none'}"`)
}

// Sets the drawing's own width and height to the output size so librsvg renders it sharp, not scaled up.
function sized(svg, [width, height]) {
  return svg.replace(/<svg\b([^>]*)>/, (_, attrs) => {
    const rest = attrs.replace(/\s(width|height)="[^"]*"/g, '')
    return `<svg width="${width}" height="${height}"${rest}>`
  })
}

async function renderAsset(asset) {
  const svg = sized(await sourceSvg(asset), asset.size)
  const target = join(appDir, 'public', 'static', asset.out)
  await mkdir(dirname(target), { recursive: true })
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(target)
  return target
}

for (const asset of ASSETS) console.log(await renderAsset(asset))
