import type { LocalFile } from './http'

export type ImageSource = 'album' | 'camera'

export interface Media {
  /** Resolves the picked files (at most `count`, 1 to 9); an empty list when the user cancels. */
  chooseImages(options: { count: number; sources: ImageSource[] }): Promise<LocalFile[]>
  /** The full-screen viewer for one picture. */
  previewImage(url: string): void
}
