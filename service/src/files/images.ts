import { open } from 'node:fs/promises'
import sharp from 'sharp'

export type ImageExt = 'jpg' | 'png' | 'webp' | 'gif'

export const CONTENT_TYPES: Record<ImageExt, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
}

/** The most pixels (width × height) a picture may have: beyond this, decoding it costs too much memory. */
export const MAX_PIXELS = 50_000_000

const startsWith = (bytes: Uint8Array, sig: readonly number[], at = 0) =>
  bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b)

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

/** The picture kind told by the file's first bytes, or null when it is none we accept. */
export function sniffImage(bytes: Uint8Array): ImageExt | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpg'
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif'
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp'
  return null
}

export const NOT_A_PICTURE = '请上传 JPG、PNG、WebP 或 GIF 图片'
export const TOO_MANY_PIXELS = '图片超过5000万像素，请换一张'
/** The most a picture's long side may exceed its short side by: narrower strips cannot be laid out or printed. */
export const MAX_SIDE_RATIO = 20
export const TOO_NARROW = `图片长宽比超过${MAX_SIDE_RATIO}:1，请换一张`
export const tooLargeText = (limitBytes: number) =>
  `图片不能超过 ${Math.round((limitBytes / (1024 * 1024)) * 10) / 10}MB`

/** The width and height the picture's header declares, or null when sharp cannot read the header. */
async function declaredSize(path: string): Promise<{ width: number; height: number } | null> {
  try {
    // metadata() reads the header only, so sharp's own pixel cap, meant for decoding, is lifted here.
    const { width, height } = await sharp(path, { limitInputPixels: false }).metadata()
    return { width, height }
  } catch {
    return null
  }
}

/** The longest signature sniffImage looks at. */
const SIGNATURE_BYTES = 12

async function firstBytes(path: string): Promise<Buffer> {
  const file = await open(path)
  try {
    const { buffer, bytesRead } = await file.read(Buffer.alloc(SIGNATURE_BYTES), 0, SIGNATURE_BYTES, 0)
    return buffer.subarray(0, bytesRead)
  } finally {
    await file.close()
  }
}

/**
 * The kind of the picture in the file, or the refusal text when it is none we take, its header
 * cannot be read, it declares more than MAX_PIXELS or its sides differ more than MAX_SIDE_RATIO.
 */
export async function checkPicture(path: string): Promise<{ ext: ImageExt } | { refusal: string }> {
  const ext = sniffImage(await firstBytes(path))
  if (!ext) return { refusal: NOT_A_PICTURE }
  const size = await declaredSize(path)
  if (size === null) return { refusal: NOT_A_PICTURE }
  const { width, height } = size
  if (width * height > MAX_PIXELS) return { refusal: TOO_MANY_PIXELS }
  return Math.max(width, height) > MAX_SIDE_RATIO * Math.min(width, height) ? { refusal: TOO_NARROW } : { ext }
}
