import type { Reply } from '@orlavo/contract'
import { computed, reactive } from 'vue'
import { definePage } from '../../main/page'
import { pictureUrl } from '../../main/picture'
import type { Call, ServiceClient } from '../../main/serviceClient'
import { staffRoles, type StaffRole } from '../../main/sessionStore'
import { signOut } from '../../main/signOut'

/** Every field a staff profile may carry; each role's record holds some of them. */
export type ProfileRecord = Partial<Reply<'schoolMy'> & Reply<'periodMy'> & Reply<'classMy'>>

/** One information line of the profile: an icon, an optional caption, a text, and whether its arrow opens the editor. */
export interface ProfileRow {
  icon: string
  label: string
  text: string
  opensEditor: boolean
}

const row = (icon: string, text: string | undefined, label = '', opensEditor = true): ProfileRow => ({
  icon: `static/admin_my/${icon}.png`,
  label,
  text: text ?? '',
  opensEditor,
})
const schoolRow = (school: string | undefined) => row('school_icon', school)
const gradeRow = (period: string | undefined) => row('list_icon', period ? `${period}届` : '')

interface RoleProfile {
  load(client: ServiceClient, then: (record: ProfileRecord) => void): Call
  rows(record: ProfileRecord): ProfileRow[]
  /** The head teacher's card also counts the class's red flowers. */
  flowers: boolean
}

/** What each role's profile shows, and where it comes from. */
export const roleProfiles: Record<StaffRole, RoleProfile> = {
  1: {
    load: (client, then) => client.adminPost('schoolMy', {}, then),
    // the principal's record names the school `classes`
    rows: (r) => [schoolRow(r.classes)],
    flowers: false,
  },
  2: {
    load: (client, then) => client.adminPost('periodMy', {}, then),
    rows: (r) => [schoolRow(r.school), gradeRow(r.period)],
    flowers: false,
  },
  3: {
    load: (client, then) => client.adminPost('classMy', {}, then),
    rows: (r) => [schoolRow(r.school), gradeRow(r.period), row('class_icon', r.class), row('yqm', r.absolute, '班级码', false)],
    flowers: true,
  },
}

export const profileRoute = (role: StaffRole): string => staffRoles[role].ownPage
export const editorRoute = (role: StaffRole): string => `${profileRoute(role)}_msg1`

const roles = Object.keys(staffRoles).map(Number) as StaffRole[]

/** The role whose page `route` is, through `routeOf`; a route of no role is a wiring fault. */
export function roleOfRoute(route: string, routeOf: (role: StaffRole) => string): StaffRole {
  const role = roles.find((r) => routeOf(r) === route)
  if (!role) throw new Error(`${route} is no staff profile page`)
  return role
}

const ownPicture = 'static/user/my/tou.png'

/** A staff member's own page, by its route: who they are and where they belong, reloaded on every show; the editor and sign-out. */
export default function staffProfile(route: string) {
  const role = roleOfRoute(route, profileRoute)
  const profile = roleProfiles[role]

  return definePage((ctx) => {
    const { client, nav, settings } = ctx
    const state = reactive({
      data: {} as ProfileRecord,
      touxiang: ownPicture,
      /** The signed-in role, handed to the tab bar. */
      states: undefined as StaffRole | undefined,
      currentTabIndex: 2,
    })

    return {
      state,
      rows: computed(() => profile.rows(state.data)),
      /** "小红花:" and the count, once the head teacher's record has come; '' on the other pages. */
      flowers: computed(() => (profile.flowers && state.data.redFlower !== undefined ? `小红花:${state.data.redFlower}朵` : '')),
      onShow() {
        state.states = client.jshuan()
        profile.load(client, (record) => {
          state.data = record
          // an account without a picture keeps the built-in one
          if (record.img) state.touxiang = pictureUrl(settings, record.img)
        })
      },
      openEditor() {
        nav.open(`/${editorRoute(role)}`)
      },
      signOut: () => signOut(ctx, 'staff'),
    }
  })
}
