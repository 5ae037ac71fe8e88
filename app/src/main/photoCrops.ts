import { ref } from 'vue'
import { boxSize, cropZoom, fillCrop, moveCrop, zoomCrop, type Box } from '@orlavo/contract/layouts'
import { cropEvery, type PageSlots, type SlotPhoto } from './composerPages'

/** The shown page's photos and slots, and what to do once one of its crops changed. */
export interface CropTarget {
  photos(): Readonly<PageSlots>
  boxes(): readonly Box[]
  changed(slot: number): void
}

/**
 * Placing the shown page's photos in their slots: a pan moves a photo's crop, a pinch or the
 * slider zooms it between filling the slot and MAX_ZOOM, a reset fills the slot again. One slot
 * at a time is chosen for the slider. Nothing moves while a photo's size is not known.
 */
export function photoCrops(target: CropTarget) {
  const chosen = ref<number>()

  /** The slot's photo ready to crop; the first change on a page gives every photo its crop. */
  function ready(slot: number): { photo: SlotPhoto & Required<Pick<SlotPhoto, 'crop' | 'size'>>; box: Box } | undefined {
    const photos = target.photos()
    const photo = photos[slot]
    const box = target.boxes()[slot]
    if (!photo || !box || !cropEvery(photos, target.boxes())) return undefined
    return { photo: photo as SlotPhoto & Required<Pick<SlotPhoto, 'crop' | 'size'>>, box }
  }

  function update(slot: number, change: (placed: NonNullable<ReturnType<typeof ready>>) => SlotPhoto['crop']) {
    const placed = ready(slot)
    if (!placed) return
    const crop = change(placed)
    if (crop && crop.some((value, k) => value !== placed.photo.crop[k])) {
      placed.photo.crop = crop
      target.changed(slot)
    }
  }

  return {
    chosen,
    choose(slot: number | undefined) {
      chosen.value = slot
    },
    /** The slot's zoom: 1 fills the slot. */
    zoomOf(slot: number): number {
      const photo = target.photos()[slot]
      const box = target.boxes()[slot]
      return photo?.crop && photo.size && box ? cropZoom(photo.crop, photo.size, boxSize(box)) : 1
    },
    /** Drags the photo by `dx`, `dy` of its box: the photo follows the finger. */
    pan(slot: number, dx: number, dy: number) {
      update(slot, ({ photo }) => moveCrop(photo.crop, -dx * photo.crop[2], -dy * photo.crop[3]))
    },
    pinch(slot: number, factor: number, focus: readonly [number, number]) {
      update(slot, ({ photo, box }) =>
        zoomCrop(photo.crop, photo.size, boxSize(box), cropZoom(photo.crop, photo.size, boxSize(box)) * factor, focus),
      )
    },
    zoomTo(slot: number, zoom: number) {
      update(slot, ({ photo, box }) => zoomCrop(photo.crop, photo.size, boxSize(box), zoom))
    },
    reset(slot: number) {
      update(slot, ({ photo, box }) => fillCrop(photo.size, boxSize(box)))
    },
  }
}

export type PhotoCrops = ReturnType<typeof photoCrops>
