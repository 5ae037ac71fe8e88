// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { browserUi } from '../../src/platform/ui'

/**
 * A closed toast can stay in the document with `display: none`, so counting elements alone would
 * include it.
 */
const shown = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none')
const shownToasts = () => shown().map((el) => el.textContent?.trim())

/**
 * Lets Vue render the closing first, as that is what starts the remaining timers, and then runs
 * them to the end. It needs fake timers.
 */
async function settle() {
  await nextTick()
  await vi.runAllTimersAsync()
}

// Vant keeps its dialog mounted between calls, so the document is not reset between tests.
afterEach(() => {
  vi.useRealTimers()
})

describe('browserUi toasts', () => {
  it('closes the loading indicator and the message toast independently', async () => {
    vi.useFakeTimers()
    const ui = browserUi()
    ui.showLoading({ title: '上传中', mask: true })
    // The long duration keeps the message from expiring during the two 1000 ms steps below, so it
    // can disappear only when it is hidden.
    ui.showToast({ title: '上传成功', duration: 60_000 })
    await nextTick()
    expect(shownToasts()).toEqual(['上传中', '上传成功'])

    ui.hideLoading()
    await nextTick()
    // Gives the closing transition time to finish before the toasts are counted.
    await vi.advanceTimersByTimeAsync(1000)
    expect(shownToasts()).toEqual(['上传成功'])

    // The reverse case: hiding the message must leave the new loading indicator alone.
    ui.showLoading({ title: '提交中...' })
    ui.hideToast()
    await nextTick()
    await vi.advanceTimersByTimeAsync(1000)
    expect(shownToasts()).toEqual(['提交中...'])

    // The document is kept between tests, so a toast left open here would be counted by the next
    // one.
    ui.hideLoading()
    await settle()
  })

  it('names each toast by its text, and a loading indicator without one as loading', async () => {
    vi.useFakeTimers()
    const ui = browserUi()
    ui.showLoading()
    ui.showToast({ title: '添加成功' })
    await nextTick()
    // The text also has to be the accessible name, and an untitled indicator falls back to a
    // default one so that it is not announced without a name.
    expect(shown().map((el) => [el.getAttribute('role'), el.getAttribute('aria-label')])).toEqual([
      ['dialog', '加载中'],
      ['dialog', '添加成功'],
    ])
    ui.hideLoading()
    ui.hideToast()
    await settle()
  })

  it('replaces a message toast with the next one and closes it after its duration', async () => {
    vi.useFakeTimers()
    const ui = browserUi()
    ui.showToast({ title: '第一条' })
    ui.showToast({ title: '第二条' })
    await nextTick()
    await vi.advanceTimersByTimeAsync(500)
    expect(shownToasts()).toEqual(['第二条'])
    // Together with the 500 ms above this is 2500 ms, enough for the default duration and the
    // closing transition.
    await vi.advanceTimersByTimeAsync(2000)
    expect(shownToasts()).toEqual([])
  })
})

describe('browserUi dialogs', () => {
  // The dialog and the sheet load on first use, which can take a while on a busy machine.
  const onDemand = { timeout: 10_000 }
  // The newest of its kind: a sheet that was just closed may still be leaving the document.
  const newest = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].at(-1)

  // Vant reuses one dialog, so each case asks with its own title and waits until the dialog shows it.
  it.each([
    ['confirm', '.van-dialog__confirm', true, '确定删除吗？'],
    ['cancel', '.van-dialog__cancel', false, '确定退出吗？'],
  ])('resolves the %s button', async (_, selector, answer, title) => {
    // Not awaited yet: the promise settles only once a button has been clicked further down.
    const answered = browserUi().confirm({ title, content: '' })
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__header')?.textContent).toBe(title), onDemand)
    // An empty content must leave out the message element altogether, not render a blank one.
    expect(document.querySelector('.van-dialog__message')).toBeNull()
    newest(selector)?.click()
    await expect(answered).resolves.toBe(answer)
  })

  it('resolves the index of the chosen selector item', async () => {
    const chosen = browserUi().select({ items: ['普通', '置顶'] })
    await vi.waitFor(() => expect(newest('.van-action-sheet__item')).toBeDefined(), onDemand)
    // Searches inside the newest sheet only, so items of one that is still closing are not
    // clicked. The second item has index 1.
    newest('.van-action-sheet')?.querySelectorAll<HTMLElement>('.van-action-sheet__item')[1].click()
    await expect(chosen).resolves.toBe(1)
  })

  it('resolves undefined once the dismissed selector has closed, and removes it', async () => {
    const chosen = browserUi().select({ items: ['普通', '置顶'], title: '状态' })
    await vi.waitFor(() => expect(newest('.van-action-sheet__header')?.textContent).toBe('状态'), onDemand)
    // Dismissing is an ordinary outcome: the promise resolves to undefined and does not reject.
    newest('.van-action-sheet__cancel')?.click()
    await expect(chosen).resolves.toBeUndefined()
    // Checked straight after the await, without waiting further, because the promise may resolve
    // only when the sheet is already gone.
    expect(newest('.van-action-sheet__header')?.textContent).not.toBe('状态')
  })
})
