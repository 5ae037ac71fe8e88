// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserMedia } from '../../src/platform/media'

/**
 * Stands in for the page's overlay stack: it lays nothing down and returns a release that does
 * nothing, enough for tests that open no viewer.
 */
const noOverlays = { overlay: () => () => {} }

/** Answers the next file chooser the way the user would: with these files, or by cancelling. */
function userPicks(files: File[] | 'cancel') {
  const opened: HTMLInputElement[] = []
  // No real chooser opens. The answer is dispatched inside click() itself, so a change or cancel
  // listener added after the click would miss it and the promise would never settle. A plain
  // function is needed because an arrow would not receive the clicked input as `this`.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    opened.push(this)
    if (files === 'cancel') {
      this.dispatchEvent(new Event('cancel'))
      return
    }
    // An own property shadows the prototype's `files` accessor. The value is a plain array, so
    // indexing and iteration work but FileList's item() does not.
    Object.defineProperty(this, 'files', { value: files })
    this.dispatchEvent(new Event('change'))
  })
  return opened
}

const photo = (name: string) => new File([name], name, { type: 'image/jpeg' })

describe('browserMedia chooseImages', () => {
  // `multiple` follows a count above 1, and `capture` is set only when the camera is the sole
  // source: album plus camera with count 9 gives true and null.
  it.each([
    ['one from the album', { count: 1, sources: ['album'] as const }, false, null],
    ['up to nine from album or camera', { count: 9, sources: ['album', 'camera'] as const }, true, null],
    ['one from the camera only', { count: 1, sources: ['camera'] as const }, false, 'environment'],
  ])('opens an image chooser for %s', async (_, options, multiple, capture) => {
    const opened = userPicks([photo('a.jpg')])
    await browserMedia(noOverlays).chooseImages({ count: options.count, sources: [...options.sources] })
    const [input] = opened
    expect([input.type, input.accept, input.multiple, input.getAttribute('capture')]).toEqual(['file', 'image/*', multiple, capture])
    expect(input.isConnected).toBe(false)
  })

  it('resolves object URLs for at most the count asked for', async () => {
    // Three files come back for a count of 2. An input's `multiple` sets no upper limit, so
    // chooseImages has to cut the list itself.
    userPicks([photo('1.jpg'), photo('2.jpg'), photo('3.jpg')])
    const files = await browserMedia(noOverlays).chooseImages({ count: 2, sources: ['album'] })
    expect(files).toHaveLength(2)
    files.forEach((file) => expect(file).toMatch(/^blob:/))
  })

  it('resolves an empty list when the user cancels', async () => {
    userPicks('cancel')
    await expect(browserMedia(noOverlays).chooseImages({ count: 9, sources: ['album'] })).resolves.toEqual([])
  })
})

describe('browserMedia savePicture', () => {
  afterEach(() => vi.unstubAllGlobals())

  /** The links the page clicks, with the name and the bytes each would save. */
  function clickedLinks() {
    const clicked: { name: string; href: string }[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href })
    })
    return clicked
  }

  it('fetches the picture and hands its bytes to a download named for its type', async () => {
    const clicked = clickedLinks()
    // The address ends in `k`, with no extension, so the `png` in the expected name can only come
    // from the reply's type.
    const fetch = vi.fn(async () => new Response(new Blob(['bytes'], { type: 'image/png' })))
    vi.stubGlobal('fetch', fetch)
    await browserMedia(noOverlays).savePicture('http://img/uploads/k', (extension) => `照片-2026-12-24.${extension}`)
    expect(fetch).toHaveBeenCalledWith('http://img/uploads/k', expect.anything())
    expect(clicked).toEqual([{ name: '照片-2026-12-24.png', href: expect.stringMatching(/^blob:/) }])
    expect(document.querySelector('a[download]')).toBeNull()
  })

  it('rejects, and saves nothing, when the picture cannot be had', async () => {
    const clicked = clickedLinks()
    // fetch resolves on a 404 instead of rejecting, so savePicture must turn the status into an
    // error before it makes a link.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('gone', { status: 404 })))
    await expect(browserMedia(noOverlays).savePicture('http://img/uploads/k', () => 'x.jpg')).rejects.toThrow(/404/)
    expect(clicked).toEqual([])
  })
})

describe('browserMedia viewPhotos', () => {
  const run = { count: 2, at: (i: number) => ({ original: `http://img/${i}.jpg`, rendition: `http://img/${i}.jpg?w=360`, title: `照片${i}`, time: '' }) }
  const viewers = () => document.querySelectorAll('.photo-viewer').length
  // The viewer appears only after loading, which can outlast waitFor's default of one second.
  const onDemand = { timeout: 10_000 }

  it('opens one viewer for taps that come while it loads, lays it over the page, and a new one once it has closed', async () => {
    const released = vi.fn()
    const overlays = { overlay: vi.fn(() => released) }
    const media = browserMedia(overlays)
    media.viewPhotos(run, 1)
    // This second tap arrives before the first has loaded and is dropped: the title below is photo
    // 1's, not photo 0's.
    media.viewPhotos(run, 0)
    await vi.waitFor(() => expect(viewers()).toBe(1), onDemand)
    expect(document.querySelector('.photo-viewer__title')?.textContent).toBe('照片1')
    expect(overlays.overlay).toHaveBeenCalledOnce()
    document.querySelector<HTMLButtonElement>('.photo-viewer__close')!.click()
    // The overlay is released during the click itself, while the viewer's removal from the page is
    // waited for.
    expect(released).toHaveBeenCalledOnce()
    await vi.waitFor(() => expect(viewers()).toBe(0), onDemand)
    media.viewPhotos(run, 0)
    await vi.waitFor(() => expect(document.querySelector('.photo-viewer__title')?.textContent).toBe('照片0'), onDemand)
  })
})
