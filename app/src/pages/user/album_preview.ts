import { computed, reactive, ref } from 'vue'
import { templateSlotBox } from '@orlavo/contract/layouts'
import { definePage, type Query } from '../../main/page'
import { readTemplatePages, sitePictureUrl, type TemplatePageSlots } from '../../main/templatePages'

/**
 * A slide: `src` a finished page's image, or a template page's background with its sample
 * pictures over it at their slots.
 */
export interface PreviewSlide {
  kind: 'page' | 'template'
  src: string
  samples: { src: string; style: Record<'left' | 'top' | 'width' | 'height', string> }[]
}

const px = (length: number) => `${length}px`

/** The swiped preview of a finished yearbook (style 1) or, for any other style, of a template. */
export default definePage(({ client, settings }) => {
  const state = reactive({
    id: 0,
    style: 0,
    /** A yearbook's page image names, or a template's pages. */
    data: [] as (string | TemplatePageSlots)[],
    indicatorDots: true,
  })
  const loaded = ref(false)

  const slideOf = (page: string | TemplatePageSlots): PreviewSlide => {
    if (typeof page === 'string') return { kind: 'page', src: sitePictureUrl(settings, `images/${page}`), samples: [] }
    return {
      kind: 'template',
      src: sitePictureUrl(settings, page.bg_image),
      samples: page.data.map((slot) => {
        const [left, top, width, height] = templateSlotBox(slot)
        return { src: sitePictureUrl(settings, slot.src), style: { left: px(left), top: px(top), width: px(width), height: px(height) } }
      }),
    }
  }

  const slides = computed(() => state.data.map(slideOf))

  return {
    state,
    slides,
    /** The carousel's pictures, one a slide. */
    pictures: computed(() => slides.value.map((slide) => slide.src)),
    empty: computed(() => loaded.value && !state.data.length),
    onLoad(query: Query) {
      state.id = Number(query.id) || 0
      state.style = Number(query.style) || 0
      if (state.style === 1) {
        client.post('v_yl', { id: state.id }, ({ img }) => {
          state.data = img
          loaded.value = true
        })
        return
      }
      client.post('previewYearBooks', { id: state.id }, ({ img }) => {
        // a page whose slots do not read leaves the whole preview empty
        state.data = readTemplatePages(img) ?? []
        loaded.value = true
      })
    },
  }
})
