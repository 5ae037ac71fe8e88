import type { Reply } from '@orlavo/contract'
import { boxSize, fillCrop, type Box, type Crop, type Size } from '@orlavo/contract/layouts'
import type { DrawingSurface, Fit, Rect } from '../platform/surface'
import type { ActionKeys } from './actionKeys'
import { PAGE_IMAGE, photoParts, uploadPageImage, uploadPhotos, type ComposerUploadDeps, type UploadBase } from './composerUpload'
import { pictureUrl } from './picture'
import { blurredSlotText, blursInPrint } from './printQuality'
import type { AppSettings } from './settings'

/** A photo placed in a slot of a yearbook page. */
export interface SlotPhoto {
  /** The address it shows and is drawn from: the picked file, or the stored picture. */
  src: string
  /** Its stored key; none until it is uploaded. */
  key?: string
  /** The upright photo's pixels; none until read. */
  size?: Size
  /** What of it the slot shows; none on a page registered without: drawn as such pages always were. */
  crop?: Crop
}

/** A page's slots, each with its photo or none yet. */
export type PageSlots = (SlotPhoto | undefined)[]


const rectOf = ([x, y, width, height]: Box): Rect => ({ x, y, width, height })

/** The photos the service holds for a page, shown from ImageBase, each with its crop where it has one. */
export function heldPhotos(settings: Pick<AppSettings, 'ImageBase'>, held: Pick<Reply<'upAlbumPage'>, 'url' | 'crop'>): SlotPhoto[] {
  const cropped = held.crop.length === held.url.length
  return held.url.map((key, k) => ({ src: pictureUrl(settings, key), key, ...(cropped && { crop: held.crop[k] }) }))
}

/** Tells two states of a page's photos apart: which stored or picked photo each slot holds, and its crop. */
export const photosSignature = (slots: PageSlots): string => JSON.stringify(slots.map((photo) => photo && [photo.key ?? photo.src, photo.crop ?? null]))

/** Queues each photo on the surface in its slot's rectangle, showing its crop, or drawn as `uncropped` says where it has none. */
export function drawPhotos(context: DrawingSurface, boxes: readonly Box[], photos: readonly SlotPhoto[], uncropped: Fit): void {
  photos.forEach((photo, k) => {
    const box = boxes[k]
    if (box) context.drawImage(photo.src, rectOf(box), photo.crop ? { part: photo.crop } : { fit: uncropped })
  })
}

/** Reads with `read` the pixel size of each photo that has none yet; one that cannot be read keeps none. */
export async function readSizes(read: (src: string) => Promise<Size>, photos: readonly SlotPhoto[]): Promise<void> {
  await Promise.all(
    photos.map(async (photo) => {
      if (photo.size) return
      photo.size = await read(photo.src).catch(() => undefined)
      if (!photo.size) delete photo.size
    }),
  )
}

/**
 * Gives every photo of the page a crop, the part filling its slot for those without, so that a
 * page whose photos were drawn before crops can be changed slot by slot. False while a size is unknown.
 */
export function cropEvery(photos: Readonly<PageSlots>, boxes: readonly Box[]): boolean {
  if (!photos.every((photo) => !photo || photo.size)) return false
  photos.forEach((photo, k) => photo && boxes[k] && (photo.crop ??= fillCrop(photo.size!, boxSize(boxes[k]))))
  return true
}

/** Whether each photo prints under the lowest sharp resolution in its slot, as it is cropped (unknown sizes do not warn). */
export const blurredSlots = (photos: readonly SlotPhoto[], boxes: readonly Box[], pageWidth: number, uncropped: Fit): boolean[] =>
  photos.map((photo, k) => {
    const box = boxes[k]
    if (!photo.size || !box) return false
    const crop = photo.crop ?? (uncropped === 'stretch' ? ([0, 0, 1, 1] as Crop) : undefined)
    return blursInPrint(photo.size, box, pageWidth, crop)
  })

/** A slot whose photo prints soft, as the list before the finish names it. */
export interface BlurredSlot {
  /** from 1 */
  page: number
  /** from 0 */
  slot: number
  text: string
}

/** The soft photos of a book, from whether each slot of each page (the first is page 1) prints soft. */
export const blurredList = (pages: readonly (readonly boolean[])[]): BlurredSlot[] =>
  pages.flatMap((soft, p) => soft.flatMap((blurred, slot) => (blurred ? [{ page: p + 1, slot, text: blurredSlotText(p + 1, slot) }] : [])))

/**
 * Uploads the page's photos that are not stored yet in one request and gives each its key;
 * resolves every photo's key in slot order, or undefined when the upload fails.
 */
export async function storePhotos(
  deps: ComposerUploadDeps,
  base: UploadBase,
  photos: readonly SlotPhoto[],
  action?: ActionKeys,
): Promise<string[] | undefined> {
  const fresh = photos.filter((photo) => !photo.key)
  if (fresh.length) {
    const keys = await uploadPhotos(deps, base, photoParts(fresh.map((photo) => photo.src)), action).catch(() => undefined)
    if (!keys) return undefined
    fresh.forEach((photo, k) => (photo.key = keys[k]))
  }
  return photos.map((photo) => photo.key!)
}

/** Exports what the surface shows and stores it as the page's image; resolves its key, or undefined. */
export async function storeSurface(deps: ComposerUploadDeps, base: UploadBase, context: DrawingSurface): Promise<string | undefined> {
  const image = await context.toTempFile(PAGE_IMAGE).catch(() => undefined)
  return image && (await uploadPageImage(deps, base, image).catch(() => undefined))
}

/** The photos' part of a page's registration: their keys, and their crops when every one has a crop. */
export function registeredPhotos(photos: readonly SlotPhoto[]): { url: string[]; crop?: Crop[] } {
  const url = photos.map((photo) => photo.key ?? '')
  return photos.length && photos.every((photo) => photo.crop) ? { url, crop: photos.map((photo) => photo.crop!) } : { url }
}
