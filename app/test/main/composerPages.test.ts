/*
 * Checks how the photos of a page travel: held keys become image addresses with their crops, newly
 * picked photos gain keys by an upload, keys and crops are gathered for registration, and the
 * photos are drawn into their boxes. The last group pans, zooms and pinches photos held in one
 * shared array, which the crop functions change in place. Service and drawing surface are test
 * doubles from testContext: replies are queued before a call, and the recorded calls are read
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { drawPhotos, heldPhotos, photosSignature, registeredPhotos, storePhotos, type SlotPhoto } from '../../src/main/composerPages'
import { photoCrops } from '../../src/main/photoCrops'
import { testContext } from '../support/testContext'

const IMG = 'http://svc/uploads/'

// `void` keeps the hook from returning the spy. Vitest calls a function returned by beforeEach as
// a cleanup, and a spy is a function.
beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined))
afterEach(() => vi.restoreAllMocks())

describe('heldPhotos', () => {
  it.each([
    ['with their crops', [[0, 0, 0.5, 1], [0.1, 0.2, 0.3, 0.4]], [[0, 0, 0.5, 1], [0.1, 0.2, 0.3, 0.4]]],
    ['registered without crops: none', [], [undefined, undefined]],
  ] as const)('shows the held photos from ImageBase, %s', (_case, crop, crops) => {
    const t = testContext()
    // `as const` makes the crops readonly tuples, so each is copied into the mutable tuple type
    // the call takes. In the second case the crop list is empty, and both photos come back with an
    // undefined crop.
    const photos = heldPhotos(t.settings, { url: ['a', 'b'], crop: crop.map((c) => [...c]) as [number, number, number, number][] })
    expect(photos.map((photo) => [photo.src, photo.key, photo.crop])).toEqual([
      [`${IMG}a`, 'a', crops[0]],
      [`${IMG}b`, 'b', crops[1]],
    ])
  })
})

describe('photosSignature', () => {
  // One photo with a key and a crop, one known only by its source; each case changes one of these
  // and has to give another signature.
  const base: SlotPhoto[] = [{ src: `${IMG}a`, key: 'a', crop: [0, 0, 1, 1] }, { src: 'blob:b' }]
  it.each([
    ['another crop', [{ ...base[0]!, crop: [0, 0.1, 1, 0.9] }, base[1]]],
    ['another photo', [base[0], { src: 'blob:c' }]],
    ['an emptied slot', [base[0], undefined]],
  ] as const)('tells a page apart after %s', (_case, changed) => {
    expect(photosSignature([...changed] as (SlotPhoto | undefined)[])).not.toBe(photosSignature(base))
  })

  it('is the same once a picked photo is stored under its key only when the key was given', () => {
    // The sources differ and the signatures still match: a photo with a key is told by that key,
    // and its source counts only while it has none.
    expect(photosSignature([{ src: 'blob:b', key: 'b' }])).toBe(photosSignature([{ src: `${IMG}b`, key: 'b' }]))
  })
})

describe('storePhotos', () => {
  it('uploads only the photos not stored yet, in one request, and answers every key in slot order', async () => {
    const t = testContext({ storage: { token: 'T1' } })
    // The stored photo sits between two new ones, so field numbers and slots differ: the photo of
    // slot 2 is sent as "file1", and its key 'n1' has to come back to slot 2.
    const photos: SlotPhoto[] = [{ src: 'blob:new0' }, { src: `${IMG}kept`, key: 'kept' }, { src: 'blob:new1' }]
    t.service.reply('upload', { msg: 1, data: ['n0', 'n1'] })
    expect(await storePhotos(t.ctx, 'ServiceBase', photos)).toEqual(['n0', 'kept', 'n1'])
    expect(t.service.callsTo('upload')[0]!.files).toEqual([
      { field: 'file0', file: 'blob:new0' },
      { field: 'file1', file: 'blob:new1' },
    ])
    // No second reply is queued. The same array answers the same keys without another request, so
    // the first call must have left them where the next one finds them.
    expect(await storePhotos(t.ctx, 'ServiceBase', photos)).toEqual(['n0', 'kept', 'n1'])
    expect(t.service.callsTo('upload')).toHaveLength(1)
  })

  it('answers nothing, and keys none, when the upload fails', async () => {
    const t = testContext({ storage: { token: 'T1' } })
    const photos: SlotPhoto[] = [{ src: 'blob:new0' }]
    t.service.fail('upload')
    // A failed upload resolves to undefined and does not reject. The photo stays without a key,
    // which is what marks it as still to be sent.
    expect(await storePhotos(t.ctx, 'ServiceBase', photos)).toBeUndefined()
    expect(photos[0]!.key).toBeUndefined()
  })
})

describe('registeredPhotos', () => {
  // Crops go for all photos or for none, because `url` and `crop` are paired by position and a gap
  // would shift the later crops. toEqual treats an undefined `crop` like a missing one.
  it.each([
    ['every photo cropped: the crops go along', [{ src: 'x', key: 'a', crop: [0, 0, 1, 1] }, { src: 'y', key: 'b', crop: [0, 0, 0.5, 0.5] }], { url: ['a', 'b'], crop: [[0, 0, 1, 1], [0, 0, 0.5, 0.5]] }],
    ['a photo without a crop: none go', [{ src: 'x', key: 'a', crop: [0, 0, 1, 1] }, { src: 'y', key: 'b' }], { url: ['a', 'b'] }],
    ['no photos', [], { url: [] }],
  ] as const)('%s', (_case, photos, sent) => {
    expect(registeredPhotos(photos as unknown as SlotPhoto[])).toEqual(sent)
  })
})

describe('drawPhotos', () => {
  it('draws each photo in its slot showing its crop, and one without as the page always drew it', () => {
    const t = testContext()
    const context = t.surface.get('c')
    drawPhotos(context, [[0, 0, 10, 20], [5, 5, 30, 40]], [{ src: 'a', crop: [0.1, 0.2, 0.3, 0.4] }, { src: 'b' }], 'cover')
    // The first recorded call is not a photo and is skipped. A photo with a crop is stretched from
    // that part, whatever fit was passed; 'cover' applies only to the photo without one.
    expect(t.surface.calls('c').slice(1)).toEqual([
      { kind: 'drawImage', src: 'a', rect: { x: 0, y: 0, width: 10, height: 20 }, fit: 'stretch', part: [0.1, 0.2, 0.3, 0.4] },
      { kind: 'drawImage', src: 'b', rect: { x: 5, y: 5, width: 30, height: 40 }, fit: 'cover' },
    ])
  })
})

describe('photoCrops', () => {
  /** A page of two square slots holding photos twice as wide as high, the first held without a crop. */
  function page() {
    const photos: SlotPhoto[] = [
      { src: 'a', size: { width: 400, height: 200 } },
      { src: 'b', size: { width: 400, height: 200 }, crop: [0.25, 0, 0.5, 1] },
    ]
    const changed = vi.fn()
    // Photos and boxes are handed over as functions, so the crops work on the very objects the
    // tests inspect afterwards.
    const crops = photoCrops({ photos: () => photos, boxes: () => [[0, 0, 50, 50], [60, 0, 50, 50]], changed })
    return { photos, changed, crops }
  }

  it('moves the photo with the finger: a drag to the right shows more of its left', () => {
    const { photos, crops, changed } = page()
    // Half a box to the right is half of the shown width: 0.5 × 0.5 = 0.25, which takes the left
    // edge from 0.25 to 0.
    crops.pan(1, 0.5, 0)
    expect(photos[1]!.crop).toEqual([0, 0, 0.5, 1])
    expect(changed).toHaveBeenCalledWith(1)
  })

  it('gives every photo of a page held without crops the crop filling its slot at the first change', () => {
    const { photos, crops } = page()
    // Only slot 1 is zoomed, yet slot 0 gets its filling crop as well: 200 of 400 pixels across is
    // 0.5, centred at 0.25. This keeps a page from having crops on some photos only.
    crops.zoomTo(1, 2)
    expect(photos[0]!.crop).toEqual([0.25, 0, 0.5, 1])
    expect(crops.zoomOf(1)).toBeCloseTo(2, 9)
  })

  it('reports no change when a move is stopped by the photo\'s edge, and none while a size is unknown', () => {
    const { photos, crops, changed } = page()
    // The crop already spans the full height, so the move is clamped to the same crop and
    // `changed` stays silent.
    crops.pan(1, 0, 1)
    // A missing size on photo 0 also blocks the pinch on photo 1, since a first change would have
    // to give photo 0 a crop too.
    delete photos[0]!.size
    crops.reset(1)
    crops.pinch(1, 2, [0.5, 0.5])
    expect(changed).not.toHaveBeenCalled()
  })

  it('a pinch zooms and a reset fills the slot again', () => {
    const { photos, crops } = page()
    crops.pinch(1, 3, [0.5, 0.5])
    expect(crops.zoomOf(1)).toBeCloseTo(3, 9)
    crops.reset(1)
    expect(photos[1]!.crop).toEqual([0.25, 0, 0.5, 1])
  })
})
