import { reactive } from 'vue'
import { after, busy } from './busy'
import type { AppContext } from './context'
import { definePage } from './page'
import { ALREADY_ADDED, photoBatch, type HeldPhoto, type PhotoTile, type PhotoToSave } from './photoBatch'
import { viewPicture } from './photoViewer'
import { pictureUrl } from './picture'
import type { Call, CallOptions } from './serviceClient'

export interface PhotoUploadState {
  /** The title every photo takes unless its tile has its own. */
  name: string
  /** Pin every photo. */
  active: boolean
  id: string
  tiles: PhotoTile[]
}

export interface PhotoUploadKind {
  /** A blocking indicator while pictures upload and "上传成功" after; else each tile's progress alone. */
  blocking: boolean
  /** Asks which of the pictures the page's album holds. */
  held(ctx: AppContext, state: PhotoUploadState, hashes: string[], then: (held: HeldPhoto[]) => void, options: CallOptions): Call
  /** Saves one photo as `options` say; `then` runs on the service's acceptance. */
  submit(ctx: AppContext, state: PhotoUploadState, photo: PhotoToSave, then: () => void, options: CallOptions): Call
}

const backAfterMs = 1500

/**
 * The three photo upload pages: up to nine pictures picked and sent, a title for all (each tile
 * may have its own) and a pin flag, then each photo saved by the page's submission.
 */
export function photoUploadPage(kind: PhotoUploadKind) {
  return definePage((ctx) => {
    const { ui, nav, media, settings } = ctx
    const state = reactive<PhotoUploadState>({ name: '', active: false, id: '', tiles: [] })
    const pageToast = (title: string) => ui.showToast({ title })
    const batch = photoBatch(ctx, state.tiles, {
      blocking: kind.blocking,
      askHeld: (hashes, then, options) => kind.held(ctx, state, hashes, then, options),
      save: (photo, then, options) => kind.submit(ctx, state, photo, then, options),
      title: () => state.name,
      done() {
        pageToast('添加成功')
        return after(backAfterMs, () => nav.back())
      },
    })
    // Busy until every photo has answered (and the page has gone back): a second tap meanwhile would save them again.
    const submission = busy(() => {
      const toSave = state.tiles.filter((tile) => tile.status !== 'held')
      if (state.tiles.length === 0) return pageToast('你还没有选择照片')
      if (toSave.length === 0) return pageToast(ALREADY_ADDED)
      if (toSave.some((tile) => !batch.titleOf(tile))) return pageToast('请输入标题')
      return batch.submitAll()
    })

    return {
      state,
      onLoad(query: Record<string, string>) {
        state.id = query.id ?? ''
      },
      onUnload: batch.stop,
      pickPhoto: batch.pick,
      removePhoto: batch.remove,
      retryPhoto: batch.retry,
      titleOf: batch.titleOf,
      setTitle: batch.setTitle,
      /** A repeat opens the photo already in the album; any other tile its own picture. */
      openPhoto(tile: PhotoTile) {
        viewPicture(media, tile.held ? pictureUrl(settings, tile.held.url) : tile.shown, batch.titleOf(tile))
      },
      togglePin() {
        state.active = !state.active
      },
      submit: submission.run,
      submitting: submission.working,
    }
  })
}

export type PhotoUploadLogic = ReturnType<typeof photoUploadPage>
