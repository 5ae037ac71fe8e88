// What taking the place out of an uploaded picture costs: a large phone JPEG whose XMP packet sits
// ahead of the image data, so that all of it moves up in the staged file, alone and many at once.
import { randomBytes } from 'node:crypto'
import { copyFile, mkdtemp, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { withoutLocation } from '../service/src/files/location'
import { duration, printTable, size } from './support/table'

const AT_ONCE = 80
const XMP = '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description exif:GPSLatitude="39,54.45N" xmlns:exif="http://ns.adobe.com/exif/1.0/"/></rdf:RDF></x:xmpmeta>'

/** Some 12 MB of JPEG at `path`: noise does not compress. */
async function writeLargePhoto(path: string): Promise<void> {
  const [width, height] = [4000, 3000]
  await sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2700/100' } })
    .withXmp(XMP)
    .toFile(path)
}

const dir = await mkdtemp(join(tmpdir(), 'orlavo-metadata-'))
try {
  const original = join(dir, 'photo.jpg')
  await writeLargePhoto(original)
  const bytes = (await stat(original)).size
  const copies = Array.from({ length: AT_ONCE }, (_, i) => join(dir, `${i}.jpg`))
  await Promise.all(copies.map((copy) => copyFile(original, copy)))

  const one = performance.now()
  await withoutLocation(copies[0]!, 'jpg')
  const oneMs = performance.now() - one

  globalThis.gc?.()
  const rssBefore = process.memoryUsage.rss()
  let peak = rssBefore
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5)
  const many = performance.now()
  await Promise.all(copies.slice(1).map((copy) => withoutLocation(copy, 'jpg')))
  const manyMs = performance.now() - many
  clearInterval(sampler)

  printTable([
    [`one ${size(bytes)} JPEG with XMP`, duration(oneMs), 'under 200 ms'],
    [`${AT_ONCE - 1} of them at once`, duration(manyMs), '—'],
    [`memory growth, ${AT_ONCE - 1} at once`, size(peak - rssBefore), 'under 32 MiB'],
  ])
} finally {
  await rm(dir, { recursive: true, force: true })
}
