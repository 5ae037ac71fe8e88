import { computed, markRaw, reactive } from 'vue'
import type { Reply } from '@orlavo/contract'
import { LAYOUT_SURFACE, LAYOUTS, layoutSlots, type Box } from '@orlavo/contract/layouts'
import type { LocalFile } from '../../platform/http'
import type { DrawingSurface } from '../../platform/surface'
import { busy } from '../../main/busy'
import { PAGE_IMAGE, photoParts, uploadPageImage, uploadPhotos, type UploadPart } from '../../main/composerUpload'
import { definePage, type Query } from '../../main/page'
import { pictureUrl } from '../../main/picture'
import { blursInPrint } from '../../main/printQuality'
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
  /** Per slot of the shown layout, whether its photo has too few pixels to print sharp. */
  blurred: boolean[]
}

/**
 * The page-layout composer: each yearbook page has a background and one of the fixed layouts;
 * the member places exactly as many photos as the layout has slots, and the composed page is
 * exported, uploaded and registered on the way to the next page. One thing runs at a time: taps
 * meanwhile do nothing, so placements never share the drawing.
 */
export default definePage((ctx) => {
  const { client, nav, media, surface, settings } = ctx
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
    blurred: [],
  })
  /** The surface's last drawing: whether every picture of it loaded; nothing is drawn before the first background. */
  let drawn: Promise<boolean> = Promise.resolve(false)
  const work = busy((task: () => Promise<void>) => task())

  /** A new drawing context on the surface, holding the background across the measured box. */
  async function contextWithBackground(background: string): Promise<DrawingSurface> {
    const { width, height } = await surface.measure(CONTAINER_ID)
    const context = markRaw(surface.get(CANVAS_ID))
    state.context = context
    context.drawImage(background, { x: 0, y: 0, width, height })
    return context
  }

  function commit(context: DrawingSurface): Promise<boolean> {
    drawn = context.commit().then(
      () => true,
      (error: unknown) => (console.warn('album_last: a picture of the page did not load', error), false),
    )
    return drawn
  }

  async function drawBackground() {
    try {
      await commit(await contextWithBackground(state.img))
    } catch (error) {
      console.warn('album_last: the surface is not on screen', error)
      drawn = Promise.resolve(false)
    }
  }

  function showPage(data: Reply<'createYearBooksChoose'>) {
    state.img = pictureUrl(settings, data.img)
    state.page_all = data.page
    state.serial = data.serial
    return drawBackground()
  }

  function turnTo(page: number) {
    Object.assign(state, allShown())
    state.blurred = []
    state.page = page
    return client.post('upAlbumPage', { number: state.page, y_id: state.cid, id: state.id }, (data) => {
      state.uppic = data.url
      return showPage(data)
    })
  }

  async function checkPrint(photos: LocalFile[], boxes: Box[]) {
    state.blurred = await Promise.all(
      photos.map((photo, k) =>
        surface.naturalSize(photo).then(
          (natural) => blursInPrint(natural, boxes[k]!, LAYOUT_SURFACE.width),
          () => false,
        ),
      ),
    )
  }

  /** Places photos on the shown layout: exactly one per slot, drawn over the background in pick order. */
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
    slots.forEach((slot, k) => {
      const [x, y, width, height] = slot.draw
      context.drawImage(pictureUrl(settings, keys[k]!), { x, y, width, height })
    })
    if (!(await commit(context))) return
    state.uppic = keys
    state[`show${serial}`] = false
    await checkPrint(picked, slots.map((slot) => slot.draw))
  }

  /** Exports what the surface shows, once its last drawing has fully loaded, and stores it as the page's image. */
  async function storePageImage(): Promise<boolean> {
    if (!(await drawn)) return false
    const image = await state.context?.toTempFile(PAGE_IMAGE).catch(() => undefined)
    const key = image && (await uploadPageImage(ctx, 'ComposerUploadBase', image).catch(() => undefined))
    if (!key) return false
    state.hecheng = key
    return true
  }

  function register(then: () => unknown) {
    return client.post(
      'albumPage',
      { url: state.uppic, y_id: state.cid, page: state.page, coding: state.serial, img: state.img, images: state.hecheng },
      then,
    )
  }

  return {
    state,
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
    /** Where the placed photos that print blurred lie. */
    warnings: computed(() =>
      state[`show${state.serial}`] ? [] : layoutSlots(state.serial).flatMap((slot, k) => (state.blurred[k] ? [unitsBox(slot.placeholder)] : [])),
    ),
    onLoad(query: Query) {
      state.id = Number(query.id) || 0
      state.cid = Number(query.cid) || 0
      return work.run(() => client.post('createYearBooksChoose', { number: state.page, id: state.id }, showPage))
    },
    place: () => work.run(placePhotos),
    next: () =>
      work.run(async () => {
        Object.assign(state, allShown())
        if (!(await storePageImage())) return
        // registered alongside: the next page shows whatever the registration answers
        void register(() => undefined)
        if (state.page < state.page_all) await turnTo(state.page + 1)
      }),
    up: () => work.run(async () => (state.page > 1 ? turnTo(state.page - 1) : undefined)),
    OK: () =>
      work.run(async () => {
        if (!(await storePageImage())) return
        await register(() =>
          client.post('createdFinish', { y_id: state.cid }, (text) => {
            client.toast(text)
            nav.replace('/pages/user/album_my')
          }),
        )
      }),
  }
})
