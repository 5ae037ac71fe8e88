import { open } from 'node:fs/promises'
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

const EXIF_HEADER = Buffer.from('Exif\0', 'latin1')

/** JPEG writes "Exif\0\0" before the TIFF data; PNG and WebP should not, but some writers do. */
const tiffOf = (payload: Buffer) =>
  payload.subarray(0, EXIF_HEADER.length).equals(EXIF_HEADER) ? payload.subarray(EXIF_HEADER.length + 1) : payload

const JPEG_APP1 = 0xe1
const JPEG_SOS = 0xda
const JPEG_EOI = 0xd9
const standsAlone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)

/** The APP1 EXIF segments ahead of the first scan: the metadata readers look at lives there. */
async function jpegBlocks(read: Read): Promise<ExifBlock[]> {
  const blocks: ExifBlock[] = []
  let position = 2
  for (;;) {
    const head = await read(position, 4)
    if (head.length < 2 || head[0] !== 0xff) return blocks
    const marker = head[1]!
    if (marker === JPEG_SOS || marker === JPEG_EOI) return blocks
    if (marker === 0xff || standsAlone(marker)) {
      position += marker === 0xff ? 1 : 2
      continue
    }
    const length = head.length === 4 ? head.readUInt16BE(2) : 0
    if (length < 2) return blocks
    if (marker === JPEG_APP1) {
      const bytes = await read(position + 4, length - 2)
      if (bytes.subarray(0, EXIF_HEADER.length).equals(EXIF_HEADER)) {
        blocks.push({ at: position + 4, bytes, tiff: tiffOf(bytes), checksummed: false })
      }
    }
    position += 2 + length
  }
}

async function pngBlocks(read: Read): Promise<ExifBlock[]> {
  const blocks: ExifBlock[] = []
  for (let position = 8; ; ) {
    const head = await read(position, 8)
    if (head.length < 8) return blocks
    const length = head.readUInt32BE(0)
    const type = head.toString('latin1', 4, 8)
    if (type === 'eXIf') {
      // The CRC covers the chunk's type and data.
      const bytes = await read(position + 4, 4 + length + 4)
      const chunk = bytes.subarray(0, 4 + length)
      blocks.push({ at: position + 4, bytes: chunk, tiff: tiffOf(chunk.subarray(4)), checksummed: bytes.length === 4 + length + 4 })
    }
    if (type === 'IEND') return blocks
    position += 12 + length
  }
}

async function webpBlocks(read: Read): Promise<ExifBlock[]> {
  const blocks: ExifBlock[] = []
  for (let position = 12; ; ) {
    const head = await read(position, 8)
    if (head.length < 8) return blocks
    const length = head.readUInt32LE(4)
    if (head.toString('latin1', 0, 4) === 'EXIF') {
      const bytes = await read(position + 8, length)
      blocks.push({ at: position + 8, bytes, tiff: tiffOf(bytes), checksummed: false })
    }
    position += 8 + length + (length % 2)
  }
}

const BLOCKS: Record<ImageExt, (read: Read) => Promise<ExifBlock[]>> = {
  jpg: jpegBlocks,
  png: pngBlocks,
  webp: webpBlocks,
  gif: async () => [],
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

/**
 * Removes where a picture was taken from its EXIF blocks, in place and without touching the image
 * data: the file keeps its size, orientation and capture time. A GIF carries no EXIF.
 */
export async function withoutLocation(path: string, ext: ImageExt): Promise<void> {
  const file = await open(path, 'r+')
  try {
    const { size } = await file.stat()
    const read: Read = async (position, length) => {
      const bytes = Buffer.alloc(Math.max(0, Math.min(length, size - position)))
      const { bytesRead } = await file.read(bytes, 0, bytes.length, position)
      return bytes.subarray(0, bytesRead)
    }
    for (const block of await BLOCKS[ext](read)) {
      if (!dropGps(block.tiff)) continue
      await file.write(block.bytes, 0, block.bytes.length, block.at)
      if (block.checksummed) {
        const crc = Buffer.alloc(4)
        crc.writeUInt32BE(crc32(block.bytes))
        await file.write(crc, 0, 4, block.at + block.bytes.length)
      }
    }
  } finally {
    await file.close()
  }
}
