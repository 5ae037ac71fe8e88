import { crc32, deflateSync, inflateSync } from 'node:zlib'
import exifr from 'exifr'
import sharp, { type Sharp } from 'sharp'
import type { ImageExt } from '../../src/files/images'

/** Text a place leaves in a picture's bytes wherever it is kept unpacked. */
const CITY = 'Beijing'
const PLACE_TEXTS = ['GPSLatitude', CITY]

const XMP = [
  '<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?>',
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">',
  '<rdf:Description rdf:about="" xmlns:exif="http://ns.adobe.com/exif/1.0/" xmlns:photoshop="http://ns.adobe.com/photoshop/1.0/"',
  ` exif:GPSLatitude="39,54.45N" exif:GPSLongitude="116,23.5E" photoshop:City="${CITY}"/>`,
  '</rdf:RDF></x:xmpmeta><?xpacket end="w"?>',
].join('')

const GPS_EXIF = {
  IFD0: { Make: 'Phone' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2700/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 3000/100' },
}

const u16 = (value: number) => Buffer.of(value >> 8, value & 0xff)
const u32 = (value: number) => {
  const bytes = Buffer.alloc(4)
  bytes.writeUInt32BE(value)
  return bytes
}

const canvas = () => sharp({ create: { width: 12, height: 8, channels: 3, background: '#3a7' } })

/** Turned as a phone held upright writes it, with a wide-gamut colour profile: what must stay. */
const kept = (picture: Sharp) => picture.withMetadata({ orientation: 6 }).withIccProfile('p3')

function jpegSegment(marker: number, payload: Buffer): Buffer {
  return Buffer.concat([Buffer.of(0xff, marker), u16(payload.length + 2), payload])
}

/** The JPEG with `segments` right after its start marker. */
const intoJpeg = (jpeg: Buffer, ...segments: Buffer[]) => Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)])

/** A Photoshop block whose IPTC record names the city (2:90). */
function iptcSegment(): Buffer {
  const record = Buffer.concat([Buffer.of(0x1c, 0x02, 90), u16(CITY.length), Buffer.from(CITY)])
  const padded = record.length % 2 ? Buffer.concat([record, Buffer.of(0)]) : record
  const resource = Buffer.concat([Buffer.from('8BIM'), u16(0x0404), Buffer.of(0, 0), u32(record.length), padded])
  return jpegSegment(0xed, Buffer.concat([Buffer.from('Photoshop 3.0\0', 'latin1'), resource]))
}

/** The second part of a packet too long for one segment. */
function extendedXmpSegment(): Buffer {
  const header = Buffer.concat([Buffer.from('http://ns.adobe.com/xmp/extension/\0', 'latin1'), Buffer.alloc(32, '0'), u32(XMP.length), u32(0)])
  return jpegSegment(0xe1, Buffer.concat([header, Buffer.from(XMP)]))
}

function pngChunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data])
  return Buffer.concat([u32(data.length), typed, u32(crc32(typed))])
}

/** The PNG with `chunks` right after its header chunk. */
const intoPng = (png: Buffer, ...chunks: Buffer[]) => Buffer.concat([png.subarray(0, 33), ...chunks, png.subarray(33)])

/** EXIF with a GPS position, as a hex "raw profile" text (the form ImageMagick and exiftool write). */
async function rawExifProfile(): Promise<string> {
  const { exif } = await sharp(await canvas().jpeg().withExif(GPS_EXIF).toBuffer()).metadata()
  const hex = exif!.toString('hex').replace(/.{1,72}/g, '$&\n')
  return `\nexif\n${String(exif!.length).padStart(8)}\n${hex}`
}

const KEYWORD = 'Raw profile type exif'
const TEXT_CHUNKS = {
  tEXt: (text: string) => pngChunk('tEXt', Buffer.from(`${KEYWORD}\0${text}`, 'latin1')),
  zTXt: (text: string) => pngChunk('zTXt', Buffer.concat([Buffer.from(`${KEYWORD}\0\0`, 'latin1'), deflateSync(text)])),
  iTXt: (text: string) => pngChunk('iTXt', Buffer.from(`${KEYWORD}\0\0\0\0\0${text}`, 'latin1')),
}

/** A GIF application extension holding the packet, its magic trailer making it walkable as sub-blocks. */
function gifXmpExtension(): Buffer {
  const trailer = Buffer.from([1, ...Array.from({ length: 256 }, (_, i) => 255 - i), 0])
  return Buffer.concat([Buffer.of(0x21, 0xff, 11), Buffer.from('XMP DataXMP'), Buffer.from(XMP), trailer])
}

/** The GIF with `block` after its screen descriptor and global colour table. */
function intoGif(gif: Buffer, block: Buffer): Buffer {
  const packed = gif[10]!
  const at = 13 + (packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0)
  return Buffer.concat([gif.subarray(0, at), block, gif.subarray(at)])
}

export interface PlacedPicture {
  name: string
  ext: ImageExt
  /** Whether it carries an orientation and a colour profile to keep. */
  keepsMetadata: boolean
  make(): Promise<Buffer>
}

/** Pictures with where they were taken kept in each metadata block that can hold it. */
export const PLACED_PICTURES: PlacedPicture[] = [
  { name: 'a JPEG with GPS in its XMP packet', ext: 'jpg', keepsMetadata: true, make: () => kept(canvas().jpeg()).withXmp(XMP).toBuffer() },
  {
    name: 'a JPEG with GPS in its EXIF and XMP and a city in IPTC',
    ext: 'jpg',
    keepsMetadata: true,
    make: async () => intoJpeg(await kept(canvas().jpeg()).withExif(GPS_EXIF).withXmp(XMP).toBuffer(), iptcSegment()),
  },
  {
    name: 'a JPEG with GPS in an extended XMP segment',
    ext: 'jpg',
    keepsMetadata: true,
    make: async () => intoJpeg(await kept(canvas().jpeg()).toBuffer(), extendedXmpSegment()),
  },
  ...(['tEXt', 'zTXt', 'iTXt'] as const).map((type) => ({
    name: `a PNG with GPS in a ${type} "${KEYWORD}" chunk`,
    ext: 'png' as const,
    keepsMetadata: true,
    make: async () => intoPng(await kept(canvas().png()).toBuffer(), TEXT_CHUNKS[type](await rawExifProfile())),
  })),
  { name: 'a PNG with GPS in its XMP', ext: 'png', keepsMetadata: true, make: () => kept(canvas().png()).withXmp(XMP).toBuffer() },
  {
    name: 'a WebP with GPS in its EXIF and XMP chunks',
    ext: 'webp',
    keepsMetadata: true,
    make: () => kept(canvas().webp()).withExif(GPS_EXIF).withXmp(XMP).toBuffer(),
  },
  {
    name: 'a GIF with GPS in its XMP',
    ext: 'gif',
    keepsMetadata: false,
    make: async () => intoGif(await canvas().gif().toBuffer(), gifXmpExtension()),
  },
]

const PLACE_KEY = /gps|latitude|longitude|city|location/i

/** Every key of a parsed block, nested ones as "outer.inner". */
const keysOf = (value: unknown, prefix = ''): string[] =>
  value && typeof value === 'object' && !ArrayBuffer.isView(value)
    ? Object.entries(value).flatMap(([key, inner]) => [prefix + key, ...keysOf(inner, `${prefix}${key}.`)])
    : []

async function parsedPlaceKeys(bytes: Buffer): Promise<string[]> {
  const parsed: unknown = await exifr
    .parse(bytes, { tiff: true, xmp: true, iptc: true, ihdr: true, multiSegment: true, mergeOutput: false })
    .catch(() => undefined)
  return keysOf(parsed).filter((key) => PLACE_KEY.test(key))
}

const withoutExifHeader = (exif: Buffer) => (exif.toString('latin1', 0, 4) === 'Exif' ? exif.subarray(6) : exif)

/** The texts of a PNG's text chunks, unpacked, and the EXIF of those that hold a raw profile. */
function pngTexts(png: Buffer): { texts: Buffer[]; profiles: Buffer[] } {
  const texts: Buffer[] = []
  const profiles: Buffer[] = []
  for (let at = 8; at + 8 <= png.length; ) {
    const length = png.readUInt32BE(at)
    const type = png.toString('latin1', at + 4, at + 8)
    const data = png.subarray(at + 8, at + 8 + length)
    const keywordEnd = data.indexOf(0)
    const rest = data.subarray(keywordEnd + 1)
    const text =
      type === 'tEXt' ? rest : type === 'zTXt' ? inflateSync(rest.subarray(1)) : type === 'iTXt' ? iTxtText(rest) : undefined
    if (text) texts.push(text)
    if (text && data.toString('latin1', 0, keywordEnd).startsWith('Raw profile type')) {
      const hex = text.toString('latin1').split('\n').slice(3).join('')
      profiles.push(withoutExifHeader(Buffer.from(hex, 'hex')))
    }
    at += 12 + length
  }
  return { texts, profiles }
}

/** An iTXt's text after its compression flag and method, language and translated keyword. */
function iTxtText(rest: Buffer): Buffer {
  const language = rest.indexOf(0, 2)
  const text = rest.subarray(rest.indexOf(0, language + 1) + 1)
  return rest[0] === 1 ? inflateSync(text) : text
}

/**
 * What in the picture tells where it was taken: the place keys a metadata parser finds in it, in
 * the EXIF sharp reads from it and in raw profiles, and place texts in its bytes and unpacked
 * text chunks. Empty for a picture that tells nothing.
 */
export async function placesIn(picture: Buffer, ext: ImageExt): Promise<string[]> {
  const { exif } = await sharp(picture).metadata()
  const { texts, profiles } = ext === 'png' ? pngTexts(picture) : { texts: [], profiles: [] }
  const parsed = await Promise.all([picture, ...(exif ? [withoutExifHeader(exif)] : []), ...profiles].map(parsedPlaceKeys))
  return [
    ...new Set([
      ...parsed.flat(),
      ...PLACE_TEXTS.filter((text) => [picture, ...texts].some((bytes) => bytes.includes(text))).map((text) => `text: ${text}`),
    ]),
  ]
}
