import { reactive } from 'vue'
import type { PickerResult, PickerSettings } from '../../platform/picker/pickerModel'
import { actionKeys } from '../../main/actionKeys'
import { after, busy } from '../../main/busy'
import { definePage, type Query } from '../../main/page'

/** How long the blocking indicator stays after the yearbook is created, before the composer opens. */
export const composerAfterMs = 500

/** The intake date: any day from 1949 to 2030, starting at 2008-01-01. */
const intakeDate: PickerSettings = { mode: 'date', start: '1949', end: '2030', value: '2008-01-01' }

/** Names the school and the intake date, creates the yearbook and hands it to the template composer. */
export default definePage(({ client, nav, ui }) => {
  const state = reactive({
    id: 0,
    input1: '',
    jie_id: '',
    resultInfo_jie: { result: '选择入学时间' } as Pick<PickerResult, 'result'>,
  })

  const yearbook = actionKeys()
  // One tap creates one yearbook: the indicator blocks touches, and a second tap meanwhile does nothing.
  const creation = busy(() => {
    if (state.input1 === '') return ui.showToast({ title: '填写学校名称' })
    if (state.jie_id === '') return ui.showToast({ title: '请选择入学时间' })
    ui.showLoading({ title: '正在创建中,请稍候...', mask: true })
    return client.post(
      'createYearBooks',
      { name: state.input1, time: state.jie_id, img: '', id: state.id },
      (cid) =>
        after(composerAfterMs, () => {
          ui.hideLoading()
          nav.replace(`/pages/user/album_last_new?id=${state.id}&cid=${cid}`)
        }),
      { action: yearbook },
    )
  })

  return {
    state,
    intakeDate,
    onLoad(query: Query) {
      state.id = Number(query.id) || 0
    },
    chooseDate(result: PickerResult) {
      state.jie_id = result.result
      state.resultInfo_jie = result
    },
    next: creation.run,
  }
})
