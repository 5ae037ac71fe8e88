import { reactive } from 'vue'
import { actionKeys } from '../../main/actionKeys'
import { after, busy } from '../../main/busy'
import { definePage } from '../../main/page'
import { pictureUrl } from '../../main/picture'
import { uploadPicture } from '../../main/pictureUpload'
import { uploadingText } from '../../main/uploadProgress'

const switchAfterMs = 1500

/** Album creation: a cover upload, the name and the pin flag, saved once per opening. */
export default definePage(({ client, ui, nav, media, settings }) => {
  const state = reactive({
    photoSrc: 'static/images/selectPhotoBtn.png',
    cover: '',
    name: '',
    active: false,
    tap: 0,
  })
  const pageToast = (title: string) => ui.showToast({ title })
  const creation = actionKeys()
  const saving = busy(() => {
    if (!state.cover) return pageToast('请上传封面')
    if (!state.name) return pageToast('请输入名称')
    // One save per opening, also when the service refused it.
    if (state.tap === 1) return
    state.tap = 1
    return client.post('s_cpa', { name: state.name, cover: state.cover, state: state.active ? '1' : '' }, (reply) => {
      // The service may answer without a text of its own.
      pageToast(reply?.data || '添加成功')
      return after(switchAfterMs, () => nav.switchTab('/pages/index/index'))
    }, { action: creation })
  })

  return {
    state,
    uploadCover: () =>
      uploadPicture({ client, ui, media }, 'cover', uploadingText, (key) => {
        state.photoSrc = pictureUrl(settings, key)
        state.cover = key
      }),
    togglePin() {
      state.active = !state.active
    },
    /** "保存" */
    save: saving.run,
    saving: saving.working,
  }
})
