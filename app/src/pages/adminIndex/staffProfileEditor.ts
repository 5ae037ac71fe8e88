import { computed, reactive } from 'vue'
import { after, busy } from '../../main/busy'
import { passwordChange } from '../../main/checks'
import { definePage } from '../../main/page'
import { pictureUrl } from '../../main/picture'
import { uploadPicture } from '../../main/pictureUpload'
import type { Call, ServiceClient } from '../../main/serviceClient'
import type { StaffRole } from '../../main/sessionStore'
import { editorRoute, profileRoute, roleOfRoute } from './staffProfile'

/** The fields a load fills; `jie` and `classes` only where the role has them. */
interface LoadedFields {
  name: string
  school: string
  jie?: string
  classes?: string
}

type ReadOnlyField = 'school' | 'jie' | 'classes'

interface RoleEditor {
  load(client: ServiceClient, then: (fields: LoadedFields, img: string) => void): Call
  /** The lines shown and never sent, in order. */
  readOnly: { label: string; field: ReadOnlyField }[]
}

/** Where each role's editor loads from, and which read-only lines it shows. */
export const roleEditors: Record<StaffRole, RoleEditor> = {
  1: {
    load: (client, then) => client.adminPost('schoolMyEdit', {}, (r) => then({ name: r.name, school: r.classes }, r.img)),
    readOnly: [{ label: '所在学校', field: 'school' }],
  },
  2: {
    load: (client, then) => client.adminPost('schoolMyEdit1', {}, (r) => then({ name: r.name, school: r.classes, jie: r.jie }, r.img)),
    readOnly: [
      { label: '所在学校', field: 'school' },
      { label: '所属届', field: 'jie' },
    ],
  },
  3: {
    load: (client, then) =>
      client.adminPost('schoolMyEdit2', {}, (r) => then({ name: r.name, school: r.school, jie: r.jie, classes: r.classes }, r.img)),
    readOnly: [
      { label: '所在学校', field: 'school' },
      { label: '所在学年组', field: 'jie' },
      { label: '所在班级', field: 'classes' },
    ],
  },
}

/** Shown while the editor has no stored picture of the account's. */
export const placeholderPicture = 'static/orlavo.png'
const replaceAfterMs = 1500

/**
 * A staff member's editor of name, picture and password, by its route. No password is ever loaded:
 * both fields left empty keep it. Saving waits for the load, so that a save cannot send an empty name.
 */
export default function staffProfileEditor(route: string) {
  const role = roleOfRoute(route, editorRoute)
  const editor = roleEditors[role]

  return definePage((ctx) => {
    const { client, nav, settings } = ctx
    const state = reactive({
      name: '',
      school: '',
      jie: '',
      classes: '',
      pwd: '',
      pwd1: '',
      touxiang: placeholderPicture,
      url_name: '',
      /** The load reply has filled the form. */
      loaded: false,
    })

    const saving = busy(() => {
      if (!state.loaded) return
      const change = passwordChange(state.pwd, state.pwd1)
      if ('refusal' in change) return client.toast(change.refusal)
      // '' while no stored picture is shown: the service then keeps the account's picture
      const url = state.touxiang === placeholderPicture ? '' : state.touxiang
      return client.adminPost('editSchoolMy', { url, name: state.name, ...change, i_name: state.url_name }, (text) => {
        client.toast(text)
        return after(replaceAfterMs, () => nav.replace(`/${profileRoute(role)}`))
      })
    })

    return {
      state,
      readOnly: computed(() => editor.readOnly.map(({ label, field }) => ({ label, value: state[field] }))),
      onLoad() {
        editor.load(client, (fields, img) => {
          Object.assign(state, fields)
          // a picture uploaded while the load was on its way stays
          if (img && state.touxiang === placeholderPicture) state.touxiang = pictureUrl(settings, img)
          state.loaded = true
        })
      },
      pickPicture: () =>
        uploadPicture(ctx, 's_up', undefined, (data) => {
          state.touxiang = pictureUrl(settings, data.url)
          state.url_name = data.name
        }),
      save: saving.run,
      saving: saving.working,
    }
  })
}
