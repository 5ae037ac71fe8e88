import { createApp, h, nextTick, ref, type Component } from 'vue'
import type { HashReply, HashRequest } from './hashWorker'
import { readLocalFile, toLocalFile, type LocalFile } from './http'
import { loadImagePreview } from './onDemand'

export type ImageSource = 'album' | 'camera'

export interface Media {
  /** Resolves the picked files (at most `count`, 1 to 9); an empty list when the user cancels. */
  chooseImages(options: { count: number; sources: ImageSource[] }): Promise<LocalFile[]>
  /** The full-screen viewer for one picture. */
  previewImage(url: string): void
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

/** The picture's slot of the viewer: what it hands over for each picture. */
interface ViewerPicture {
  src: string
  style: Record<string, string>
  onLoad: (event: Event) => void
}

/**
 * Shows one picture full screen until a tap closes it. Drawn with a picture of its own, so that the
 * picture has a text, and its backdrop, which closes it too, is named for screen readers.
 */
function showViewer(ImagePreview: Component, url: string): void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const show = ref(true)
  const viewer = createApp({
    render: () =>
      h(
        ImagePreview,
        {
          show: show.value,
          images: [url],
          showIndex: false,
          closeOnClickImage: true,
          'aria-label': '查看照片',
          'onUpdate:show': (value: boolean) => (show.value = value),
          onClosed: () => {
            viewer.unmount()
            host.remove()
          },
        },
        { image: ({ src, style, onLoad }: ViewerPicture) => h('img', { class: 'picture-viewer__picture', src, style, alt: '照片', onLoad }) },
      ),
  })
  viewer.mount(host)
  // the viewer hands no props on to its backdrop
  void nextTick(() => host.querySelector('.van-overlay')?.setAttribute('aria-label', '关闭'))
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

export function browserMedia(): Media {
  return {
    sha256: workerHasher(),
    async chooseImages(options) {
      const files = await chooseFiles(options)
      return files.slice(0, options.count).map((file) => toLocalFile(file, file.name))
    },
    previewImage(url) {
      void loadImagePreview().then(({ ImagePreview }) => showViewer(ImagePreview, url))
    },
  }
}
