// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { browserSurfaces, coverCrop } from '../../src/platform/surface'

/** Pictures 800 by 600 that load a microtask after their src is set, except those under http://broken/. */
class FakePicture {
  /**
   * Collects every picture created, since the code under test makes them itself with `new
   * Image()`.
   */
  static made: FakePicture[] = []
  crossOrigin: string | null = null
  naturalWidth = 800
  naturalHeight = 600
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  #src = ''
  constructor() {
    FakePicture.made.push(this)
  }
  get src() {
    return this.#src
  }
  set src(value: string) {
    this.#src = value
    // The event comes after the current synchronous code, so handlers assigned after `src` are
    // still called.
    queueMicrotask(() => (value.startsWith('http://broken/') ? this.onerror?.() : this.onload?.()))
  }
}

let drawn: unknown[][]
let canvas: HTMLCanvasElement

beforeEach(() => {
  FakePicture.made = []
  drawn = []
  vi.stubGlobal('Image', FakePicture)
  vi.stubGlobal('devicePixelRatio', 2)
  const context = {
    // Setting a colour is an assignment, not a call, so a setter is needed to put it in the same
    // ordered log as the drawing calls.
    set fillStyle(color: string) {
      drawn.push(['fillStyle', color])
    },
    setTransform: (...args: unknown[]) => drawn.push(['setTransform', ...args]),
    fillRect: (...args: unknown[]) => drawn.push(['fillRect', ...args]),
    // Logs the picture by its address, so expectations can name it without holding the object.
    drawImage: (picture: FakePicture, ...args: unknown[]) => drawn.push(['drawImage', picture.src, ...args]),
  }
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as unknown as CanvasRenderingContext2D)
  canvas = document.createElement('canvas')
  canvas.id = 'mycanvas'
  // happy-dom does no layout, so the size on screen has to be supplied. The canvas is then
  // attached to the document, where surfaces look it up by id.
  vi.spyOn(canvas, 'getBoundingClientRect').mockReturnValue({ width: 320, height: 504 } as DOMRect)
  document.body.appendChild(canvas)
})

afterEach(() => {
  canvas.remove()
  vi.unstubAllGlobals()
})

describe('browserSurfaces', () => {
  it('draws everything queued in order once the pictures have loaded, scaled for the screen', async () => {
    const surface = browserSurfaces().get('mycanvas')
    surface.fillRect('#fff', { x: 0, y: 0, width: 320, height: 504 })
    surface.drawImage('http://site/bg.png', { x: 0, y: 0, width: 320, height: 504 })
    surface.drawImage('blob:photo-1', { x: 10, y: 11.65, width: 100, height: 120 })
    await surface.commit()
    // The backing store is the size on screen times the pixel ratio: 320 by 504 at ratio 2 gives
    // 640 by 1008. The matching transform lets callers go on drawing in CSS units.
    expect([canvas.width, canvas.height]).toEqual([640, 1008])
    expect(drawn).toEqual([
      ['setTransform', 2, 0, 0, 2, 0, 0],
      ['fillStyle', '#fff'],
      ['fillRect', 0, 0, 320, 504],
      ['drawImage', 'http://site/bg.png', 0, 0, 320, 504],
      ['drawImage', 'blob:photo-1', 10, 11.65, 100, 120],
    ])
    // Without a CORS request, a picture from another origin would taint the canvas and the browser
    // would then refuse to export it.
    expect(FakePicture.made.map((p) => p.crossOrigin)).toEqual(['anonymous', 'anonymous'])
  })

  it('draws a covering picture from its centred piece of the rectangle\'s shape', async () => {
    const surface = browserSurfaces().get('mycanvas')
    surface.drawImage('blob:photo-1', { x: 10, y: 20, width: 100, height: 100 }, { fit: 'cover' })
    surface.drawImage('blob:photo-2', { x: 10, y: 20, width: 100, height: 100 }, { fit: 'stretch' })
    await surface.commit()
    // The picture is 800 by 600, so a square target takes a 600 by 600 piece starting at x = (800
    // - 600) / 2 = 100. Stretching passes only the target rectangle and uses the whole picture.
    expect(drawn.filter(([op]) => op === 'drawImage')).toEqual([
      ['drawImage', 'blob:photo-1', 100, 0, 600, 600, 10, 20, 100, 100],
      ['drawImage', 'blob:photo-2', 10, 20, 100, 100],
    ])
  })

  it('draws only what was queued since the last commit', async () => {
    const surface = browserSurfaces().get('mycanvas')
    surface.fillRect('red', { x: 0, y: 0, width: 1, height: 1 })
    await surface.commit()
    // The fake context reads this variable on each call, so assigning a new array is enough to
    // start a fresh log.
    drawn = []
    surface.fillRect('blue', { x: 0, y: 0, width: 2, height: 2 })
    await surface.commit()
    expect(drawn.filter(([op]) => op === 'fillStyle')).toEqual([['fillStyle', 'blue']])
  })

  it('rejects a commit whose picture cannot be loaded, drawing nothing', async () => {
    const surface = browserSurfaces().get('mycanvas')
    surface.drawImage('http://broken/x.png', { x: 0, y: 0, width: 1, height: 1 })
    await expect(surface.commit()).rejects.toThrow('Cannot load the picture http://broken/x.png')
    // Not even the transform was set, so the pictures are loaded before the canvas is touched and
    // a failure leaves the earlier drawing on screen.
    expect(drawn).toEqual([])
  })

  it('exports the canvas to an object URL', async () => {
    const toBlob = vi.spyOn(canvas, 'toBlob').mockImplementation((done) => done(new Blob(['png'], { type: 'image/png' })))
    await expect(browserSurfaces().get('mycanvas').toTempFile()).resolves.toMatch(/^blob:/)
    // The quality is handed on as undefined when the caller gives none, leaving the choice to the
    // browser.
    expect(toBlob).toHaveBeenCalledWith(expect.any(Function), 'image/png', undefined)
  })

  // The table is built before any `beforeEach` runs, when `canvas` is still unset, so the spy is
  // wrapped in a function that each test calls later.
  it.each([
    ['no canvas has the id', 'nothing', () => undefined, /No canvas with the id "nothing"/],
    ['the canvas gives no image', 'mycanvas', () => vi.spyOn(canvas, 'toBlob').mockImplementation((done) => done(null)), /could not be exported/],
  ])('rejects an export when %s', async (_, id, arrange, message) => {
    arrange()
    await expect(browserSurfaces().get(id).toTempFile()).rejects.toThrow(message)
  })

  it('reads a picture\'s own size, and rejects for one that cannot be loaded', async () => {
    const surfaces = browserSurfaces()
    // Reading a size needs no canvas; it loads the picture through the same kind of element and
    // takes its natural width and height.
    await expect(surfaces.naturalSize('blob:photo-1')).resolves.toEqual({ width: 800, height: 600 })
    await expect(surfaces.naturalSize('http://broken/x.png')).rejects.toThrow('Cannot load the picture')
  })

  it('measures an element on screen, and rejects for one that is not', async () => {
    const surfaces = browserSurfaces()
    await expect(surfaces.measure('mycanvas')).resolves.toEqual({ width: 320, height: 504 })
    await expect(surfaces.measure('top')).rejects.toThrow(/No element with the id "top"/)
  })
})

describe('coverCrop', () => {
  it.each([
    ['a wide photo in a square loses its sides', { width: 800, height: 600 }, { width: 100, height: 100 }, { x: 100, y: 0, width: 600, height: 600 }],
    ['a tall photo in a wide box loses its top and bottom', { width: 600, height: 1200 }, { width: 300, height: 150 }, { x: 0, y: 450, width: 600, height: 300 }],
    ['a photo of the box\'s shape is kept whole', { width: 640, height: 480 }, { width: 80, height: 60 }, { x: 0, y: 0, width: 640, height: 480 }],
    ['a photo smaller than the box is taken whole across its narrower side', { width: 50, height: 100 }, { width: 200, height: 200 }, { x: 0, y: 25, width: 50, height: 50 }],
  ])('%s', (_case, natural, rect, crop) => {
    // The crop has the box's shape, is as large as the photo allows and is centred. For 600 by
    // 1200 in a 2:1 box the full width gives a height of 300, so y is (1200 - 300) / 2 = 450. The
    // crop is in photo pixels, so a photo smaller than the box is not enlarged here: 50 by 100
    // yields a 50 by 50 piece at y = 25.
    expect(coverCrop(natural, rect)).toEqual(crop)
  })
})
