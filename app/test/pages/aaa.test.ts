/*
 * Checks that the page starts with a fixed sample and then holds the complete record of the latest
 * picker confirmation.
 */
import { describe, expect, it } from 'vitest'
import aaa, { pickerEntries } from '../../src/pages/aaa/aaa'
import { initialDraft, pickerResult } from '../../src/platform/picker/pickerModel'
import { testContext } from '../support/testContext'

describe('pages/aaa/aaa', () => {
  it('starts with the sample result', () => {
    expect(aaa(testContext().ctx).state.resultInfo).toEqual({ result: '2019-12-20 10:00:00' })
  })

  it('keeps the whole record of each confirmation, the latest one winning', () => {
    const page = aaa(testContext().ctx)
    // Months count from zero, so 11 is December.
    const at = new Date(2019, 11, 20, 10, 0)
    const confirm = (index: number) => {
      const { settings } = pickerEntries[index]
      const result = pickerResult(settings, initialDraft(settings, at), at)
      if (!result) throw new Error(`entry ${index} gave no result`)
      page.onConfirm(result)
      return result
    }
    // An earlier confirmation from another entry goes first, so the second has a real record to
    // replace and no field of the first may remain.
    confirm(2)
    const last = confirm(10)
    expect(page.state.resultInfo).toEqual(last)
    expect(page.state.resultInfo).toMatchObject({ result: '女', checkArr: { label: '女', value: 2 } })
  })
})
