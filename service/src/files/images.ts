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
export const tooLargeText = (limitBytes: number) =>
  `图片不能超过 ${Math.round((limitBytes / (1024 * 1024)) * 10) / 10}MB`

/** The picture's kind, or the refusal text when the bytes are no picture we take or too many. */
function checkImage(bytes: Uint8Array, limitBytes: number): { ext: ImageExt } | { refusal: string } {
  if (bytes.length > limitBytes) return { refusal: tooLargeText(limitBytes) }
  const ext = sniffImage(bytes)
  return ext ? { ext } : { refusal: NOT_A_PICTURE }
}

/** The width × height the picture's header declares, or null when sharp cannot read the header. */
async function declaredPixels(bytes: Uint8Array): Promise<number | null> {
  try {
    // metadata() reads the header only, so sharp's own pixel cap, meant for decoding, is lifted here.
    const { width, height } = await sharp(bytes, { limitInputPixels: false }).metadata()
    return width * height
  } catch {
    return null
  }
}

/** checkImage, and also refuses a header sharp cannot read or one declaring more than MAX_PIXELS. */
export async function checkPicture(
  bytes: Uint8Array,
  limitBytes: number,
): Promise<{ ext: ImageExt } | { refusal: string }> {
  const checked = checkImage(bytes, limitBytes)
  if ('refusal' in checked) return checked
  const pixels = await declaredPixels(bytes)
  if (pixels === null) return { refusal: NOT_A_PICTURE }
  return pixels > MAX_PIXELS ? { refusal: TOO_MANY_PIXELS } : checked
}
