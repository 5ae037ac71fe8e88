import { toLocalFile, type LocalFile } from './http'

export interface Rect { x: number; y: number; width: number; height: number }

/** A 2D drawing surface bound to a canvas a view has placed on screen. */
export interface DrawingSurface {
  fillRect(color: string, rect: Rect): void
  /** Draws the picture stretched into the rectangle. */
  drawImage(src: string, rect: Rect): void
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
  measure(elementId: string): Promise<{ width: number; height: number }>
}

type Operation = { kind: 'fill'; color: string; rect: Rect } | { kind: 'image'; src: string; rect: Rect }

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

function canvasSurface(canvasId: string): DrawingSurface {
  let queued: Operation[] = []
  return {
    fillRect: (color, rect) => void queued.push({ kind: 'fill', color, rect }),
    drawImage: (src, rect) => void queued.push({ kind: 'image', src, rect }),
    async commit() {
      const operations = queued
      queued = []
      const steps = await Promise.all(
        operations.map(async (op) => (op.kind === 'fill' ? op : { ...op, picture: await loadPicture(op.src) })),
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
        } else {
          context.drawImage(op.picture, x, y, w, h)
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
  }
}
