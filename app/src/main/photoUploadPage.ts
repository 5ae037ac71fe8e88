import { reactive } from 'vue'
import { actionKeys } from './actionKeys'
import { after, busy } from './busy'
import type { AppContext } from './context'
import { definePage } from './page'
import { pictureUrl } from './picture'
import { uploadPicture } from './pictureUpload'
import type { CallOptions } from './serviceClient'
import { uploadingText } from './uploadProgress'

export interface PhotoUploadState {
  /** The picture shown, `ImageBase` + key; empty while none is chosen. */
  uploadList: string
  cover: string
  imgName: string
  name: string
  active: boolean
  id: string
}

export interface PhotoUploadKind {
  /** A blocking indicator while the picture uploads and "上传成功" after; else a non-blocking progress indicator. */
  blocking: boolean
  /** Sends the photo as `options` say; `done` runs on the service's acceptance, and the call settles after its work. */
  submit(ctx: AppContext, state: PhotoUploadState, done: () => Promise<void>, options: CallOptions): Promise<void>
}

const backAfterMs = 1500

/** The three photo upload pages: one picture picked and uploaded, a title, a pin flag, then the page's submission. */
export function photoUploadPage(kind: PhotoUploadKind) {
  return definePage((ctx) => {
    const { ui, nav, settings } = ctx
    const state = reactive<PhotoUploadState>({ uploadList: '', cover: '', imgName: '', name: '', active: false, id: '' })
    const pageToast = (title: string) => ui.showToast({ title })
    const saving = actionKeys()
    // Busy until the page has gone back: a second tap meanwhile would save the photo again.
    const submission = busy(() => {
      if (!state.uploadList) return pageToast('你还没有选择照片')
      if (!state.name) return pageToast('请输入标题')
      return kind.submit(
        ctx,
        state,
        () => {
          pageToast('添加成功')
          return after(backAfterMs, () => nav.back())
        },
        { action: saving },
      )
    })

    return {
      state,
      onLoad(query: Record<string, string>) {
        state.id = query.id ?? ''
      },
      pickPhoto: () =>
        uploadPicture(ctx, 's_up', kind.blocking ? uploadingText : undefined, (data) => {
          state.uploadList = pictureUrl(settings, data.url)
          state.cover = data.url
          state.imgName = data.name
        }),
      removePhoto() {
        state.uploadList = ''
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
