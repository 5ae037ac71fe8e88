// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { browserMedia } from '../../src/platform/media'

const noOverlays = { overlay: () => () => {} }

/** Answers the next file chooser the way the user would: with these files, or by cancelling. */
function userPicks(files: File[] | 'cancel') {
  const opened: HTMLInputElement[] = []
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    opened.push(this)
    if (files === 'cancel') {
      this.dispatchEvent(new Event('cancel'))
      return
    }
    Object.defineProperty(this, 'files', { value: files })
    this.dispatchEvent(new Event('change'))
  })
  return opened
}

const photo = (name: string) => new File([name], name, { type: 'image/jpeg' })

describe('browserMedia chooseImages', () => {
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
