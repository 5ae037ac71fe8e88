import type { Ref } from 'vue'
import type { PickerResult } from '../platform/picker/pickerModel'
import type { Ui } from '../platform/ui'

/** The page fields behind the date-range box. */
export interface DateRangeFields {
  datesOpen: Ref<boolean>
  start: Ref<string>
  end: Ref<string>
}

/** The date-range box: opened and closed, its two dates chosen, then both dates or a toast. */
export function dateRange({ datesOpen, start, end }: DateRangeFields, ui: Ui) {
  return {
    openDates() {
      datesOpen.value = true
    },
    closeDates() {
      datesOpen.value = false
    },
    chooseStart(result: PickerResult) {
      start.value = result.result
    },
    chooseEnd(result: PickerResult) {
      end.value = result.result
    },
    /** Runs `send` with both dates; nothing compares them with each other. */
    withDates(send: (s_time: string, e_time: string) => void) {
      if (!start.value || !end.value) return ui.showToast({ title: '请正确输入时间' })
      send(start.value, end.value)
    },
  }
}

export type DateRange = ReturnType<typeof dateRange>
