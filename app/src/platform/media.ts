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

export function browserMedia(): Media {
  return {
    async chooseImages(options) {
      const files = await chooseFiles(options)
      return files.slice(0, options.count).map((file) => toLocalFile(file, file.name))
    },
    previewImage(url) {
      void loadImagePreview().then(({ showImagePreview }) =>
        showImagePreview({ images: [url], showIndex: false, closeOnClickImage: true }),
      )
    },
  }
}
