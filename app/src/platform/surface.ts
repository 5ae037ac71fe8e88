import { toLocalFile, type LocalFile } from './http'

export interface Rect { x: number; y: number; width: number; height: number }

export interface Size { width: number; height: number }

/** How a picture fills its rectangle: stretched to it, or covering it with its proportions kept, centred and cut at the edges. */
export type Fit = 'stretch' | 'cover'

/** A part of a picture as fractions of it: left, top, width, height. */
export type Part = readonly [number, number, number, number]

export interface DrawOptions {
  fit?: Fit
  /** Draws only this part of the picture, stretched to the rectangle; `fit` then does not apply. */
  part?: Part
}

/** A 2D drawing surface bound to a canvas a view has placed on screen. */
export interface DrawingSurface {
  fillRect(color: string, rect: Rect): void
  /** Draws the picture (or the part of it `part` names) into the rectangle, stretched unless `fit` says otherwise. */
  drawImage(src: string, rect: Rect, options?: DrawOptions): void
  /**
   * Replaces what the surface shows with everything queued since the last commit, in order.
   * Rejects when a picture cannot be loaded.
   */
  commit(): Promise<void>
  /** Exports the surface as a temporary image file. */
  toTempFile(options?: { type?: 'image/png' | 'image/jpeg'; quality?: number }): Promise<LocalFile>
}

export interface Surfaces {
  /** A new drawing context, with nothing queued, on the canvas with this id. */
  get(canvasId: string): DrawingSurface
  /** The on-screen size of the element with this id, in CSS pixels. */
  measure(elementId: string): Promise<Size>
  /** A picture's own size in pixels; rejects when it cannot be loaded. */
  naturalSize(src: string): Promise<Size>
  /** Loads and decodes a picture that is to be drawn soon, so that drawing it is quick; resolves its own size. */
  prepare(src: string): Promise<Size>
}

type Operation = { kind: 'fill'; color: string; rect: Rect } | { kind: 'image'; src: string; rect: Rect; fit: Fit; part?: Part }

/**
 * The part of a picture of `natural` size that covers `rect` with its proportions kept: the
 * largest centred piece of the rectangle's shape, in the picture's pixels.
 */
export function coverCrop(natural: Size, rect: Pick<Rect, 'width' | 'height'>): Rect {
  const scale = Math.max(rect.width / natural.width, rect.height / natural.height)
  const width = rect.width / scale
  const height = rect.height / scale
  return { x: (natural.width - width) / 2, y: (natural.height - height) / 2, width, height }
}

function canvasById(canvasId: string): HTMLCanvasElement {
  const element = document.getElementById(canvasId)
  if (!(element instanceof HTMLCanvasElement)) throw new Error(`No canvas with the id "${canvasId}" is on screen`)
  return element
}

function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const picture = new Image()
    picture.crossOrigin = 'anonymous'
    picture.onload = () => resolve(picture)
    picture.onerror = () => reject(new Error(`Cannot load the picture ${src}`))
    picture.src = src
  })
}

/** A picture ready to draw: decoded, and no larger than a composed page can show. */
interface Prepared {
  source: CanvasImageSource
  width: number
  height: number
  /** its own pixels */
  natural: Size
}

/** A page's pictures are drawn at most this many pixels across or down: at the closest zoom that still shows each pixel of a phone's screen. */
const PREPARED_SIDE = 2048
/** How many prepared pictures are kept: a page's photos and its background, and the next page's. */
const PREPARED_KEPT = 8

const prepared = new Map<string, Promise<Prepared>>()

/**
 * Loads and decodes a picture once, scaled down to PREPARED_SIDE, so that composing a page of
 * large photos costs a drawing, not a decoding, of each; the oldest are let go.
 */
function preparedPicture(src: string): Promise<Prepared> {
  const kept = prepared.get(src)
  if (kept) {
    prepared.delete(src)
    prepared.set(src, kept)
    return kept
  }
  const made = loadPicture(src).then(async (picture): Promise<Prepared> => {
    const natural = { width: picture.naturalWidth, height: picture.naturalHeight }
    const scale = Math.min(1, PREPARED_SIDE / Math.max(natural.width, natural.height))
    if (scale === 1 || typeof createImageBitmap !== 'function') return { source: picture, ...natural, natural }
    const width = Math.round(natural.width * scale)
    const height = Math.round(natural.height * scale)
    const bitmap = await createImageBitmap(picture, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' })
    return { source: bitmap, width, height, natural }
  })
  prepared.set(src, made)
  made.catch(() => prepared.delete(src))
  for (const [oldest, picture] of prepared) {
    if (prepared.size <= PREPARED_KEPT) break
    prepared.delete(oldest)
    void picture.then((p) => p.source instanceof ImageBitmap && p.source.close(), () => undefined)
  }
  return made
}

function canvasSurface(canvasId: string): DrawingSurface {
  let queued: Operation[] = []
  return {
    fillRect: (color, rect) => void queued.push({ kind: 'fill', color, rect }),
    drawImage: (src, rect, options = {}) => void queued.push({ kind: 'image', src, rect, fit: options.fit ?? 'stretch', ...(options.part && { part: options.part }) }),
    async commit() {
      const operations = queued
      queued = []
      const steps = await Promise.all(
        operations.map(async (op) => (op.kind === 'fill' ? op : { ...op, picture: await preparedPicture(op.src) })),
      )
      const canvas = canvasById(canvasId)
      const { width, height } = canvas.getBoundingClientRect()
      const scale = window.devicePixelRatio || 1
      // Resizing the backing store also clears it.
      canvas.width = Math.round(width * scale)
      canvas.height = Math.round(height * scale)
      const context = canvas.getContext('2d')
      if (!context) throw new Error(`The canvas "${canvasId}" has no 2D context`)
      context.setTransform(scale, 0, 0, scale, 0, 0)
      for (const op of steps) {
        const { x, y, width: w, height: h } = op.rect
        if (op.kind === 'fill') {
          context.fillStyle = op.color
          context.fillRect(x, y, w, h)
        } else if (op.part) {
          const [left, top, partWidth, partHeight] = op.part
          const { source, width: pw, height: ph } = op.picture
          context.drawImage(source, left * pw, top * ph, partWidth * pw, partHeight * ph, x, y, w, h)
        } else if (op.fit === 'cover') {
          const crop = coverCrop(op.picture, op.rect)
          context.drawImage(op.picture.source, crop.x, crop.y, crop.width, crop.height, x, y, w, h)
        } else {
          context.drawImage(op.picture.source, x, y, w, h)
        }
      }
    },
    toTempFile(options = {}) {
      const type = options.type ?? 'image/png'
      return new Promise((resolve, reject) => {
        canvasById(canvasId).toBlob(
          (blob) => {
            if (blob) resolve(toLocalFile(blob, `${canvasId}.${type === 'image/png' ? 'png' : 'jpg'}`))
            else reject(new Error(`The canvas "${canvasId}" could not be exported`))
          },
          type,
          options.quality,
        )
      })
    },
  }
}

export function browserSurfaces(): Surfaces {
  return {
    get: canvasSurface,
    async measure(elementId) {
      const element = document.getElementById(elementId)
      if (!element) throw new Error(`No element with the id "${elementId}" is on screen`)
      const { width, height } = element.getBoundingClientRect()
      return { width, height }
    },
    async naturalSize(src) {
      const kept = prepared.get(src)
      if (kept) return (await kept).natural
      const picture = await loadPicture(src)
      return { width: picture.naturalWidth, height: picture.naturalHeight }
    },
    prepare: async (src) => (await preparedPicture(src)).natural,
  }
}
