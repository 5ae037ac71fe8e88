export type ImageExt = 'jpg' | 'png' | 'webp' | 'gif'

export const CONTENT_TYPES: Record<ImageExt, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
}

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
export const tooLargeText = (limitBytes: number) =>
  `图片不能超过 ${Math.round((limitBytes / (1024 * 1024)) * 10) / 10}MB`

/** The picture's kind, or the refusal text when the bytes are no picture we take or too many. */
export function checkImage(bytes: Uint8Array, limitBytes: number): { ext: ImageExt } | { refusal: string } {
  if (bytes.length > limitBytes) return { refusal: tooLargeText(limitBytes) }
  const ext = sniffImage(bytes)
  return ext ? { ext } : { refusal: NOT_A_PICTURE }
}
