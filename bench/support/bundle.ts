// Gzip sizes of the JS and CSS that the built client's index.html loads (app/dist).
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

export function entryGzip(dist: string): { js: number; css: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const entry = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!)
  const total = { js: 0, css: 0 }
  for (const file of entry) total[file.endsWith('.css') ? 'css' : 'js'] += gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
  return total
}
