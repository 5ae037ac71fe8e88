import type { LocalFile } from './http'

export interface Rect { x: number; y: number; width: number; height: number }

/** A 2D drawing surface bound to a canvas a view has placed on screen. */
export interface DrawingSurface {
  fillRect(color: string, rect: Rect): void
  /** Draws the picture stretched into the rectangle. */
  drawImage(src: string, rect: Rect): void
  /** Carries out everything queued since the last commit. */
  commit(): Promise<void>
  /** Exports the surface as a temporary image file. */
  toTempFile(options?: { type?: 'image/png' | 'image/jpeg'; quality?: number }): Promise<LocalFile>
}

export interface Surfaces {
  /** The surface of the canvas with this id. */
  get(canvasId: string): DrawingSurface
  /** The on-screen size of the element with this id, in CSS pixels. */
  measure(elementId: string): Promise<{ width: number; height: number }>
}
