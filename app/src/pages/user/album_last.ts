import { computed, markRaw, reactive } from 'vue'
import type { Reply } from '@orlavo/contract'
import { LAYOUT_SURFACE, LAYOUTS, layoutSlots, type Box } from '@orlavo/contract/layouts'
import type { LocalFile } from '../../platform/http'
import type { DrawingSurface } from '../../platform/surface'
import { busy } from '../../main/busy'
import {
  blurredList,
  blurredSlots,
  cropEvery,
  drawPhotos,
  heldPhotos,
  photosSignature,
  readSizes,
  registeredPhotos,
  storeSurface,
  type BlurredSlot,
  type SlotPhoto,
} from '../../main/composerPages'
import { photoParts, uploadPhotos, type UploadPart } from '../../main/composerUpload'
import { definePage, type Query } from '../../main/page'
import { photoCrops } from '../../main/photoCrops'
import { pictureUrl } from '../../main/picture'
import { layoutBar } from './composerBar'

/** The surface the page is composed on, and the box around it that measures its size. */
export const CANVAS_ID = 'firstCanvas'
export const CONTAINER_ID = 'top'

/** The most photos a layout takes, each slot with its numbered marker. */
const SLOT_MARKERS = Math.max(...LAYOUTS.map((slots) => slots.length))

type ShowFlags = Record<`show${number}`, boolean>
type SlotMarkers = Record<`canvas_pic${number}`, string>

/** show1 … show18: whether layout N's slot markers show; all true whenever the page changes. */
const allShown = (): ShowFlags => Object.fromEntries(LAYOUTS.map((_, i) => [`show${i + 1}`, true]))

const slotMarkers = (): SlotMarkers =>
  Object.fromEntries(Array.from({ length: SLOT_MARKERS }, (_, k) => [`canvas_pic${k + 1}`, `static/user/album_last/${k + 1}.png`]))

const unitsBox = ([left, top, width, height]: Box) => {
  const units = (value: number) => `calc(var(--u) * ${value})`
  return { left: units(left), top: units(top), width: units(width), height: units(height) }
}

const pixelsBox = ([left, top, width, height]: Box) => ({ left: `${left}px`, top: `${top}px`, width: `${width}px`, height: `${height}px` })

const drawBoxes = (serial: number) => layoutSlots(serial).map((slot) => slot.draw)

/** How the photos of layout `serial` print: which of them print soft. */
const softPhotos = (photos: readonly SlotPhoto[], serial: number) => blurredSlots(photos, drawBoxes(serial), LAYOUT_SURFACE.width, 'stretch')

/** Only the third slot of layout 2 stretches its marker; every other marker keeps its proportions. */
const markerFit = (serial: number, slot: number): 'fill' | 'contain' => (serial === 2 && slot === 2 ? 'fill' : 'contain')

interface LayoutComposerFields extends ShowFlags, SlotMarkers {
  /** the template */
  id: number
  /** the yearbook */
  cid: number
  page: number
  page_all: number
  /** the shown page's layout, 1 to 18 */
  serial: number
  /** the shown page's background, ImageBase included */
  img: string
  /** the shown page's photo keys, in slot order */
  uppic: string[]
  /** the composed page image's key */
  hecheng: string
  context: DrawingSurface | null
  tempFilePath: LocalFile[]
  path: LocalFile[]
  fileList: UploadPart[]
  /** The photos placed on the shown page, one per slot, or none. */
  photos: SlotPhoto[]
  /** The slots that print soft, while the member is asked before the finish; empty otherwise. */
  printCheck: BlurredSlot[]
}

/**
 * The page-layout composer: each yearbook page has a background and one of the fixed layouts;
 * the member places exactly as many photos as the layout has slots, places each in its slot, and
 * the composed page is exported, uploaded and registered on the way to the next page. Every page
 * starts from what the service holds for it and is registered again only once it changed. One
 * thing runs at a time: taps meanwhile do nothing, so placements never share the drawing.
 */
export default definePage((ctx) => {
  const { client, nav, ui, media, surface, settings } = ctx
  const state = reactive<LayoutComposerFields>({
    id: 0,
    cid: 0,
    page: 1,
    page_all: 1,
    serial: 0,
    img: '',
    uppic: [] as string[],
    hecheng: '',
    ...allShown(),
    ...slotMarkers(),
    context: null,
    tempFilePath: [],
    path: [],
    fileList: [],
    photos: [],
    printCheck: [],
  })
  /** The surface's last drawing: whether every picture of it loaded; nothing is drawn before the first background. */
  let drawn: Promise<boolean> = Promise.resolve(false)
  /** The photos as the surface last drew them. */
  let drawnPhotos = photosSignature([])
  /** The shown page's photos as the service holds them; none while it holds none. */
  let held: string | undefined
  const work = busy((task: () => Promise<void>) => task())

  const crops = photoCrops({ photos: () => state.photos, boxes: () => drawBoxes(state.serial), changed: () => undefined })

  /** A new drawing context on the surface, holding the background across the measured box. */
  async function contextWithBackground(background: string): Promise<DrawingSurface> {
    const { width, height } = await surface.measure(CONTAINER_ID)
    const context = markRaw(surface.get(CANVAS_ID))
    state.context = context
    context.drawImage(background, { x: 0, y: 0, width, height })
    return context
  }

  function commit(context: DrawingSurface): Promise<boolean> {
    drawnPhotos = photosSignature(state.photos)
    drawn = context.commit().then(
      () => true,
      (error: unknown) => (console.warn('album_last: a picture of the page did not load', error), false),
    )
    return drawn
  }

  /** Draws the background and the placed photos, each showing its crop. */
  async function drawShownPage(): Promise<boolean> {
    const context = await contextWithBackground(state.img).catch((error: unknown) => {
      console.warn('album_last: the surface is not on screen', error)
      return undefined
    })
    if (!context) {
      drawn = Promise.resolve(false)
      return false
    }
    drawPhotos(context, drawBoxes(state.serial), state.photos, 'stretch')
    return commit(context)
  }

  /** Shows a page as the service holds it: its background, and its photos when it has one for each slot. */
  async function showPage(data: Reply<'upAlbumPage'>) {
    state.img = pictureUrl(settings, data.img)
    state.page_all = data.page
    state.serial = data.serial
    state.uppic = data.url
    const complete = data.url.length > 0 && data.url.length === layoutSlots(data.serial).length
    state.photos = complete ? heldPhotos(settings, data) : []
    held = complete ? photosSignature(state.photos) : undefined
    if (complete) state[`show${state.serial}`] = false
    await drawShownPage()
    await readSizes(surface.prepare, state.photos)
  }

  function turnTo(page: number) {
    Object.assign(state, allShown())
    crops.choose(undefined)
    state.page = page
    return client.post('upAlbumPage', { number: state.page, y_id: state.cid, id: state.id }, showPage)
  }

  /** Places photos on the shown layout: exactly one per slot, each filling its slot, in pick order. */
  async function placePhotos() {
    const serial = state.serial
    const slots = layoutSlots(serial)
    if (!slots.length) return
    const context = await contextWithBackground(state.img).catch(() => undefined)
    if (!context) return
    const picked = await media.chooseImages({ count: 9, sources: ['album', 'camera'] })
    if (!picked.length) return
    state.tempFilePath = picked
    state.path = picked
    if (picked.length !== slots.length) return client.toast('请放相应图片的数量')
    state.fileList = photoParts(picked)
    const keys = await uploadPhotos(ctx, 'ComposerUploadBase', state.fileList).catch(() => undefined)
    if (!keys) return
    const photos: SlotPhoto[] = keys.map((key) => ({ src: pictureUrl(settings, key), key }))
    await readSizes(surface.prepare, photos)
    cropEvery(photos, drawBoxes(serial))
    drawPhotos(context, drawBoxes(serial), photos, 'stretch')
    const previous = state.photos
    state.photos = photos
    if (!(await commit(context))) {
      state.photos = previous
      return
    }
    state.uppic = keys
    state[`show${serial}`] = false
  }

  /** Exports what the surface shows, once it shows the photos as placed now, and stores it as the page's image. */
  async function storePageImage(): Promise<boolean> {
    if (drawnPhotos !== photosSignature(state.photos)) await drawShownPage()
    if (!(await drawn) || !state.context) return false
    const key = await storeSurface(ctx, 'ComposerUploadBase', state.context)
    if (!key) return false
    state.hecheng = key
    return true
  }

  function register(then: () => unknown) {
    const photos = state.photos.length ? registeredPhotos(state.photos) : { url: state.uppic }
    return client.post(
      'albumPage',
      { ...photos, y_id: state.cid, page: state.page, coding: state.serial, img: state.img, images: state.hecheng },
      () => {
        held = photosSignature(state.photos)
        return then()
      },
    )
  }

  const unchanged = () => held !== undefined && held === photosSignature(state.photos)

  /** Every photo of the book that prints soft where it is: the shown page's as placed, the others' as the service holds them. */
  async function blurredInBook(): Promise<BlurredSlot[]> {
    const pages = await Promise.all(
      Array.from({ length: state.page_all }, async (_, p): Promise<boolean[]> => {
        if (p + 1 === state.page) return softPhotos(state.photos, state.serial)
        let soft: boolean[] = []
        await client.post('upAlbumPage', { number: p + 1, y_id: state.cid, id: state.id }, async (data) => {
          const photos = heldPhotos(settings, data)
          await readSizes(surface.naturalSize, photos)
          soft = softPhotos(photos, data.serial)
        })
        return soft
      }),
    )
    return blurredList(pages)
  }

  async function finishBook() {
    const finish = () =>
      client.post('createdFinish', { y_id: state.cid }, (text) => {
        // the list shows the message: this page is gone at once
        nav.replace(`/pages/user/album_my?notice=${encodeURIComponent(text)}`)
      })
    if (unchanged()) return finish()
    if (!(await storePageImage())) return
    await register(finish)
  }

  return {
    state,
    crops,
    bar: computed(() => layoutBar(state.page, state.page_all)),
    /** The shown layout's slot markers, while its photos are not placed. */
    markers: computed(() =>
      state[`show${state.serial}`]
        ? layoutSlots(state.serial).map((slot, k) => ({
            style: unitsBox(slot.placeholder),
            src: state[`canvas_pic${k + 1}`],
            fit: markerFit(state.serial, k),
          }))
        : [],
    ),
    /** The placed photos over the surface, where they are drawn, to be placed by hand. */
    placed: computed(() => {
      const soft = softPhotos(state.photos, state.serial)
      return state[`show${state.serial}`]
        ? []
        : drawBoxes(state.serial).flatMap((box, k) => {
            const photo = state.photos[k]
            return photo ? [{ style: pixelsBox(box), src: photo.src, crop: photo.crop, blurred: soft[k]! }] : []
          })
    }),
    onLoad(query: Query) {
      state.id = Number(query.id) || 0
      state.cid = Number(query.cid) || 0
      return work.run(() => client.post('upAlbumPage', { number: state.page, y_id: state.cid, id: state.id }, showPage))
    },
    place: () => work.run(placePhotos),
    next: () =>
      work.run(async () => {
        if (state.page < state.page_all && unchanged()) return turnTo(state.page + 1)
        Object.assign(state, allShown())
        if (!(await storePageImage())) return
        // registered alongside: the next page shows whatever the registration answers
        void register(() => undefined)
        if (state.page < state.page_all) await turnTo(state.page + 1)
      }),
    up: () => work.run(async () => (state.page > 1 ? turnTo(state.page - 1) : undefined)),
    /** "确认完成": first names the photos that print soft, with their pages, unless there are none. */
    OK: () =>
      work.run(async () => {
        ui.showLoading({ title: '检查照片中...', mask: true })
        const soft = await blurredInBook().finally(() => ui.hideLoading())
        if (soft.length) {
          state.printCheck = soft
          return
        }
        await finishBook()
      }),
    /** From the list of soft photos: finish as it is. */
    finishAnyway: () =>
      work.run(async () => {
        state.printCheck = []
        await finishBook()
      }),
    /** From the list of soft photos: to that page, to change it. */
    fixPage: (page: number) =>
      work.run(async () => {
        state.printCheck = []
        if (page !== state.page) await turnTo(page)
      }),
  }
})
