import { createApp, h, ref, type Component } from 'vue'
import type { HashReply, HashRequest } from './hashWorker'
import { extensionOf, readLocalFile, toLocalFile, type LocalFile } from './http'
import type { Navigator } from './navigator'
import { loadPhotoViewer } from './onDemand'

export type ImageSource = 'album' | 'camera'

/** One photo as the viewer shows it. */
export interface ViewerPhoto {
  /** The picture itself, loaded only while the photo is the one shown. */
  original: string
  /** A small copy, for the photos beside the one shown. */
  rendition: string
  title: string
  time: string
}

/** The photos a viewer swipes through, in the order of the list it was opened from. */
export interface PhotoRun {
  /** How many photos the list holds, arrived or not. */
  readonly count: number
  /** The photo at a position; undefined while it has not arrived. */
  at(position: number): ViewerPhoto | undefined
  /** The viewer shows this position now: the list loads the photos around it. */
  showing?(position: number): void
  /** Saves the original of the photo at this position; settles once it is saved or has failed. */
  save?(position: number): Promise<void>
}

export interface Media {
  /** Resolves the picked files (at most `count`, 1 to 9); an empty list when the user cancels. */
  chooseImages(options: { count: number; sources: ImageSource[] }): Promise<LocalFile[]>
  /** The full-screen viewer over a run of photos, opened on the one at `start`; the user's back closes it. */
  viewPhotos(run: PhotoRun, start: number): void
  /** Saves the picture's bytes as a file named by `nameFor` from its type's extension; rejects when they cannot be had. */
  savePicture(url: string, nameFor: (extension: string) => string): Promise<void>
  /** The SHA-256 (lower-case hex) of a local file's bytes, as an upload would send them. */
  sha256(file: LocalFile): Promise<string>
}

/** Opens the browser's file chooser once; settles with the chosen files, or none when cancelled. */
function chooseFiles(options: { count: number; sources: ImageSource[] }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = options.count > 1
    if (!options.sources.includes('album')) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const settle = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => settle([...(input.files ?? [])]))
    input.addEventListener('cancel', () => settle([]))
    document.body.appendChild(input)
    input.click()
  })
}

/** One worker hashes every picture, one after another, started when the first is asked for. */
function workerHasher(): (file: LocalFile) => Promise<string> {
  let worker: Worker | undefined
  let next = 0
  const waiting = new Map<number, { resolve(hash: string): void; reject(error: Error): void }>()
  const start = () => {
    const started = new Worker(new URL('./hashWorker.ts', import.meta.url), { type: 'module' })
    started.onmessage = ({ data }: MessageEvent<HashReply>) => {
      const call = waiting.get(data.id)
      waiting.delete(data.id)
      if ('hash' in data) call?.resolve(data.hash)
      else call?.reject(new Error(data.error))
    }
    started.onerror = (event) => {
      for (const call of waiting.values()) call.reject(new Error(`The hashing worker failed: ${event.message}`))
      waiting.clear()
    }
    return started
  }
  return async (file) => {
    const blob = await readLocalFile(file)
    worker ??= start()
    const id = (next += 1)
    const request: HashRequest = { id, file: blob }
    return new Promise<string>((resolve, reject) => {
      waiting.set(id, { resolve, reject })
      worker?.postMessage(request)
    })
  }
}

/**
 * Mounts the viewer in a host of its own until it has closed: by itself (a tap, a swipe down, its
 * close button) or by the user's back, which the page stack hands it while it lies over the page.
 */
function showViewer(PhotoViewer: Component, run: PhotoRun, start: number, overlays: Pick<Navigator, 'overlay'>, closed: () => void): void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const show = ref(true)
  let release = () => {}
  const viewer = createApp({
    render: () =>
      h(PhotoViewer, {
        run,
        start,
        show: show.value,
        'onUpdate:show': (value: boolean) => {
          show.value = value
          if (!value) release()
        },
        onClosed: () => {
          viewer.unmount()
          host.remove()
          closed()
        },
      }),
  })
  viewer.mount(host)
  release = overlays.overlay(() => (show.value = false))
}

/** Hands the bytes to the browser as a download of that name. */
function download(blob: Blob, name: string): void {
  const link = document.createElement('a')
  link.href = URL.createObjectURL(blob)
  link.download = name
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  // the download has taken the bytes by then; revoking at once can cancel it in some browsers
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000)
}

/** How long saving a picture may take before it counts as failed. */
const saveTimeoutMs = 60_000

export function browserMedia(overlays: Pick<Navigator, 'overlay'>): Media {
  /** A viewer is on its way or open: a second tap while it loads opens no second one. */
  let viewing = false
  return {
    sha256: workerHasher(),
    async chooseImages(options) {
      const files = await chooseFiles(options)
      return files.slice(0, options.count).map((file) => toLocalFile(file, file.name))
    },
    viewPhotos(run, start) {
      if (viewing) return
      viewing = true
      void loadPhotoViewer().then(
        ({ default: PhotoViewer }) => showViewer(PhotoViewer, run, start, overlays, () => (viewing = false)),
        () => (viewing = false),
      )
    },
    async savePicture(url, nameFor) {
      const response = await fetch(url, { signal: AbortSignal.timeout(saveTimeoutMs) })
      if (!response.ok) throw new Error(`Cannot save the picture ${url} (HTTP ${response.status})`)
      const blob = await response.blob()
      download(blob, nameFor(extensionOf(blob.type, url)))
    },
  }
}
