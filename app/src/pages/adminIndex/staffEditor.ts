import { computed, reactive } from 'vue'
import { actionKeys } from '../../main/actionKeys'
import { busy } from '../../main/busy'
import { passwordChange } from '../../main/checks'
import { definePage, type Query } from '../../main/page'
import { pictureUrl } from '../../main/picture'
import type { StaffRole } from '../../main/sessionStore'
import type { PickerOption, PickerResult } from '../../platform/picker/pickerModel'
import { chosenOption, editorForm, selectorOver } from './editorForm'

const nothingChosen = '请选择'
/** What the picker's field is called: the grade a grade leader leads, or the class a head teacher keeps. */
const chargeLabels: Partial<Record<StaffRole, string>> = { 1: '所属届', 2: '所属班级' }

/**
 * The staff account editor: on `add` a new grade leader (principal) or head teacher (grade
 * leader), on `edit` the account `id`. Its password fields start empty on `edit`, where leaving
 * both empty keeps the stored password.
 */
export function staffEditor(kind: 'add' | 'edit') {
  return definePage((ctx) => {
    const { client, settings } = ctx
    const adding = kind === 'add'
    const state = reactive({
      name: '',
      account: '',
      password: '',
      password1: '',
      show: adding ? 'static/orlavo.png' : 'static/add_info/touxiang.png',
      show1: '',
      /** The uploaded file's name; on `edit` none until a picture is uploaded, and then none is sent. */
      url_name: (adding ? '' : undefined) as string | undefined,
      /** The chosen grade's or class's id; 0 for "请选择", '' while the picker is untouched. */
      jie_id: '' as '' | number,
      resultInfo_jie: { result: nothingChosen },
      selectList_jie: [{ label: nothingChosen, value: 0 }] as PickerOption[],
      states: undefined as StaffRole | undefined,
      id: 0,
    })
    const form = editorForm(ctx)
    const saving = { action: actionKeys() }

    const loadCharges = () =>
      client.adminPost('findClasses_e', {}, (charges) => {
        state.selectList_jie.push(...charges.map((charge) => ({ label: charge.name, value: charge.id })))
      })

    /** The password to send (none: keep the stored one), or the text that stops the save. */
    function checked(): { pwd?: string } | string {
      if (!adding && !state.show1) return '头像不能为空'
      if (!state.name) return '姓名不能为空'
      if (!state.account) return '账号不能为空'
      const change = passwordChange(state.password, state.password1, '密码不能为空')
      if ('refusal' in change) return change.refusal
      // a new account needs a password; an existing one keeps its own
      if (adding && change.pwd === undefined) return '密码不能为空'
      return change
    }

    const submission = busy(() => {
      const outcome = checked()
      if (typeof outcome === 'string') return client.toast(outcome)
      const account = { name: state.name, account: state.account, c_id: state.jie_id, url: state.show1 }
      if (adding) {
        return client.adminPost(
          'teacherAdd',
          { ...account, i_name: state.url_name ?? '', password: outcome.pwd ?? '' },
          form.saved,
          saving,
        )
      }
      const fields = {
        ...account,
        ...(state.url_name !== undefined && { i_name: state.url_name }),
        ...(outcome.pwd !== undefined && { pwd: outcome.pwd }),
        s_id: state.id,
      }
      return client.adminPost('t_message', fields, (reply) => (typeof reply === 'string' ? form.saved(reply) : undefined), saving)
    })

    return {
      state,
      submitText: adding ? '确认添加' : '确认修改',
      /** Said under the password fields where leaving them empty keeps the password. */
      passwordHint: adding ? '' : '两项都不填写时，密码保持不变',
      chargeLabel: computed(() => (state.states && chargeLabels[state.states]) ?? ''),
      chargeChosen: computed(() => state.jie_id !== '' && state.jie_id !== 0),
      picker: computed(() => selectorOver(state.selectList_jie, (option) => option.value === state.jie_id)),

      onLoad(query: Query) {
        state.states = client.jshuan()
        if (adding) {
          loadCharges()
          return
        }
        state.id = Number(query.id) || 0
        client.adminPost('t_message', { id: state.id }, (record) => {
          if (typeof record === 'string') return
          state.show = pictureUrl(settings, record.img) || state.show
          state.show1 = record.img
          state.name = record.name
          state.account = record.account
          state.resultInfo_jie = { result: record.c_name || nothingChosen }
          state.jie_id = record.c_id
          return loadCharges()
        })
      },
      upload: () => form.uploadInto(state),
      /** Whether the account is free, asked when its field is left; a taken one is refused in the service's words. */
      checkAccount() {
        if (adding) client.adminPost('accounts', { account: state.account }, () => undefined)
      },
      choose(result: PickerResult) {
        const option = chosenOption(result)
        if (!option) return
        state.resultInfo_jie = result
        state.jie_id = Number(option.value)
      },
      submit: submission.run,
      submitting: submission.working,
    }
  })
}

export type StaffEditorLogic = ReturnType<typeof staffEditor>
