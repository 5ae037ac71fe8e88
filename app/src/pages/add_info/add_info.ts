/*
 * Gathers a person's avatar and profile details and submits them as one update. The upload and the
 * submit meet only in the shared form state: a finished upload fills `head_url` and `i_name`, and
 * the submit refuses to post while `head_url` is empty.
 */
import { busy } from '../../main/busy'
import { definePage } from '../../main/page'
import { pictureUrl } from '../../main/picture'
import { placeholderAvatar, profileForm, type ProfileForm } from '../../main/profileForm'
import { uploadPicture } from '../../main/pictureUpload'

const uploadingText = '上传头像中,请稍等...'

type Form = ProfileForm<{ head_url: string; i_name: string }>

/** The first missing item of the submit: with an accepted code only avatar and name are asked for. */
function submitProblem(form: Form): string | undefined {
  if (!form.state.head_url) return '请上传头像'
  if (!form.nameGiven.value) return '请填写姓名'
  // An accepted code ends the checks here, so the place fields may still be unchosen when the
  // request goes out.
  if (form.view.codeAccepted.value) return undefined
  if (!form.regionChosen.value) return '请选择城市'
  if (!form.state.schools.chosen.id) return '请选择学校'
  if (!form.state.years.chosen.id) return '请选择届'
  if (!form.state.classes.chosen.id) return '请选择班级'
  return undefined
}

export default definePage((ctx) => {
  const { client, ui, nav, media, settings } = ctx
  // the uploaded avatar's storage key and the name `s_up` stored it under
  const form: Form = profileForm(ctx, { head: placeholderAvatar, own: { head_url: '', i_name: '' } })
  const { state } = form

  const submission = busy(() => {
    const problem = submitProblem(form)
    if (problem) {
      ui.showToast({ title: problem })
      return
    }
    // Without an accepted code this is an empty object, which adds no keys to the request.
    const byCode = form.view.codeAccepted.value ? { i_name: state.i_name, code: state.yaoqing } : {}
    return client.post(
      'updatePersonal2',
      { username: state.name, sex: state.sex_sel, url: state.head_url, ...form.place.value, ...byCode },
      (message) => {
        client.toast(message)
        nav.switchTab('/pages/index/index')
      },
    )
  })

  return {
    ...form.view,
    onLoad: form.loadSchools,
    uploadAvatar: () =>
      uploadPicture({ client, ui, media }, 's_up', uploadingText, (data) => {
        // `head` is the address to display, `head_url` the bare key that is posted. The check
        // tests `head_url` because `head` starts out as the placeholder avatar.
        state.head = pictureUrl(settings, data.url)
        state.head_url = data.url
        state.i_name = data.name
      }),
    submit: submission.run,
    submitting: submission.working,
  }
})
