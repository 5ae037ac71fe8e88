import { computed, reactive } from 'vue'
import { actionKeys } from '../../main/actionKeys'
import { busy } from '../../main/busy'
import { definePage, type Query } from '../../main/page'
import { pictureUrl } from '../../main/picture'
import type { StaffRole } from '../../main/sessionStore'
import type { PickerOption, PickerResult } from '../../platform/picker/pickerModel'
import { chosenOption, editorForm, selectorOver } from './editorForm'

const numbered = (suffix: string): PickerOption[] =>
  [1, 2, 3, 4, 5, 6].map((n) => ({ label: `${n}${suffix}`, value: n }))
const gradeOptions = numbered('年级')
const classOptions = numbered('班')
const optionsOf = (role: StaffRole | undefined): PickerOption[] | undefined =>
  role === 2 ? classOptions : role === 1 ? gradeOptions : undefined

/** The text sent as the record's `name`, whatever the form shows; the service keeps its own. */
const fixedName = '1年级'

/**
 * The grade and class editor: on `add` a principal's new grade (its intake year typed) or a grade
 * leader's new class (chosen from 1班 to 6班); on `edit` the picture and year of the grade or class
 * `id`. The fields go out as they are, empty ones included: the service decides.
 */
export function gradeClassEditor(kind: 'add' | 'edit') {
  return definePage((ctx) => {
    const { client, settings } = ctx
    const adding = kind === 'add'
    const state = reactive({
      /** The adding page's `states` query (1: a grade); the editing page's stored role. */
      states: 1 as StaffRole | string | undefined,
      show: adding ? 'static/user/orlavo_ban.png' : '',
      show1: '',
      url_name: '',
      input1: '',
      /** The label of the class chosen. */
      jie_id: '',
      resultInfo_jie: { result: '请选择' },
      selectList_jie: adding ? ([] as PickerOption[]) : gradeOptions,
      id: 0,
    })
    const form = editorForm(ctx)
    const saving = { action: actionKeys() }

    const submission = busy(() => {
      const picture = { i_name: state.url_name, url: state.show1 }
      if (adding) {
        const fields = { year: state.input1, name_ban: state.jie_id, name: fixedName, ...picture }
        return client.adminPost('addClasses_e', fields, form.saved, saving)
      }
      return client.adminPost(
        'upClasses_e',
        { id: state.id, year: state.input1, name: fixedName, ...picture },
        (reply) => (typeof reply === 'string' ? form.saved(reply) : undefined),
        saving,
      )
    })

    return {
      state,
      submitText: adding ? '确认添加' : '确认修改',
      /** A grade is given by its intake year; a class is chosen from the picker. */
      byYear: computed(() => Number(state.states) === 1),
      picker: computed(() => selectorOver(state.selectList_jie, (option) => option.label === state.jie_id)),

      onLoad(query: Query) {
        const role = client.jshuan()
        state.selectList_jie = optionsOf(role) ?? state.selectList_jie
        if (adding) {
          state.states = query.states
          return
        }
        state.id = Number(query.id) || 0
        state.states = role
        client.adminPost('upClasses_e', { id: state.id }, (record) => {
          if (typeof record === 'string') return
          state.show = pictureUrl(settings, record.img)
          state.show1 = record.img
          state.input1 = record.year
          state.jie_id = record.name
          state.resultInfo_jie = { result: record.name }
        })
      },
      upload: () => form.uploadInto(state),
      choose(result: PickerResult) {
        const option = chosenOption(result)
        if (!option) return
        state.resultInfo_jie = result
        state.jie_id = option.label
      },
      submit: submission.run,
      submitting: submission.working,
    }
  })
}

export type GradeClassEditorLogic = ReturnType<typeof gradeClassEditor>
