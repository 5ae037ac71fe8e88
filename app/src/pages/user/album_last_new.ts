import { computed, reactive } from 'vue'
import type { TemplateSlot } from '@orlavo/contract'
import { TEMPLATE_SURFACE, templateSlotBox, type Box } from '@orlavo/contract/layouts'
import type { LocalFile } from '../../platform/http'
import type { WindowMetrics } from '../../platform/metrics'
import type { Rect } from '../../platform/surface'
import { actionKeys } from '../../main/actionKeys'
import { after, busy } from '../../main/busy'
import { PAGE_IMAGE, photoParts, uploadPageImage, uploadPhotos } from '../../main/composerUpload'
import { definePage, type Query } from '../../main/page'
import { blursInPrint } from '../../main/printQuality'
import { readTemplatePages, sitePictureUrl, type TemplatePageSlots } from '../../main/templatePages'
import { templateBar } from './composerBar'

/** The hidden surface each page is composed on. */
export const CANVAS_ID = 'mycanvas'

/** Uploaded in place of photos for the first page and for pages without slots. */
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

/** A page's picks: one entry per slot, the photo picked for it or none yet. */
export interface PagePicks {
  id: number
  data: (LocalFile | undefined)[]
}

const rect = ([x, y, width, height]: Box): Rect => ({ x, y, width, height })
const length = (text: string) => Number.parseFloat(text)
const px = (value: number) => `${value}px`
const units = (value: number) => `calc(var(--u) * ${value})`

const pause = (ms: number) => after(ms, () => undefined)

/**
 * The template page composer: the member fills each page's slots with photos; each page is
 * composed on a hidden surface, exported, uploaded and registered, and the last one finishes the
 * yearbook. A revisited page is registered again only once one of its photos was replaced.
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
  })
  /** The photos picked with too few pixels for their slot in print. */
  const blurred = reactive(new Set<LocalFile>())

  const yearbookId = () => Number(state.xcData.cid) || 0
  const shownPicks = (): PagePicks | undefined => state.imgSrc[state.page - 1]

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

  function loadTemplate() {
    client.post('previewYearBooks', { id: Number(state.xcData.id) || 0 }, ({ img }) => {
      const pages = readTemplatePages(img)
      if (!pages) return
      state.swiperList = pages
      state.page_all = pages.length
      if (!state.imgSrc.length) state.imgSrc = pages.map((page) => ({ id: page.id, data: page.data.map(() => undefined) }))
    })
  }

  async function checkPrint(photo: LocalFile, slot: TemplateSlot) {
    try {
      const natural = await surface.naturalSize(photo)
      if (blursInPrint(natural, templateSlotBox(slot), TEMPLATE_SURFACE.width)) blurred.add(photo)
    } catch {
      // a photo that cannot be read is refused when its page is composed
    }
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

  /** Composes the shown page on the surface (only once every picture has loaded), exports, uploads and registers it. */
  async function composeShownPage(): Promise<void> {
    const index = state.page - 1
    const page = state.swiperList[index]
    const picks = state.imgSrc[index]
    if (!page || !picks) return
    const photos = picks.data as LocalFile[]
    const changedRevisit = state.isOld === 1 && state.isReplace === 1
    ui.showLoading({ title: '生成中...', mask: true })
    state.showCanvas = true

    const canvas = surface.get(CANVAS_ID)
    const whole = { x: 0, y: 0, width: state.canvasW, height: state.canvasH }
    canvas.fillRect('#fff', whole)
    canvas.drawImage(sitePictureUrl(settings, page.bg_image), whole)
    const uploaded = state.page === 1 || !page.data.length ? [BLANK_PICTURE] : photos
    const keys = await uploadPhotos(ctx, 'ServiceBase', photoParts(uploaded), photoUpload).catch(() => undefined)
    if (!keys) return ui.hideLoading()
    state.uppic = keys
    // the device's own photos, each covering its slot as the member saw it
    page.data.forEach((slot, s) => canvas.drawImage(photos[s]!, rect(templateSlotBox(slot)), { fit: 'cover' }))

    await pause(delays.commit)
    const drawn = await canvas.commit().then(
      () => true,
      (error: unknown) => (console.warn('album_last_new: a picture of the page did not load', error), false),
    )
    if (!drawn) return exportFailed()
    await pause(delays.export)
    const image = await canvas.toTempFile(PAGE_IMAGE).catch(() => undefined)
    const key = image && (await uploadPageImage(ctx, 'ServiceBase', image).catch(() => undefined))
    if (!key) return exportFailed()

    await client.post(
      'albumPage',
      { url: keys, y_id: yearbookId(), page: state.page, coding: state.page, img: page.bg_image.slice(1), images: key },
      () => registered(changedRevisit),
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

  return {
    state,
    bar: computed(() => templateBar(state.page, state.page_all)),
    /** Each page's background and slot boxes, as the carousel shows them. */
    slides: computed(() =>
      state.swiperList.map((page, p) => ({
        background: sitePictureUrl(settings, page.bg_image),
        slots: page.data.map((slot, s) => {
          const photo = state.imgSrc[p]?.data[s]
          return { style: slotStyle(slot), photo, blurred: photo !== undefined && blurred.has(photo) }
        }),
      })),
    ),
    onLoad(query: Query) {
      state.xcData = { ...query }
      readScreen()
      loadTemplate()
    },
    /** Picks the photo of slot `slot` of the shown page; a filled slot's photo is replaced. */
    async pick(slot: number) {
      const picks = shownPicks()
      const slotOf = state.swiperList[state.page - 1]?.data[slot]
      if (!picks || !slotOf) return
      const [photo] = await media.chooseImages({ count: 1, sources: ['album'] })
      if (!photo) return
      if (picks.data[slot] !== undefined) state.isReplace = 1
      picks.data[slot] = photo
      await checkPrint(photo, slotOf)
    },
    next() {
      const picks = shownPicks()
      if (!picks || !filled(picks)) return
      if (state.isOld === 1 && state.isReplace === 0) {
        state.isOld = 0
        state.page += 1
        return
      }
      return composition.run()
    },
    up() {
      if (state.page <= 1) return
      state.page -= 1
      state.isOld = 1
    },
    OK() {
      const picks = shownPicks()
      if (!picks || !filled(picks)) return
      return composition.run()
    },
  }
})
