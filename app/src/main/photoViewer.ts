import { photoFileName } from '@orlavo/contract/photoFiles'
import { computed, toRaw, type Ref } from 'vue'
import type { Media, PhotoRun, ViewerPhoto } from '../platform/media'
import type { Ui } from '../platform/ui'
import { renditionUrl } from './picture'
import type { TileRow } from './tileRows'

/** What the viewer reads of a list's photo: its picture's address (`ImageBase` in front), title and time. */
export interface ListPhoto {
  url: string
  name: string
  time: string
}

/** A list as the viewer swipes through it. */
export interface ViewerList<T> {
  /** The list's photos in the order it shows them; undefined where one has not arrived yet. */
  photos: Readonly<Ref<readonly (T | undefined)[]>>
  /** Has the list load the photos around this position, through its own loader. */
  near?(position: number): void
}

/** The photos of a list of tile rows, in the order it shows them, each with the row it stands in. */
function rowPhotos<T>(rows: readonly TileRow<T>[]): { photos: (T | undefined)[]; rowOf: number[] } {
  const photos: (T | undefined)[] = []
  const rowOf: number[] = []
  rows.forEach((row, index) => {
    if (row.kind !== 'tiles') return
    photos.push(...row.tiles)
    rowOf.push(...row.tiles.map(() => index))
  })
  return { photos, rowOf }
}

/** Photos either side of the shown one that a windowed list is asked to have ready. */
const AHEAD = 2

/** A windowed list of rows as the viewer sees it: moving through it asks the list for the rows around, as scrolling would. */
export function rowsViewerList<T>(rows: Readonly<Ref<readonly TileRow<T>[]>>, rowsNear: (from: number, to: number) => void): ViewerList<T> {
  const flat = computed(() => rowPhotos(rows.value))
  return {
    photos: computed(() => flat.value.photos),
    near(position) {
      const { rowOf } = flat.value
      if (!rowOf.length) return
      const at = (p: number) => rowOf[Math.max(0, Math.min(rowOf.length - 1, p))]!
      rowsNear(at(position - AHEAD), at(position + AHEAD))
    },
  }
}

const viewerPhoto = ({ url, name, time }: ListPhoto): ViewerPhoto => ({ original: url, rendition: renditionUrl(url), title: name, time })

/**
 * The viewer over one list: a tap on a tile opens it on that photo, and it swipes through the
 * list's other photos in the list's order; "保存原图" saves the shown one's original, named by its
 * title and day.
 */
export function photoViewer<T extends ListPhoto>(list: ViewerList<T>, { media, ui }: { media: Media; ui: Ui }) {
  const run: PhotoRun = {
    get count() {
      return list.photos.value.length
    },
    at(position) {
      const photo = list.photos.value[position]
      return photo && viewerPhoto(photo)
    },
    showing(position) {
      list.near?.(position)
    },
    async save(position) {
      const photo = list.photos.value[position]
      if (!photo) return
      try {
        await media.savePicture(photo.url, (extension) => photoFileName(photo.name, photo.time, extension))
        ui.showToast({ title: '已保存' })
      } catch {
        ui.showToast({ title: '保存失败，请重试' })
      }
    },
  }
  return {
    /** Opens the viewer on this photo, as the list shows it now. */
    open(photo: T) {
      const start = list.photos.value.findIndex((shown) => shown !== undefined && toRaw(shown) === toRaw(photo))
      if (start >= 0) media.viewPhotos(run, start)
    },
  }
}

/** One picture alone in the viewer, with nothing to save: a picture on its way into an album. */
export function viewPicture(media: Media, url: string, title = ''): void {
  media.viewPhotos({ count: 1, at: () => ({ original: url, rendition: url, title, time: '' }) }, 0)
}
