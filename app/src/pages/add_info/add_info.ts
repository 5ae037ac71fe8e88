import { computed, reactive } from 'vue'
import type { AppContext } from '../../main/context'
import { directCall } from '../../main/directCall'
import { definePage } from '../../main/page'
import { uploadPicture } from '../../main/pictureUpload'
import type { PickerResult, PickerSettings } from '../../platform/picker/pickerModel'

/** A school, intake year or class as the lists give it. */
export interface NamedRecord {
  id: number
  name: string
}

const nothingChosen = '请选择'
const noYears = '暂无届期'
const noClasses = '暂无班级'
const uploadingText = '上传头像中,请稍等...'

/** The self-descriptions, with their pictures chosen and not chosen. */
const sexOptions = [
  { value: 1, caption: '校花', chosenPicture: 'static/add_info/xiaohua.png', otherPicture: 'static/add_info/xiaohua1.png' },
  { value: 2, caption: '校草', chosenPicture: 'static/add_info/xiaocao1.png', otherPicture: 'static/add_info/xiaocao.png' },
  { value: 3, caption: '校友', chosenPicture: 'static/add_info/xiaoyou.png', otherPicture: 'static/add_info/xiaoyou1.png' },
] as const

/** A list of entries whose first one may mean "nothing chosen"; entry n stands for record n - 1. */
const entriesOf = (records: readonly NamedRecord[], whenEmpty: string) =>
  records.length ? [nothingChosen, ...records.map((r) => r.name)] : [whenEmpty]

/** A chained list's row: its picker opened on the chosen entry, and the entry shown. */
const listRow = (entries: readonly string[], index: number) => ({
  settings: { mode: 'selector', options: entries.map((label, value) => ({ label, value })), value: index } satisfies PickerSettings,
  text: entries[index] ?? '',
  chosen: index !== 0,
})

/** The entry a selector confirmation chose. */
export const chosenIndex = (result: PickerResult): number => (result.mode === 'selector' ? result.index : 0)

const regionPicker: PickerSettings = { mode: 'region' }

function profileState() {
  return reactive({
    head: 'static/add_info/touxiang.png',
    head_url: '',
    i_name: '',
    name: '',
    sex_sel: 1,
    yaoqing: '',
    yqmYes: 0,
    city: '',
    school: '',
    list: '',
    className: '',
    class_id: '' as number | '',
    pickerText: { label: nothingChosen } as { label: string },
    school_range: [] as NamedRecord[],
    school_name: [nothingChosen],
    school_index: 0,
    jie_data: [] as NamedRecord[],
    jie: [nothingChosen],
    jie_index: 0,
    ban_range: [] as NamedRecord[],
    ban_name: [nothingChosen],
    ban_index: 0,
    ban_id: '' as number | '',
  })
}

type ProfileState = ReturnType<typeof profileState>

/** The self-description tiles, the chosen one marked. */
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

/** The first missing item of the submit, by the form in use. */
function submitProblem(state: ProfileState, codeAccepted: boolean, regionChosen: boolean): string | undefined {
  if (!state.head_url) return '请上传头像'
  if (!state.name) return '请填写姓名'
  if (codeAccepted) return undefined
  if (!regionChosen) return '请选择城市'
  if (state.school_index === 0) return '请选择学校'
  if (state.jie_index === 0) return '请选择届'
  if (state.ban_index === 0) return '请选择班级'
  return undefined
}

/** The chained school, intake year and class lists: a choice empties the lists below it and asks for the next one. */
function classLists(state: ProfileState, { client, http, settings }: AppContext) {
  function resetClasses() {
    state.ban_name = [nothingChosen]
    state.ban_index = 0
  }

  function resetYears() {
    state.jie = [nothingChosen]
    state.jie_index = 0
    resetClasses()
  }

  return {
    loadSchools() {
      directCall({ http, settings }, 'POST', 'school', {}).then(
        (records = []) => {
          state.school_range = records
          state.school_name.push(...records.map((r) => r.name))
        },
        () => {},
      )
    },
    chooseSchool(index: number) {
      resetYears()
      state.school_index = index
      if (index === 0) return
      const school = state.school_range[index - 1]!
      client.post('grade', { id: school.id }, (years) => {
        // a late reply for a school no longer chosen must not fill its lists
        if (state.school_range[state.school_index - 1] !== school) return
        state.jie_data = years
        state.jie = entriesOf(years, noYears)
        state.jie_index = 0
        state.ban_name = [years.length ? nothingChosen : noClasses]
        state.ban_index = 0
      })
    },
    chooseYear(index: number) {
      resetClasses()
      state.jie_index = index
      if (index === 0) {
        if (state.jie.length === 1 && state.jie[0] === noYears) state.ban_name = [noClasses]
        return
      }
      const year = state.jie_data[index - 1]!
      client.post('classes', { id: year.id }, (classes) => {
        if (state.jie_data[state.jie_index - 1] !== year) return
        state.ban_range = classes
        state.ban_name = entriesOf(classes, noClasses)
      })
    },
    chooseClass(index: number) {
      state.ban_index = index
      if (index !== 0) state.ban_id = state.ban_range[index - 1]!.id
    },
  }
}

export default definePage((ctx) => {
  const { client, ui, nav, media, settings } = ctx
  const state = profileState()
  const lists = classLists(state, ctx)
  const choices = computed(() => sexChoices(state.sex_sel))
  const codeAccepted = computed(() => state.yqmYes === 1)
  const pickers = computed(() => ({
    region: { settings: regionPicker, text: state.pickerText.label, chosen: state.pickerText.label !== nothingChosen },
    school: listRow(state.school_name, state.school_index),
    year: listRow(state.jie, state.jie_index),
    class: listRow(state.ban_name, state.ban_index),
  }))

  return {
    state,
    choices,
    codeAccepted,
    pickers,
    onLoad: lists.loadSchools,
    uploadAvatar: () =>
      uploadPicture({ client, ui, media }, 's_up', uploadingText, (data) => {
        state.head = settings.ImageBase + data.url
        state.head_url = data.url
        state.i_name = data.name
      }),
    chooseSex(value: number) {
      state.sex_sel = value
    },
    checkCode() {
      client.post('code', { code: state.yaoqing }, (data) => {
        state.yqmYes = data.state
        state.city = data.area
        state.school = data.school
        state.list = data.period
        state.className = data.class
        state.class_id = data.class_id
      })
    },
    chooseRegion(result: PickerResult) {
      if (result.mode === 'region') state.pickerText = result
    },
    chooseSchool: lists.chooseSchool,
    chooseYear: lists.chooseYear,
    chooseClass: lists.chooseClass,
    submit() {
      const problem = submitProblem(state, codeAccepted.value, pickers.value.region.chosen)
      if (problem) {
        ui.showToast({ title: problem })
        return
      }
      const done = (message: string) => {
        client.toast(message)
        nav.switchTab('/pages/index/index')
      }
      if (codeAccepted.value) {
        client.post(
          'updatePersonal2',
          {
            username: state.name,
            i_name: state.i_name,
            sex: state.sex_sel,
            city: state.city,
            cid: Number(state.class_id),
            code: state.yaoqing,
            url: state.head_url,
          },
          done,
        )
      } else {
        client.post(
          'updatePersonal2',
          { username: state.name, sex: state.sex_sel, city: state.pickerText.label, cid: Number(state.ban_id), url: state.head_url },
          done,
        )
      }
    },
  }
})
