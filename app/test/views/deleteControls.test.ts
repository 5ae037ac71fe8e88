// @vitest-environment happy-dom
import type { PhotoItem } from '@orlavo/contract'
import { nextTick } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type albumLogic from '../../src/pages/index/userListMain'
import { mountPageView, type MountedPageView } from '../support/pageView'

type Album = ReturnType<typeof albumLogic>

const photo: PhotoItem = { id: 11, url: 'http://img/spring.jpg', name: '春游', time: '2024-03-02', state: 0 }

let mounted: MountedPageView | undefined

afterEach(() => {
  mounted?.wrapper.unmount()
  mounted = undefined
  vi.useRealTimers()
})

/** Lets the page's promises and the view's updates run. */
async function flush() {
  // Works only with fake timers on, so flush is called after vi.useFakeTimers(). Advancing by 0 ms
  // lets pending promises settle without reaching the 500 ms reply.
  await vi.advanceTimersByTimeAsync(0)
  await nextTick()
}

describe('the delete bar', () => {
  it('keeps its count behind the confirm dialog, and turns busy only while the deletion is sent', async () => {
    mounted = await mountPageView('pages/index/userListMain')
    const { wrapper, context } = mounted
    const page = mounted.page as Album
    page.state.list = [photo]
    page.startDelete()
    page.toggleMark(photo.id)
    await nextTick()
    // Switched on after mounting and marking, so those steps still run on real time. From here the
    // delayed reply lands only when the test advances the clock.
    vi.useFakeTimers()
    let answer: (yes: boolean) => void = () => {}
    // The dialog's answer stays pending until answer(true) runs. The executor runs at once, so
    // answer already holds the resolver here and no longer its empty starting function.
    context.ui.answerConfirm(new Promise((resolve) => (answer = resolve)))
    context.service.reply('s_deletes', { msg: 1, data: '删除成功' }, { delayMs: 500 })
    context.service.reply('s_data', { msg: 1, data: [] })
    const remove = wrapper.get('.delete-bar__remove')

    await remove.trigger('click')
    await flush()
    expect([remove.text(), remove.attributes('aria-busy')]).toEqual(['删除( 1 )', 'false'])
    answer(true)
    await flush()
    expect([remove.find('.van-loading').exists(), remove.attributes('aria-busy')]).toEqual([true, 'true'])
    // Covers the reply's whole 500 ms delay, after which the bar has to be gone.
    await vi.advanceTimersByTimeAsync(500)
    await flush()
    expect(wrapper.find('.delete-bar').exists()).toBe(false)
  })
})
