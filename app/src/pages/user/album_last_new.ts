import { computed, reactive } from 'vue'
import type { Reply, TemplateSlot } from '@orlavo/contract'
import { boxSize, fillCrop, TEMPLATE_SURFACE, templateSlotBox } from '@orlavo/contract/layouts'
import type { WindowMetrics } from '../../platform/metrics'
import { actionKeys } from '../../main/actionKeys'
import { after, busy } from '../../main/busy'
import {
  blurredList,
  blurredSlots,
  cropEvery,
  drawPhotos,
  heldPhotos,
  photosSignature,
  readSizes,
  registeredPhotos,
  storePhotos,
  storeSurface,
  type BlurredSlot,
  type PageSlots,
  type SlotPhoto,
} from '../../main/composerPages'
import { photoParts, uploadPhotos } from '../../main/composerUpload'
import { definePage, type Query } from '../../main/page'
import { photoCrops } from '../../main/photoCrops'
import { readTemplatePages, sitePictureUrl, type TemplatePageSlots } from '../../main/templatePages'
import { templateBar } from './composerBar'

/** The hidden surface each page is composed on. */
export const CANVAS_ID = 'mycanvas'

/** Uploaded in place of photos for a page without slots. */
export const BLANK_PICTURE = 'static/images/kb.png'

/** The fixed pauses of a composition, in ms. */
export const delays = {
  /** from the photos' keys to the commit */
  commit: 500,
  /** from the commit to the export */
  export: 1200,
  /** from the registration (or a failed export) to removing the surface */
  remove: 100,
  /** ... and to creating it again and moving on */
  recreate: 200,
  /** from the finish's message to the yearbook list */
  leave: 1500,
}

/** What the vertical factor divides twice the window height by, for the screen's width. */
export function verticalDivisor(width: number): number {
  if (width === 320) return 1008
  if (width === 360) return 900
  if (width >= 425) return 765
  return 869
}

/** The factors that scale a template slot's lengths onto the screen's slide. */
export const windowFactors = ({ windowWidth: W, windowHeight: H }: WindowMetrics) => ({
  windowWidth: (2 * W) / 640,
  windowHeight: (2 * H) / verticalDivisor(W),
})

/** A page's picks: one entry per slot, the photo placed in it or none yet. */
export interface PagePicks {
  id: number
  data: PageSlots
}

const slotBoxes = (page: TemplatePageSlots) => page.data.map(templateSlotBox)

const length = (text: string) => Number.parseFloat(text)
const px = (value: number) => `${value}px`
const units = (value: number) => `calc(var(--u) * ${value})`

const pause = (ms: number) => after(ms, () => undefined)

/**
 * The template page composer: the member fills each page's slots with photos and places each in
 * its slot; each page is composed on a hidden surface, exported, uploaded and registered, and the
 * last one finishes the yearbook. Every page starts from what the service holds for it, and a
 * page is registered again only once the member changed it.
 */
export default definePage((ctx) => {
  const { client, ui, nav, media, surface, metrics, settings } = ctx
  const state = reactive({
    xcData: {} as Query,
    swiperList: [] as TemplatePageSlots[],
    page: 1,
    page_all: 2,
    imgSrc: [] as PagePicks[],
    isOld: 0,
    isReplace: 0,
    showCanvas: true,
    canvasW: TEMPLATE_SURFACE.width,
    canvasH: TEMPLATE_SURFACE.height,
    uppic: [] as string[],
    swiper: { width: '100%', height: 'calc(100vh - 104px)' },
    windowStyle: { windowWidth: 1, windowHeight: 1 },
    /** The slots that print soft, while the member is asked before the finish; empty otherwise. */
    printCheck: [] as BlurredSlot[],
  })
  /** Per page, what the service holds for it as photosSignature tells; none while it holds nothing known. */
  const held: (string | undefined)[] = []

  const yearbookId = () => Number(state.xcData.cid) || 0
  const templateId = () => Number(state.xcData.id) || 0
  const shownPicks = (): PagePicks | undefined => state.imgSrc[state.page - 1]
  const shownPage = (): TemplatePageSlots | undefined => state.swiperList[state.page - 1]
  const unchanged = (index: number) => held[index] !== undefined && held[index] === photosSignature(state.imgSrc[index]?.data ?? [])

  const crops = photoCrops({
    photos: () => shownPicks()?.data ?? [],
    boxes: () => (shownPage() ? slotBoxes(shownPage()!) : []),
    changed: () => (state.isReplace = 1),
  })

  const slotStyle = (slot: TemplateSlot) => {
    const { windowWidth, windowHeight } = state.windowStyle
    return {
      top: px(length(slot.top) * windowHeight),
      left: px(length(slot.left) * windowWidth),
      width: px(length(slot.width) * windowWidth),
      height: px(length(slot.height) * windowHeight),
    }
  }

  function readScreen() {
    let screen: WindowMetrics
    try {
      screen = metrics.window()
    } catch {
      return
    }
    state.swiper = { width: units(750), height: units(2 * screen.windowHeight) }
    state.windowStyle = windowFactors(screen)
  }

  /**
   * Takes up what the service holds for page `index`, unless the member placed photos there
   * meanwhile: its photos when there is one per slot (a first page registered with one picture and
   * no crop holds only a stand-in), or, on a page without slots, that it is registered.
   */
  async function takeUp(index: number, page: TemplatePageSlots, holding: Reply<'upAlbumPage'>) {
    const picks = state.imgSrc[index]
    if (!picks || picks.data.some((photo) => photo !== undefined) || !holding.url.length) return
    if (!page.data.length) {
      held[index] = photosSignature([])
      return
    }
    // the stand-in is one picture; a page's own photos come with their crops
    const standIn = index === 0 && holding.url.length === 1 && holding.crop.length !== 1
    if (standIn || holding.url.length !== page.data.length) return
    picks.data = heldPhotos(settings, holding)
    held[index] = photosSignature(picks.data)
    await readSizes(surface.naturalSize, picks.data as SlotPhoto[])
  }

  function loadTemplate() {
    client.post('previewYearBooks', { id: templateId() }, ({ img }) => {
      const pages = readTemplatePages(img)
      if (!pages) return
      state.swiperList = pages
      state.page_all = pages.length
      if (state.imgSrc.length) return
      state.imgSrc = pages.map((page) => ({ id: page.id, data: page.data.map(() => undefined) }))
      return Promise.all(
        pages.map((page, index) =>
          client.post('upAlbumPage', { number: index + 1, y_id: yearbookId(), id: templateId() }, (holding) => takeUp(index, page, holding)),
        ),
      )
    })
  }

  /** Removes the surface and creates it again empty, so that the next composition starts clean. */
  function renewSurface() {
    setTimeout(() => (state.showCanvas = false), delays.remove)
    setTimeout(() => (state.showCanvas = true), delays.recreate)
  }

  function exportFailed() {
    ui.hideLoading()
    renewSurface()
  }

  function finish() {
    ui.showLoading({ title: '提交中...' })
    return client.post('createdFinish', { y_id: yearbookId() }, (text) => {
      ui.hideLoading()
      client.toast(text)
      return after(delays.leave, () => nav.replace('/pages/user/album_my'))
    })
  }

  /** What follows a page's registration: the next page, or the finish after the last. */
  function registered(changedRevisit: boolean) {
    state.isOld = 0
    state.isReplace = 0
    renewSurface()
    if (state.page < state.page_all) {
      ui.hideLoading()
      return after(delays.recreate, () => (state.page += 1))
    }
    if (changedRevisit) ui.hideLoading()
    return pause(delays.recreate).then(() => {
      if (!changedRevisit) ui.hideLoading()
      return finish()
    })
  }

  // Composing the same photos again after a failure stores them once.
  const photoUpload = actionKeys()

  /** The photos' keys of the shown page: its own photos, or the stand-in picture on a page without slots. */
  async function storedKeys(page: TemplatePageSlots, photos: SlotPhoto[]): Promise<string[] | undefined> {
    if (page.data.length) return storePhotos(ctx, 'ServiceBase', photos, photoUpload)
    return uploadPhotos(ctx, 'ServiceBase', photoParts([BLANK_PICTURE]), photoUpload).catch(() => undefined)
  }

  /** Composes the shown page on the surface (only once every picture has loaded), exports, uploads and registers it. */
  async function composeShownPage(): Promise<void> {
    const index = state.page - 1
    const page = state.swiperList[index]
    const picks = state.imgSrc[index]
    if (!page || !picks) return
    const photos = picks.data as SlotPhoto[]
    const boxes = slotBoxes(page)
    const changedRevisit = state.isOld === 1 && state.isReplace === 1
    ui.showLoading({ title: '生成中...', mask: true })
    state.showCanvas = true

    const canvas = surface.get(CANVAS_ID)
    await readSizes(surface.prepare, photos)
    // every photo is registered with the part its slot shows, the slot's fill unless placed otherwise
    if (!cropEvery(photos, boxes)) return exportFailed()
    const keys = await storedKeys(page, photos)
    if (!keys) return ui.hideLoading()
    state.uppic = keys
    const whole = { x: 0, y: 0, width: state.canvasW, height: state.canvasH }
    canvas.fillRect('#fff', whole)
    canvas.drawImage(sitePictureUrl(settings, page.bg_image), whole)
    drawPhotos(canvas, boxes, photos, 'cover')

    await pause(delays.commit)
    const drawn = await canvas.commit().then(
      () => true,
      (error: unknown) => (console.warn('album_last_new: a picture of the page did not load', error), false),
    )
    if (!drawn) return exportFailed()
    await pause(delays.export)
    const key = await storeSurface(ctx, 'ServiceBase', canvas)
    if (!key) return exportFailed()

    const sent = page.data.length ? registeredPhotos(photos) : { url: keys }
    await client.post(
      'albumPage',
      { ...sent, y_id: yearbookId(), page: state.page, coding: state.page, img: page.bg_image.slice(1), images: key },
      () => {
        held[index] = photosSignature(picks.data)
        return registered(changedRevisit)
      },
    )
  }
  // The blocking indicator covers the page meanwhile; a second tap before it shows does nothing.
  const composition = busy(composeShownPage)

  /** Whether every slot of the shown page holds a photo; says so when one does not. */
  function filled(picks: PagePicks): boolean {
    if (picks.data.every((photo) => photo !== undefined)) return true
    ui.showToast({ title: '请上传相应数量的图片' })
    return false
  }

  /** Every placed photo of the book that prints soft where it is. */
  function blurredInBook(): BlurredSlot[] {
    return blurredList(
      state.swiperList.map((page, p) => {
        const photos = state.imgSrc[p]?.data ?? []
        return photos.every((photo) => photo !== undefined) ? blurredSlots(photos, slotBoxes(page), TEMPLATE_SURFACE.width, 'cover') : []
      }),
    )
  }

  /** Registers the last page where it changed, then finishes. */
  function finishBook() {
    if (!unchanged(state.page - 1)) return composition.run()
    state.isOld = 0
    return finish()
  }

  function turnTo(page: number) {
    crops.choose(undefined)
    state.page = page
  }

  return {
    state,
    crops,
    bar: computed(() => templateBar(state.page, state.page_all)),
    /** Each page's background and slot boxes, as the carousel shows them. */
    slides: computed(() =>
      state.swiperList.map((page, p) => {
        const photos = state.imgSrc[p]?.data ?? []
        const boxes = slotBoxes(page)
        return {
          background: sitePictureUrl(settings, page.bg_image),
          slots: page.data.map((slot, s) => {
            const photo = photos[s]
            return {
              style: slotStyle(slot),
              photo: photo?.src,
              crop: photo?.crop,
              blurred: photo !== undefined && blurredSlots([photo], [boxes[s]!], TEMPLATE_SURFACE.width, 'cover')[0]!,
            }
          }),
        }
      }),
    ),
    onLoad(query: Query) {
      state.xcData = { ...query }
      readScreen()
      loadTemplate()
    },
    /** Picks the photo of slot `slot` of the shown page; a filled slot's photo is replaced. */
    async pick(slot: number) {
      const picks = shownPicks()
      const slotOf = shownPage()?.data[slot]
      if (!picks || !slotOf) return
      const [src] = await media.chooseImages({ count: 1, sources: ['album'] })
      if (!src) return
      if (picks.data[slot] !== undefined) state.isReplace = 1
      const photo: SlotPhoto = { src }
      await readSizes(surface.prepare, [photo])
      if (photo.size) photo.crop = fillCrop(photo.size, boxSize(templateSlotBox(slotOf)))
      picks.data[slot] = photo
    },
    next() {
      const picks = shownPicks()
      if (!picks || !filled(picks)) return
      if (unchanged(state.page - 1)) {
        state.isOld = 0
        turnTo(state.page + 1)
        return
      }
      return composition.run()
    },
    up() {
      if (state.page <= 1) return
      turnTo(state.page - 1)
      state.isOld = 1
    },
    /** "确认完成": first names the photos that print soft, with their pages, unless there are none. */
    OK() {
      const picks = shownPicks()
      if (!picks || !filled(picks)) return
      const soft = blurredInBook()
      if (soft.length) {
        state.printCheck = soft
        return
      }
      return finishBook()
    },
    /** From the list of soft photos: finish as it is. */
    finishAnyway() {
      state.printCheck = []
      return finishBook()
    },
    /** From the list of soft photos: to that page, to change it. */
    fixPage(page: number) {
      state.printCheck = []
      if (page === state.page) return
      turnTo(page)
      state.isOld = 1
    },
  }
})
