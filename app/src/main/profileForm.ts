import { computed, reactive, type Ref } from 'vue'
import type { Reply } from '@orlavo/contract'
import type { PickerResult, PickerSettings } from '../platform/picker/pickerModel'
import type { AppContext } from './context'
import { directCall } from './directCall'
import { pictureUrl } from './picture'

/** A school, intake year or class as the lists give it. */
export interface NamedRecord {
  id: number
  name: string
}

/** One of the chained lists: its records once they have come, and the choice shown (id 0: nothing). */
interface ChainedList {
  records: NamedRecord[] | undefined
  chosen: NamedRecord
}

const nothingChosen = '请选择'
const noYears = '暂无届期'
const noClasses = '暂无班级'
/** Shown while the form has no avatar of the member's own. */
export const placeholderAvatar = 'static/add_info/touxiang.png'

const nothing = (): NamedRecord => ({ id: 0, name: nothingChosen })
const notLoaded = (): ChainedList => ({ records: undefined, chosen: nothing() })
/** The stored choice, or nothing when the id says there is none. */
const storedChoice = (id: number, name: string): NamedRecord => (id ? { id, name } : nothing())

/** The self-descriptions, with their pictures chosen and not chosen. */
const sexOptions = [
  { value: 1, caption: '校花', chosenPicture: 'static/add_info/xiaohua.png', otherPicture: 'static/add_info/xiaohua1.png' },
  { value: 2, caption: '校草', chosenPicture: 'static/add_info/xiaocao1.png', otherPicture: 'static/add_info/xiaocao.png' },
  { value: 3, caption: '校友', chosenPicture: 'static/add_info/xiaoyou.png', otherPicture: 'static/add_info/xiaoyou1.png' },
] as const

const sexChoices = (chosenValue: number) =>
  sexOptions.map((option) => {
    const chosen = chosenValue === option.value
    return {
      value: option.value,
      caption: option.caption,
      chosen,
      picture: chosen ? option.chosenPicture : option.otherPicture,
      tick: chosen ? 'static/add_info/icon_selected.png' : 'static/add_info/icon_normal.png',
    }
  })

/** The picker entries of a list: "请选择" and its records, or the one entry saying a fetched list is empty. */
const entriesOf = (records: NamedRecord[] | undefined, whenEmpty: string | undefined) =>
  records?.length === 0 && whenEmpty ? [whenEmpty] : [nothingChosen, ...(records ?? []).map((r) => r.name)]

/** A chained list's row: its picker opened on the choice, and the text shown. */
function listRow(list: ChainedList, entries: string[]) {
  const at = list.chosen.id ? (list.records ?? []).findIndex((r) => r.id === list.chosen.id) + 1 : 0
  return {
    settings: { mode: 'selector', options: entries.map((label, value) => ({ label, value })), value: at } satisfies PickerSettings,
    text: list.chosen.id ? list.chosen.name : entries[0]!,
    chosen: list.chosen.id !== 0,
  }
}

/** The entry a selector confirmation chose. */
export const chosenIndex = (result: PickerResult): number => (result.mode === 'selector' ? result.index : 0)

/** The record entry n of a list stands for (n - 1), or nothing for entry 0. */
const pick = (list: ChainedList, index: number): NamedRecord => (index > 0 && list.records?.[index - 1]) || nothing()

interface ProfileFormOptions<Own> {
  /** The avatar shown before any is known. */
  head: string
  /** The district code the region picker opens on; its first area when absent. */
  regionStart?: string
  /** Fields of the page's own, kept in the one state record. */
  own?: Own
}

/**
 * The profile form both the profile completion page and the profile editor show: avatar, name,
 * self-description, invitation code, and city, school, intake year and class. An accepted
 * invitation code names the class and city; otherwise they are chosen by hand, each choice in the
 * chain of school, year and class emptying the ones below it.
 */
export function profileForm<Own extends object>({ client, ui, http, settings }: AppContext, options: ProfileFormOptions<Own>) {
  const state = reactive({
    ...(options.own ?? ({} as Own)),
    head: options.head,
    name: '',
    sex_sel: 1,
    yaoqing: '',
    /** 1 once the service has accepted the invitation code (the `state` of the `code` reply). */
    yqmYes: 0,
    /** What the accepted code names: city, school, intake year, class. */
    city: '',
    school: '',
    list: '',
    className: '',
    class_id: 0,
    pickerText: { label: nothingChosen } as { label: string },
    schools: notLoaded(),
    years: notLoaded(),
    classes: notLoaded(),
  })

  const codeAccepted = computed(() => state.yqmYes === 1)
  const regionChosen = computed(() => state.pickerText.label !== nothingChosen)
  const pickers = computed(() => ({
    region: {
      settings: { mode: 'region', ...(options.regionStart && { value: options.regionStart }) } satisfies PickerSettings,
      text: state.pickerText.label,
      chosen: regionChosen.value,
    },
    school: listRow(state.schools, entriesOf(state.schools.records, undefined)),
    year: listRow(state.years, entriesOf(state.years.records, noYears)),
    // a school without years has no classes to offer either
    class: listRow(state.classes, state.years.records?.length === 0 ? [noClasses] : entriesOf(state.classes.records, noClasses)),
  }))

  function loadYears(schoolId: number) {
    client.post('grade', { id: schoolId }, (years) => {
      // a late reply for a school no longer chosen must not fill its lists
      if (state.schools.chosen.id === schoolId) state.years.records = years
    })
  }

  function loadClasses(yearId: number) {
    client.post('classes', { id: yearId }, (classes) => {
      if (state.years.chosen.id === yearId) state.classes.records = classes
    })
  }

  let latestCode = 0

  return {
    state,
    /** The city and class the form stands for: the invitation code's, or the ones chosen by hand. */
    place: computed(() =>
      codeAccepted.value
        ? { city: state.city, cid: state.class_id }
        : { city: regionChosen.value ? state.pickerText.label : '', cid: state.classes.chosen.id },
    ),
    regionChosen,
    nameGiven: computed(() => state.name.trim() !== ''),

    loadSchools() {
      directCall({ http, settings }, 'POST', 'school', {}).then(
        (records = []) => {
          state.schools.records = records
        },
        () => {},
      )
    },
    /** Fills the form from the stored profile and loads the lists under its school and year. */
    startFrom(profile: Reply<'my'>) {
      state.name = profile.username
      state.sex_sel = sexOptions.some((o) => o.value === profile.sex) ? profile.sex : 1
      state.pickerText = { label: profile.city || nothingChosen }
      state.schools.chosen = storedChoice(profile.school_id, profile.school)
      state.years = { records: undefined, chosen: storedChoice(profile.nj_id, profile.nj) }
      state.classes = { records: undefined, chosen: storedChoice(profile.bj_id, profile.bj) }
      if (profile.school_id) loadYears(profile.school_id)
      if (profile.nj_id) loadClasses(profile.nj_id)
      state.head = pictureUrl(settings, profile.img)
    },

    /** What the page hands its view: the state, what it shows, and the form's own controls. */
    view: {
      state,
      choices: computed(() => sexChoices(state.sex_sel)),
      codeAccepted,
      pickers,
      /** The avatar picture shown. */
      avatar: computed(() => state.head || placeholderAvatar),
      chooseSex(value: number) {
        state.sex_sel = value
      },
      /** Looks the typed code up; only the latest look-up counts, and a code that names no class is said so. */
      checkCode() {
        const code = state.yaoqing
        const call = ++latestCode
        client.post('code', { code }, (data) => {
          if (call !== latestCode) return
          state.yqmYes = data.state
          state.city = data.area
          state.school = data.school
          state.list = data.period
          state.className = data.class
          state.class_id = data.class_id
          if (data.state !== 1 && code.trim()) ui.showToast({ title: '邀请码不正确' })
        })
      },
      chooseRegion(result: PickerResult) {
        if (result.mode === 'region') state.pickerText = result
      },
      chooseSchool(index: number) {
        state.schools.chosen = pick(state.schools, index)
        state.years = notLoaded()
        state.classes = notLoaded()
        if (state.schools.chosen.id) loadYears(state.schools.chosen.id)
      },
      chooseYear(index: number) {
        state.years.chosen = pick(state.years, index)
        state.classes = notLoaded()
        if (state.years.chosen.id) loadClasses(state.years.chosen.id)
      },
      chooseClass(index: number) {
        state.classes.chosen = pick(state.classes, index)
      },
    },
  }
}

export type ProfileForm<Own extends object = object> = ReturnType<typeof profileForm<Own>>

/** What the form's view binds: the form and the page's own avatar upload and submit. */
export type ProfileFormPage = ProfileForm['view'] & {
  uploadAvatar(): void
  submit(): Promise<void>
  /** a submission is in flight: the button shows it and ignores taps */
  submitting: Readonly<Ref<boolean>>
}
