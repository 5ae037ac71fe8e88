import { busy } from '../../main/busy'
import { definePage } from '../../main/page'
import { pictureUrl } from '../../main/picture'
import { profileForm } from '../../main/profileForm'

/** Where the city picker opens: 浙江省 杭州市 西湖区. */
const defaultDistrict = '330106'

/** The profile editor: the shared form, started from the stored profile; the avatar is stored as soon as it is uploaded. */
export default definePage((ctx) => {
  const { client, nav, media, settings } = ctx
  const form = profileForm(ctx, { head: '', regionStart: defaultDistrict })

  const submission = busy(() => {
    if (!form.nameGiven.value) return client.toast('请填写姓名')
    const { state } = form
    return client.post('updatePersonal', { username: state.name, sex: state.sex_sel, ...form.place.value }, () =>
      nav.switchTab('/pages/user/index'),
    )
  })

  return {
    ...form.view,
    onLoad() {
      form.loadSchools()
      client.post('my', {}, form.startFrom)
    },
    async uploadAvatar() {
      const [file] = await media.chooseImages({ count: 1, sources: ['album', 'camera'] })
      if (!file) return
      client.uploadPost('head', file, 'file', (key) => {
        form.state.head = pictureUrl(settings, key)
      })
    },
    submit: submission.run,
    submitting: submission.working,
  }
})
