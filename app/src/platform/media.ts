import { createApp, h, nextTick, ref, type Component } from 'vue'
import { toLocalFile, type LocalFile } from './http'
import { loadImagePreview } from './onDemand'

export type ImageSource = 'album' | 'camera'

export interface Media {
  /** Resolves the picked files (at most `count`, 1 to 9); an empty list when the user cancels. */
  chooseImages(options: { count: number; sources: ImageSource[] }): Promise<LocalFile[]>
  /** The full-screen viewer for one picture. */
  previewImage(url: string): void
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

export function browserMedia(): Media {
  return {
    async chooseImages(options) {
      const files = await chooseFiles(options)
      return files.slice(0, options.count).map((file) => toLocalFile(file, file.name))
    },
    previewImage(url) {
      void loadImagePreview().then(({ ImagePreview }) => showViewer(ImagePreview, url))
    },
  }
}
