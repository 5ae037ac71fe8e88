/*
 * Checks that withoutLocation takes the place out of a picture file on disk and leaves the rest
 * intact. Pictures are built in memory, either by sharp or by laying out a TIFF block by hand and
 * wrapping it in a JPEG, then written to a temporary file, stripped there and read back. Small
 * readers for EXIF, PNG checksums and pixels compare the two states. The removal tests usually
 * assert first that the input does hold a position, since a picture that never had one would pass
 * without proving anything. The temporary directory and the plain JPEG are made once and shared.
 */
import { randomUUID } from 'node:crypto'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ImageExt } from '../src/files/images'
import { withoutLocation } from '../src/files/location'
import { PLACED_PICTURES, placesIn } from './support/placedPictures'

/**
 * The byte-order mark that opens a TIFF block: II for little-endian, MM for big-endian.
 */
type Order = 'II' | 'MM'

/**
 * 19 characters; the TIFF stores a closing NUL as well, so its entry counts 20.
 */
const TAKEN = '2024:05:01 10:20:30'
/** 39°54'27" as three rationals: the bytes that must leave the file. */
const LATITUDE = [39, 1, 54, 1, 2700, 100]
/**
 * The latitude repeats the numbers of LATITUDE unreduced (2700/100, not 27/1), because
 * holdsLatitude searches for exactly those bytes.
 */
const SHARP_EXIF = {
  IFD0: { Make: 'Phone' },
  IFD2: { DateTimeOriginal: TAKEN },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2700/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 3000/100' },
}
const { IFD3: _gps, ...SHARP_EXIF_WITHOUT_GPS } = SHARP_EXIF

const ORIENTATION = 0x0112
const EXIF_POINTER = 0x8769
const GPS_POINTER = 0x8825
const DATE_TIME_ORIGINAL = 0x9003
const XP_TITLE = 0x9c9b

const PATTERN = Buffer.from(Array.from({ length: 24 * 16 * 3 }, (_, i) => (i * 37) % 256))
const canvas = () => sharp(PATTERN, { raw: { width: 24, height: 16, channels: 3 } })

/**
 * Writes numbers into the given buffer itself, in the byte order asked for, so several writers
 * over one buffer all change the same bytes.
 */
function writer(tiff: Buffer, order: Order) {
  return {
    u16(at: number, value: number): void {
      if (order === 'II') tiff.writeUInt16LE(value, at)
      else tiff.writeUInt16BE(value, at)
    },
    u32(at: number, value: number): void {
      if (order === 'II') tiff.writeUInt32LE(value, at)
      else tiff.writeUInt32BE(value, at)
    },
  }
}
type Writer = ReturnType<typeof writer>

/** Where handLaidTiff puts each part; the XPTitle entry after the GPS pointer makes its removal move one. */
const AT = { ifd0: 8, ifd0Next: 58, gps: 62, latitudeEntry: 76, latitude: 92, exif: 116, taken: 134, end: 154 }

/** IFD0 (Orientation 6, Exif and GPS pointers, XPTitle), the GPS IFD with its latitude, the Exif IFD with the capture time. */
function handLaidTiff(order: Order): Buffer {
  // The parts follow one another without gaps: IFD0's count at 8, its four 12-byte entries from 10
  // to 58, the next-IFD offset at 58, the GPS IFD at 62. The buffer starts zeroed, and that
  // supplies what is never written: the next-IFD offsets of 0 that end each chain and the NUL
  // after the capture time.
  const tiff = Buffer.alloc(AT.end)
  const w = writer(tiff, order)
  // One 12-byte IFD entry: tag, type, count, then four bytes holding the value itself if it fits,
  // or else its offset from the start of the TIFF.
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    w.u16(at, tag)
    w.u16(at + 2, type)
    w.u32(at + 4, count)
    // A 16-bit value sits in the first two of the four value bytes in both orders. Written as 32
    // bits, a big-endian 6 would land in the last two and read back as 0.
    if (type === 3) w.u16(at + 8, value)
    else w.u32(at + 8, value)
  }
  tiff.write(order, 0, 'latin1')
  w.u16(2, 42)
  w.u32(4, AT.ifd0)
  w.u16(AT.ifd0, 4)
  entry(AT.ifd0 + 2, ORIENTATION, 3, 1, 6)
  entry(AT.ifd0 + 14, EXIF_POINTER, 4, 1, AT.exif)
  entry(AT.ifd0 + 26, GPS_POINTER, 4, 1, AT.gps)
  entry(AT.ifd0 + 38, XP_TITLE, 1, 4, 0)
  // Four bytes fit inside the entry, so the title goes straight into its value field: 8 + 46 = 54,
  // which is 8 bytes into the entry at 46.
  tiff.write('Hi', AT.ifd0 + 46, 'latin1')
  w.u16(AT.gps, 2)
  entry(AT.gps + 2, 0x0001, 2, 2, 0)
  tiff.write('N', AT.gps + 10, 'latin1')
  entry(AT.latitudeEntry, 0x0002, 5, 3, AT.latitude)
  // Three rationals of two 32-bit numbers each fill 24 bytes, from 92 up to the Exif IFD at 116.
  LATITUDE.forEach((value, i) => w.u32(AT.latitude + 4 * i, value))
  w.u16(AT.exif, 1)
  entry(AT.exif + 2, DATE_TIME_ORIGINAL, 2, TAKEN.length + 1, AT.taken)
  tiff.write(TAKEN, AT.taken, 'latin1')
  return tiff
}

/** The JPEG with an APP1 EXIF segment holding `tiff` right after its start marker. */
function jpegWith(jpeg: Buffer, tiff: Buffer): Buffer {
  const segment = Buffer.alloc(10 + tiff.length)
  segment.writeUInt16BE(0xffe1)
  // A JPEG segment's length counts its own two bytes but not the marker: a 154-byte TIFF gives a
  // segment of 164 bytes and a length of 162.
  segment.writeUInt16BE(segment.length - 2, 2)
  segment.write('Exif\0\0', 4, 'latin1')
  tiff.copy(segment, 10)
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)])
}

/** The WebP with a one-byte chunk (odd-sized, so padded) after its VP8X header. */
function withOddChunkFirst(webp: Buffer): Buffer {
  // The RIFF header (12), the chunk header (8) and the VP8X payload (10). The file must begin with
  // a VP8X chunk, or the insertion would split another chunk.
  const afterHeader = 12 + 8 + 10
  // The length field says 1, yet the chunk takes two payload bytes. A walker that ignores the
  // padding byte loses its place before it reaches the EXIF.
  const odd = Buffer.from('ODD \x01\0\0\0x\0', 'latin1')
  const out = Buffer.concat([webp.subarray(0, afterHeader), odd, webp.subarray(afterHeader)])
  // The RIFF size leaves out the first 8 bytes of the file and has to grow with the inserted
  // chunk.
  out.writeUInt32LE(out.length - 8, 4)
  return out
}

/**
 * Searches the raw file for the 24 latitude bytes in either byte order, so it also finds a
 * position that no EXIF entry points to any more.
 */
function holdsLatitude(file: Buffer): boolean {
  return (['II', 'MM'] as const).some((order) => {
    const bytes = Buffer.alloc(4 * LATITUDE.length)
    LATITUDE.forEach((value, i) => writer(bytes, order).u32(4 * i, value))
    return file.includes(bytes)
  })
}

/** What an EXIF reader finds: IFD0's tags and next-IFD offset, whether it points to GPS, the capture time; null for no TIFF. */
function readExif(exif: Buffer | undefined) {
  if (!exif) return null
  // Some containers hand the block over with the 6-byte Exif prefix and some without; offsets
  // count from the byte-order mark, so the prefix has to go first.
  const tiff = exif.toString('latin1', 0, 4) === 'Exif' ? exif.subarray(6) : exif
  const order = tiff.toString('latin1', 0, 2)
  if (order !== 'II' && order !== 'MM') return null
  const u16 = (at: number) => (order === 'II' ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at))
  const u32 = (at: number) => (order === 'II' ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at))
  // Reads the value field as 32 bits whatever the entry's type. That is right for pointers and
  // offsets, the only values used below, but not for a big-endian 16-bit value such as the
  // orientation.
  const entries = (at: number) =>
    Array.from({ length: u16(at) }, (_, i) => ({ tag: u16(at + 2 + 12 * i), value: u32(at + 10 + 12 * i) }))
  const ifd0At = u32(4)
  const ifd0 = entries(ifd0At)
  const exifIfd = ifd0.find((e) => e.tag === EXIF_POINTER)
  const taken = exifIfd && entries(exifIfd.value).find((e) => e.tag === DATE_TIME_ORIGINAL)
  return {
    order,
    tags: ifd0.map((e) => e.tag),
    next: u32(ifd0At + 2 + 12 * ifd0.length),
    gps: ifd0.some((e) => e.tag === GPS_POINTER),
    taken: taken && tiff.toString('latin1', taken.value, taken.value + TAKEN.length),
  }
}

function pngChecksumsHold(png: Buffer): boolean {
  // Starts after the 8-byte signature. Each chunk is length, type, data and checksum, hence 12
  // bytes on top of its data.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at)
    // The checksum covers the type and the data but not the length field.
    if (crc32(png.subarray(at + 4, at + 8 + length)) !== png.readUInt32BE(at + 8 + length)) return false
    at += 12 + length
  }
  return true
}

const pixels = (picture: Buffer) => sharp(picture).raw().toBuffer()
const EXT = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' } as const
type Format = keyof typeof EXT

/**
 * Both are filled in beforeAll, so they are still undefined while the test tables are being built.
 */
let dir: string
let plainJpeg: Buffer
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'location-'))
  plainJpeg = await canvas().jpeg().toBuffer()
})
afterAll(() => rm(dir, { recursive: true, force: true }))

/**
 * withoutLocation changes the file in place, so the result is read from the same path. A random
 * name keeps the cases from overwriting one another.
 */
async function stripped(picture: Buffer, ext: ImageExt): Promise<Buffer> {
  const path = join(dir, `${randomUUID()}.${ext}`)
  await writeFile(path, picture)
  await withoutLocation(path, ext)
  return readFile(path)
}

describe('removing where a picture was taken', () => {
  // These helpers return functions instead of pictures: the tables are evaluated before beforeAll
  // has made plainJpeg, so building must wait until the test runs.
  const writtenBySharp = (format: Format) => () =>
    canvas().toFormat(format).withExif(SHARP_EXIF).withMetadata({ orientation: 6 }).toBuffer()
  const rewrittenBySharp = (order: Order, format: Format) => () =>
    sharp(jpegWith(plainJpeg, handLaidTiff(order))).keepExif().toFormat(format).toBuffer()
  const handLaid = (order: Order) => async () => jpegWith(plainJpeg, handLaidTiff(order))

  it.each([
    ['a JPEG written by sharp', 'jpeg', 'II', writtenBySharp('jpeg')],
    ['a PNG written by sharp', 'png', 'II', writtenBySharp('png')],
    ['a WebP written by sharp', 'webp', 'II', writtenBySharp('webp')],
    ['a big-endian JPEG', 'jpeg', 'MM', rewrittenBySharp('MM', 'jpeg')],
    ['a big-endian PNG', 'png', 'MM', rewrittenBySharp('MM', 'png')],
    ['a big-endian WebP', 'webp', 'MM', rewrittenBySharp('MM', 'webp')],
    ['a WebP with an odd-sized chunk before its EXIF', 'webp', 'II', async () => withOddChunkFirst(await writtenBySharp('webp')())],
    ['a hand-laid little-endian JPEG', 'jpeg', 'II', handLaid('II')],
    ['a hand-laid big-endian JPEG', 'jpeg', 'MM', handLaid('MM')],
  ] as const)('takes the position out of %s and keeps its other tags and pixels', async (_case, format, order, make) => {
    const original = await make()
    const before = readExif((await sharp(original).metadata()).exif)
    // Confirms that the input has the intended byte order and a GPS pointer; sharp re-encodes some
    // of these pictures, so neither is taken for granted.
    expect(before).toMatchObject({ order, gps: true, taken: TAKEN })
    expect(holdsLatitude(original)).toBe(true)

    const after = await stripped(original, EXT[format])

    const metadata = await sharp(after).metadata()
    expect(metadata).toMatchObject({ format, orientation: 6 })
    // Apart from the GPS pointer everything must match, including the next-IFD offset, which has
    // to stay readable behind a directory that is now one entry shorter.
    expect(readExif(metadata.exif)).toEqual({ ...before, gps: false, tags: before!.tags.filter((tag) => tag !== GPS_POINTER) })
    expect(holdsLatitude(after)).toBe(false)
    // Taking a position out of EXIF does not shorten the file.
    expect(after.length).toBe(original.length)
    expect(await pixels(after)).toEqual(await pixels(original))
    if (format === 'png') expect(pngChecksumsHold(after)).toBe(true)
  })

  it.each([
    ['a JPEG', 'jpeg', {}],
    ['a PNG', 'png', {}],
    ['a WebP', 'webp', {}],
    ['a GIF', 'gif', {}],
    ['a JPEG whose EXIF has no position', 'jpeg', SHARP_EXIF_WITHOUT_GPS],
    ['a PNG whose EXIF has no position', 'png', SHARP_EXIF_WITHOUT_GPS],
    ['a WebP whose EXIF has no position', 'webp', SHARP_EXIF_WITHOUT_GPS],
  ] as const)('leaves %s byte for byte as it was', async (_case, format, exif) => {
    const original = await canvas().toFormat(format).withExif(exif).toBuffer()
    expect(await stripped(original, EXT[format])).toEqual(original)
  })
})

describe('removing where a picture was taken from its other metadata blocks', () => {
  /** The container's own record of its length agrees with the file. */
  const whole = (picture: Buffer, ext: ImageExt) =>
    ext === 'png' ? pngChecksumsHold(picture) : ext === 'webp' ? picture.readUInt32LE(4) === picture.length - 8 : true

  it.each(PLACED_PICTURES)('leaves no place in $name and keeps its pixels, orientation and colour profile', async (placed) => {
    const original = await placed.make()
    // Without this check, a fixture that lost its position would let the test pass while proving
    // nothing.
    expect(await placesIn(original, placed.ext)).not.toEqual([])
    const before = await sharp(original).metadata()

    const after = await stripped(original, placed.ext)

    expect(await placesIn(after, placed.ext)).toEqual([])
    const metadata = await sharp(after).metadata()
    expect([metadata.xmp, metadata.iptc]).toEqual([undefined, undefined])
    if (placed.keepsMetadata) expect([metadata.orientation, metadata.icc]).toEqual([6, before.icc])
    expect(await pixels(after)).toEqual(await pixels(original))
    expect(whole(after, placed.ext)).toBe(true)
  })

  it('moves a picture longer than one read up whole over the blocks it loses', async () => {
    // 240 × 240 × 3 gives 172,800 bytes, and compression level 0 keeps them at about that size,
    // above the 131,072 asserted below.
    const noise = sharp(Buffer.from(Array.from({ length: 240 * 240 * 3 }, (_, i) => (i * 7919) % 251)), {
      raw: { width: 240, height: 240, channels: 3 },
    })
    const original = await noise.png({ compressionLevel: 0 }).withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/">GPSLatitude</x:xmpmeta>').toBuffer()
    expect(original.length).toBeGreaterThan(2 * 64 * 1024)
    const after = await stripped(original, 'png')
    expect(after.includes('XML:com.adobe.xmp')).toBe(false)
    expect(pngChecksumsHold(after)).toBe(true)
    expect(await pixels(after)).toEqual(await pixels(original))
  })

  // Finds the first fixture whose name starts with the given text; if none does, destructuring the
  // result in the test throws.
  const placed = (name: string) => PLACED_PICTURES.find((picture) => picture.name.startsWith(name))!
  it.each([
    ['a JPEG with GPS in its XMP', 'GPSLatitude'],
    ['a JPEG with GPS in an extended XMP', 'GPSLatitude'],
    ['a PNG with GPS in a tEXt', 'Raw profile type exif'],
    ['a GIF with GPS in its XMP', 'GPSLatitude'],
  ])('takes out the block of %s that the end of the file cuts off', async (name, text) => {
    const { make, ext } = placed(name)
    const original = await make()
    // Ends the file ten bytes after the marker text, so the block's header promises more than the
    // file holds. Such a remnant is only searched for the text, not decoded.
    const cut = Buffer.from(original.subarray(0, original.indexOf(text) + text.length + 10))
    expect(cut.includes(text)).toBe(true)
    expect((await stripped(cut, ext)).includes(text)).toBe(false)
  })
})

describe('EXIF that cannot be walked safely', () => {
  // Each entry spoils a sound hand-laid block, either by editing it in place and returning nothing
  // or by returning a shorter view. The latitude bytes at 92 to 116 survive every one of them.
  // With the value laid over IFD0, for instance, the entry points at 8, so following it would miss
  // the real latitude and overwrite the directory.
  const malformations: [string, (tiff: Buffer, w: Writer) => Buffer | void][] = [
    ['an IFD0 offset beyond the block', (_tiff, w) => w.u32(4, 0xfff0)],
    ['a GPS IFD longer than the block', (_tiff, w) => w.u16(AT.gps, 0x0fff)],
    ['an IFD chain looping back to IFD0', (_tiff, w) => w.u32(AT.ifd0Next, AT.ifd0)],
    ['a GPS value laid over IFD0', (_tiff, w) => w.u32(AT.latitudeEntry + 8, AT.ifd0)],
    ['an unknown byte order', (tiff) => void tiff.write('XX', 0, 'latin1')],
    ['a block cut off inside the Exif IFD', (tiff) => tiff.subarray(0, AT.exif + 8)],
  ]
  const cases = malformations.flatMap(([name, spoil]) => (['II', 'MM'] as const).map((order) => [order, name, spoil] as const))

  it.each(cases)('is emptied, pixels untouched, in a %s block with %s', async (order, _case, spoil) => {
    const tiff = handLaidTiff(order)
    // The segment is sized from the spoiled block, so the JPEG around it stays well formed and
    // only the EXIF is at fault.
    const original = jpegWith(plainJpeg, spoil(tiff, writer(tiff, order)) ?? tiff)
    expect(holdsLatitude(original)).toBe(true)

    const after = await stripped(original, 'jpg')

    expect(holdsLatitude(after)).toBe(false)
    // An emptied block has no byte-order mark, so readExif gives null; that and a missing block
    // both count as no tags.
    expect(readExif((await sharp(after).metadata()).exif)?.tags ?? []).toEqual([])
    expect(after.length).toBe(original.length)
    expect(await pixels(after)).toEqual(await pixels(plainJpeg))
  })

  it('empties an EXIF block cut off by the end of the file', async () => {
    const whole = jpegWith(plainJpeg, handLaidTiff('II'))
    // Keeps 136 bytes: the start marker, the segment header and 124 bytes of TIFF. The segment
    // still claims its full length, while the latitude, ending at byte 128, is inside the cut. No
    // image data is left, so only bytes and length can be compared.
    const cut = whole.subarray(0, 2 + 10 + AT.exif + 8)
    expect(holdsLatitude(cut)).toBe(true)
    const after = await stripped(cut, 'jpg')
    expect(holdsLatitude(after)).toBe(false)
    expect(after.length).toBe(cut.length)
  })
})
