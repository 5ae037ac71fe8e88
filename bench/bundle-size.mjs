// Gzip sizes of what the entry route loads, read from the built client (app/dist).
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const dist = new URL('../app/dist/', import.meta.url).pathname
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const entry = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`

const total = { js: 0, css: 0 }
for (const file of entry) total[file.endsWith('.css') ? 'css' : 'js'] += gz(file)
const all = readdirSync(join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f))

console.log(`entry route: JS ${kb(total.js)} gzip, CSS ${kb(total.css)} gzip (${entry.join(', ')})`)
console.log(`whole client: ${all.length} chunks, ${kb(all.reduce((sum, f) => sum + gz(join('assets', f)), 0))} gzip`)
