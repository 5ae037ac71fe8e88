import { computed, reactive } from 'vue'
import type { Reply } from '@orlavo/contract'
import { definePage } from '../../main/page'
import { pictureUrl } from '../../main/picture'
import { signOut } from '../../main/signOut'

type Profile = Reply<'my'>

/** What the card shows for a member without a motto; the editor opens holding it. */
export const mottoHint = '快来添加自己的座右铭！'

const emptyProfile = (): Profile => ({
  username: '',
  img: '',
  status: '',
  signature: '',
  sex: 0,
  city: '',
  school: '',
  school_id: 0,
  nj: '',
  nj_id: 0,
  bj: '',
  bj_id: 0,
})

/** Only "校草" reads as a boy; the other two choices, and none, read as a girl. */
const sexPiece = (sex: number) =>
  sex === 2 ? { text: '男', icon: 'static/user/my/man.png' } : { text: '女', icon: 'static/user/my/woman.png' }

/** The member's own page: the profile card, refreshed on every show, and the menu. */
export default definePage((ctx) => {
  const { client } = ctx
  const state = reactive({ data: emptyProfile(), touxiang: 'static/user/my/tou.png' })

  return {
    state,
    sex: computed(() => sexPiece(state.data.sex)),
    /** The pieces of the card's bottom line after the sex: city, school, intake year joined to class. */
    place: computed(() => [state.data.city, state.data.school, state.data.nj + state.data.bj]),
    onShow() {
      client.post('my', {}, (profile) => {
        state.data = { ...profile, signature: profile.signature === '' ? mottoHint : profile.signature }
        // a member without an avatar keeps the built-in picture
        if (profile.img) state.touxiang = pictureUrl(ctx.settings, profile.img)
      })
    },
    editMotto() {
      client.toPage(`/pages/user/zuoyouming?name=${encodeURIComponent(state.data.signature)}`)
    },
    openYearbooks() {
      client.toPage('/pages/user/album_my')
    },
    openProfile() {
      client.toPage('/pages/user/revise')
    },
    openOrders() {
      client.toast('功能暂未开放,敬请期待！')
    },
    signOut: () => signOut(ctx, 'member'),
    openPrivacy() {
      client.toPage('/pages/login/privacy')
    },
  }
})
