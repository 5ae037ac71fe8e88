// Sizes of what the first screens load, read from the built client (app/dist): gzip as a server
// compresses on the fly, and the brotli files the build writes beside each text file.
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const dist = new URL('../app/dist/', import.meta.url).pathname
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const entry = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
const br = (file) => (existsSync(join(dist, `${file}.br`)) ? readFileSync(join(dist, `${file}.br`)).length : readFileSync(join(dist, file)).length)
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`

/** JS and CSS totals of `files`, gzip and brotli. */
function sizes(files) {
  const total = { js: [0, 0], css: [0, 0] }
  for (const file of files) {
    const kind = total[file.endsWith('.css') ? 'css' : 'js']
    kind[0] += gz(file)
    kind[1] += br(file)
  }
  return `JS ${kb(total.js[0])} gzip / ${kb(total.js[1])} br, CSS ${kb(total.css[0])} gzip / ${kb(total.css[1])} br`
}

// The files each route's view needs beyond the entry, as the build's preload script lists them.
const preload = entry.find((file) => file.includes('route-preload-'))
const routeFiles = preload ? JSON.parse(/\)\((\{.*\}), "[^"]*"\)\s*$/.exec(readFileSync(join(dist, preload), 'utf8'))[1]) : {}

const all = readdirSync(join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f))
console.log(`entry: ${sizes(entry)} (${entry.join(', ')})`)
for (const route of ['pages/login/login', 'pages/index/index']) {
  console.log(`${route}, entry included: ${sizes([...entry, ...(routeFiles[route] ?? [])])}`)
}
console.log(`whole client: ${all.length} chunks, ${kb(all.reduce((sum, f) => sum + gz(join('assets', f)), 0))} gzip`)
