import { open, type FileHandle } from 'node:fs/promises'
import { crc32 } from 'node:zlib'
import type { ImageExt } from './images'

/** An EXIF block read from a picture file: `bytes` go back at `at`, `tiff` is the TIFF data within them. */
interface ExifBlock {
  at: number
  bytes: Buffer
  tiff: Buffer
  /** PNG: a CRC of `bytes` follows them in the file. */
  checksummed: boolean
}

type Read = (position: number, length: number) => Promise<Buffer>

/** Where a picture's metadata sits: the EXIF blocks, edited in place, and the other blocks that may tell where it was taken. */
interface Layout {
  exif: ExifBlock[]
  /** Whole blocks to remove, as [start, end) in the file, in file order. */
  dropped: [number, number][]
  /** What the container says of itself (its size, which blocks it has) once they are gone, at offsets before all of them. */
  patches?: { at: number; bytes: Buffer }[]
}

const EXIF_HEADER = Buffer.from('Exif\0', 'latin1')

/** JPEG writes "Exif\0\0" before the TIFF data; PNG and WebP should not, but some writers do. */
const tiffOf = (payload: Buffer) =>
  payload.subarray(0, EXIF_HEADER.length).equals(EXIF_HEADER) ? payload.subarray(EXIF_HEADER.length + 1) : payload

const startsWith = (bytes: Buffer, text: string) => bytes.toString('latin1', 0, text.length) === text

const JPEG_APP1 = 0xe1
const JPEG_APP13 = 0xed
/** XMP packets (the main one and its extension) can hold GPS and IPTC places; the Photoshop block holds IPTC. */
const JPEG_PLACE_BLOCKS: Record<number, string[]> = {
  [JPEG_APP1]: ['http://ns.adobe.com/xap/1.0/\0', 'http://ns.adobe.com/xmp/extension/\0'],
  [JPEG_APP13]: ['Photoshop 3.0\0'],
}
const LONGEST_JPEG_ID = Math.max(...Object.values(JPEG_PLACE_BLOCKS).flat().map((id) => id.length))
const JPEG_SOS = 0xda
const JPEG_EOI = 0xd9
const standsAlone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)

/** The segments ahead of the first scan: the metadata readers look at lives there. */
async function jpegLayout(read: Read): Promise<Layout> {
  const layout: Layout = { exif: [], dropped: [] }
  let position = 2
  for (;;) {
    const head = await read(position, 4)
    if (head.length < 2 || head[0] !== 0xff) return layout
    const marker = head[1]!
    if (marker === JPEG_SOS || marker === JPEG_EOI) return layout
    if (marker === 0xff || standsAlone(marker)) {
      position += marker === 0xff ? 1 : 2
      continue
    }
    const length = head.length === 4 ? head.readUInt16BE(2) : 0
    if (length < 2) return layout
    if (marker === JPEG_APP1) {
      const bytes = await read(position + 4, length - 2)
      if (bytes.subarray(0, EXIF_HEADER.length).equals(EXIF_HEADER)) {
        layout.exif.push({ at: position + 4, bytes, tiff: tiffOf(bytes), checksummed: false })
      }
    }
    const ids = JPEG_PLACE_BLOCKS[marker]
    if (ids) {
      const id = await read(position + 4, Math.min(length - 2, LONGEST_JPEG_ID))
      if (ids.some((known) => startsWith(id, known))) layout.dropped.push([position, position + 2 + length])
    }
    position += 2 + length
  }
}

const PNG_TEXT_CHUNKS = new Set(['tEXt', 'zTXt', 'iTXt'])
/** Text chunks that carry a whole metadata block: XMP, or EXIF, IPTC and the like as a hex "raw profile". */
const PNG_PROFILE_KEYWORD = /^(XML:com\.adobe\.xmp|Raw profile type [^\0]*)\0/i
/** A keyword has at most 79 characters, then its NUL. */
const PNG_KEYWORD_BYTES = 80

async function pngLayout(read: Read): Promise<Layout> {
  const layout: Layout = { exif: [], dropped: [] }
  for (let position = 8; ; ) {
    const head = await read(position, 8)
    if (head.length < 8) return layout
    const length = head.readUInt32BE(0)
    const type = head.toString('latin1', 4, 8)
    if (type === 'eXIf') {
      // The CRC covers the chunk's type and data.
      const bytes = await read(position + 4, 4 + length + 4)
      const chunk = bytes.subarray(0, 4 + length)
      layout.exif.push({ at: position + 4, bytes: chunk, tiff: tiffOf(chunk.subarray(4)), checksummed: bytes.length === 4 + length + 4 })
    }
    if (PNG_TEXT_CHUNKS.has(type)) {
      const keyword = await read(position + 8, Math.min(length, PNG_KEYWORD_BYTES))
      if (PNG_PROFILE_KEYWORD.test(keyword.toString('latin1'))) layout.dropped.push([position, position + 12 + length])
    }
    if (type === 'IEND') return layout
    position += 12 + length
  }
}

/** The VP8X header's flag for an XMP chunk. */
const WEBP_XMP_FLAG = 0x04
const WEBP_FLAGS_AT = 20

async function webpLayout(read: Read, size: number): Promise<Layout> {
  const layout: Layout = { exif: [], dropped: [] }
  for (let position = 12; ; ) {
    const head = await read(position, 8)
    if (head.length < 8) break
    const length = head.readUInt32LE(4)
    const type = head.toString('latin1', 0, 4)
    const end = position + 8 + length + (length % 2)
    if (type === 'EXIF') {
      const bytes = await read(position + 8, length)
      layout.exif.push({ at: position + 8, bytes, tiff: tiffOf(bytes), checksummed: false })
    }
    if (type === 'XMP ') layout.dropped.push([position, Math.min(end, size)])
    position = end
  }
  if (layout.dropped.length === 0) return layout
  const riffSize = Buffer.alloc(4)
  riffSize.writeUInt32LE(size - removedBytes(layout.dropped) - 8)
  const vp8x = await read(12, 9)
  const patches = [{ at: 4, bytes: riffSize }]
  if (startsWith(vp8x, 'VP8X') && vp8x.length === 9) {
    patches.push({ at: WEBP_FLAGS_AT, bytes: Buffer.of(vp8x[8]! & ~WEBP_XMP_FLAG) })
  }
  return { ...layout, patches }
}

const GIF_EXTENSION = 0x21
const GIF_IMAGE = 0x2c
const GIF_APPLICATION = 0xff
const GIF_XMP_ID = 'XMP DataXMP'
/** 3 × 2^(n+1) bytes of colour table follow when the flag in `packed` is set. */
const colourTableBytes = (packed: number) => (packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0)

/** A GIF's XMP sits in an application extension; its magic trailer lets it be skipped as sub-blocks. */
async function gifLayout(read: Read, size: number): Promise<Layout> {
  const layout: Layout = { exif: [], dropped: [] }
  const screen = await read(10, 1)
  if (screen.length < 1) return layout
  /** The position after the sub-blocks starting at `at`, or null when the file ends first. */
  const afterSubBlocks = async (at: number) => {
    for (;;) {
      const [length] = await read(at, 1)
      if (length === undefined) return null
      at += 1 + length
      if (length === 0) return at
    }
  }
  let position: number | null = 13 + colourTableBytes(screen[0]!)
  while (position !== null) {
    const head = await read(position, 2)
    if (head[0] === GIF_EXTENSION && head.length === 2) {
      const start = position
      const id = head[1] === GIF_APPLICATION ? await read(position + 2, 12) : Buffer.alloc(0)
      position = await afterSubBlocks(position + 2)
      if (id[0] === GIF_XMP_ID.length && startsWith(id.subarray(1), GIF_XMP_ID)) layout.dropped.push([start, position ?? size])
    } else if (head[0] === GIF_IMAGE) {
      const descriptor = await read(position, 10)
      if (descriptor.length < 10) return layout
      // The LZW code size byte, then the image data's sub-blocks.
      position = await afterSubBlocks(position + 10 + colourTableBytes(descriptor[9]!) + 1)
    } else return layout
  }
  return layout
}

const removedBytes = (ranges: readonly [number, number][]) => ranges.reduce((sum, [from, to]) => sum + to - from, 0)

const LAYOUTS: Record<ImageExt, (read: Read, size: number) => Promise<Layout>> = {
  jpg: jpegLayout,
  png: pngLayout,
  webp: webpLayout,
  gif: gifLayout,
}

class Malformed extends Error {}

const GPS_POINTER = 0x8825
/** The Exif and Interoperability IFDs: a GPS pointer found in them is removed too. */
const SUB_IFD_POINTERS = new Set([0x8769, 0xa005])
/** Bytes per value of each TIFF field type, by type number; 0 for an unknown type. */
const TYPE_SIZES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4]
const ENTRY = 12

/** An IFD in the block: `at` its start, and the indexes of its GPS pointer entries. */
interface Ifd {
  at: number
  count: number
  gpsEntries: number[]
}

/**
 * Finds every IFD that points to a GPS IFD and the byte ranges the GPS IFDs and their values take.
 * Throws Malformed for anything a careful reader could not walk with certainty.
 */
function locateGps(tiff: Buffer): { bigEndian: boolean; ifds: Ifd[]; gpsRanges: [number, number][] } {
  const order = tiff.toString('latin1', 0, 2)
  if (order !== 'II' && order !== 'MM') throw new Malformed()
  const bigEndian = order === 'MM'
  const inside = (at: number, length: number) => {
    if (at + length > tiff.length) throw new Malformed()
  }
  const u16 = (at: number) => {
    inside(at, 2)
    return bigEndian ? tiff.readUInt16BE(at) : tiff.readUInt16LE(at)
  }
  const u32 = (at: number) => {
    inside(at, 4)
    return bigEndian ? tiff.readUInt32BE(at) : tiff.readUInt32LE(at)
  }
  if (u16(2) !== 42) throw new Malformed()

  const ifds: Ifd[] = []
  const tables: [number, number][] = []
  const gpsAt = new Set<number>()
  const seen = new Set<number>()
  // IFD0's chain (IFD1 holds the thumbnail) is followed by its next pointers; sub-IFDs are not chained.
  const queue = [{ at: u32(4), chained: true }]
  for (let next = queue.pop(); next; next = queue.pop()) {
    const { at, chained } = next
    if (seen.has(at)) throw new Malformed()
    seen.add(at)
    const count = u16(at)
    const end = at + 2 + count * ENTRY + 4
    inside(at, end - at)
    tables.push([at, end])
    const gpsEntries: number[] = []
    for (let i = 0; i < count; i++) {
      const entry = at + 2 + i * ENTRY
      const tag = u16(entry)
      if (tag === GPS_POINTER) {
        gpsEntries.push(i)
        gpsAt.add(u32(entry + 8))
      } else if (SUB_IFD_POINTERS.has(tag)) queue.push({ at: u32(entry + 8), chained: false })
    }
    if (gpsEntries.length > 0) ifds.push({ at, count, gpsEntries })
    const following = u32(end - 4)
    if (chained && following !== 0) queue.push({ at: following, chained: true })
  }

  const gpsRanges: [number, number][] = []
  for (const at of gpsAt) {
    const count = u16(at)
    inside(at, 2 + count * ENTRY)
    gpsRanges.push([at, Math.min(at + 2 + count * ENTRY + 4, tiff.length)])
    for (let i = 0; i < count; i++) {
      const entry = at + 2 + i * ENTRY
      const size = (TYPE_SIZES[u16(entry + 2)] ?? 0) * u32(entry + 4)
      // Values of four bytes or fewer sit in the entry itself; one beyond the block is nowhere to be read.
      const value = size > 4 ? u32(entry + 8) : 0
      if (size > 4 && value + size <= tiff.length) gpsRanges.push([value, value + size])
    }
  }
  // Blanking must not reach the tables that are rewritten or walked.
  if (gpsRanges.some(([from, to]) => tables.some(([start, end]) => from < end && start < to))) throw new Malformed()
  return { bigEndian, ifds, gpsRanges }
}

/** An EXIF block with IFD0 empty: what is left of one that could not be walked. */
const EMPTY_TIFF = {
  II: Buffer.from('49492a00080000000000' + '00000000', 'hex'),
  MM: Buffer.from('4d4d002a000000080000' + '00000000', 'hex'),
}

/**
 * Removes the GPS position from TIFF data in place: the GPS IFDs and their values become zeros and
 * the pointers to them leave their IFDs; every other tag stays where it was. Data that cannot be
 * walked safely is emptied instead. True when anything changed.
 */
function dropGps(tiff: Buffer): boolean {
  let located: ReturnType<typeof locateGps>
  try {
    located = locateGps(tiff)
  } catch (error) {
    if (!(error instanceof Malformed)) throw error
    const empty = tiff.toString('latin1', 0, 2) === 'MM' ? EMPTY_TIFF.MM : EMPTY_TIFF.II
    tiff.fill(0)
    empty.copy(tiff)
    return true
  }
  const { bigEndian, ifds, gpsRanges } = located
  for (const [from, to] of gpsRanges) tiff.fill(0, from, to)
  for (const { at, count, gpsEntries } of ifds) {
    // Later entries (and the next-IFD offset) move up over each removed one.
    let end = at + 2 + count * ENTRY + 4
    for (const i of gpsEntries.toReversed()) {
      const entry = at + 2 + i * ENTRY
      tiff.copyWithin(entry, entry + ENTRY, end)
      end -= ENTRY
      tiff.fill(0, end, end + ENTRY)
    }
    const left = count - gpsEntries.length
    if (bigEndian) tiff.writeUInt16BE(left, at)
    else tiff.writeUInt16LE(left, at)
  }
  return ifds.length > 0
}

/** How much is read at once while walking a file or moving its bytes. */
const WINDOW = 64 * 1024

/** Moves the bytes after each dropped range up over it and cuts the file to what is left. */
async function compact(file: FileHandle, size: number, dropped: readonly [number, number][]): Promise<void> {
  const chunk = Buffer.alloc(WINDOW)
  let to = dropped[0]![0]
  for (const [i, [, from]] of dropped.entries()) {
    const end = dropped[i + 1]?.[0] ?? size
    for (let at = from; at < end; ) {
      const { bytesRead } = await file.read(chunk, 0, Math.min(WINDOW, end - at), at)
      if (bytesRead === 0) break
      await file.write(chunk, 0, bytesRead, to)
      at += bytesRead
      to += bytesRead
    }
  }
  await file.truncate(to)
}

/**
 * Removes where a picture was taken: from its EXIF blocks in place, so that orientation and
 * capture time stay, and with the XMP, IPTC and raw-profile blocks that may also tell it, which
 * go whole. The image data and the colour profile are not touched.
 */
export async function withoutLocation(path: string, ext: ImageExt): Promise<void> {
  const file = await open(path, 'r+')
  try {
    const { size } = await file.stat()
    let window = { at: 0, bytes: Buffer.alloc(0) }
    const read: Read = async (position, length) => {
      const from = position - window.at
      if (from < 0 || from + length > window.bytes.length) {
        const bytes = Buffer.alloc(Math.max(0, Math.min(Math.max(length, WINDOW), size - position)))
        const { bytesRead } = await file.read(bytes, 0, bytes.length, position)
        window = { at: position, bytes: bytes.subarray(0, bytesRead) }
      }
      // A copy: EXIF blocks are edited in the buffer they were read into.
      return Buffer.from(window.bytes.subarray(position - window.at, position - window.at + length))
    }
    const { exif, dropped, patches = [] } = await LAYOUTS[ext](read, size)
    for (const block of exif) {
      if (!dropGps(block.tiff)) continue
      await file.write(block.bytes, 0, block.bytes.length, block.at)
      if (block.checksummed) {
        const crc = Buffer.alloc(4)
        crc.writeUInt32BE(crc32(block.bytes))
        await file.write(crc, 0, 4, block.at + block.bytes.length)
      }
    }
    if (dropped.length === 0) return
    for (const { at, bytes } of patches) await file.write(bytes, 0, bytes.length, at)
    await compact(file, size, dropped)
  } finally {
    await file.close()
  }
}
