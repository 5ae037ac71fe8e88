/*
 * Tests the doubles that other tests rely on, since a double that behaves wrongly would hide
 * faults elsewhere. Most of them record calls and answer from a script the test sets up
 * beforehand: dialog answers, picked batches, sizes, or a single failure for the next call. Where
 * nothing was scripted they throw or reject, so an unexpected call breaks the test. Toasts depend
 * on timers and drawings on commits, so those tests also check when something becomes visible.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeAuth, fakeMedia, fakeMetrics, memoryStorage, recordingSurfaces, recordingUi } from '../support/platformDoubles'

// Restores the real clock even when a test fails halfway, so fake timers cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers()
})

describe('recordingUi', () => {
  it('models the toast on screen by its duration under fake timers', () => {
    vi.useFakeTimers()
    const ui = recordingUi()
    ui.showToast({ title: '第一条', duration: 2000 })
    vi.advanceTimersByTime(1500)
    ui.showToast({ title: '第二条', duration: 2000 })
    // The first toast would have ended 500 ms after the second appeared. At 1999 ms the second is
    // still up, so the first one's timer must not clear its successor.
    vi.advanceTimersByTime(1999)
    expect(ui.visibleToast()).toBe('第二条')
    vi.advanceTimersByTime(1)
    expect(ui.visibleToast()).toBeUndefined()
    ui.showToast({ title: '第三条' })
    ui.hideToast()
    expect(ui.visibleToast()).toBeUndefined()
    // The log keeps every title shown, including those replaced or hidden, whereas `visibleToast`
    // tells only what is on screen now.
    expect(ui.toasts()).toEqual(['第一条', '第二条', '第三条'])
  })

  it('keeps the loading indicator apart from the toast', () => {
    const ui = recordingUi()
    ui.showLoading({ title: '生成中...', mask: true })
    ui.showToast({ title: '提示' })
    ui.hideToast()
    expect(ui.visibleLoading()).toEqual({ title: '生成中...', mask: true })
    ui.hideLoading()
    expect(ui.visibleLoading()).toBeUndefined()
    // One list holds toast and loading calls together, so a test can check their order against
    // each other.
    expect(ui.calls.map((call) => call.kind)).toEqual(['loading', 'toast', 'hideToast', 'hideLoading'])
  })

  it('answers dialogs as scripted and fails loudly when nothing was', async () => {
    const ui = recordingUi()
    ui.answerConfirm(true, false)
    // Answers are used up in order. An undefined here is a scripted dismissal, which differs from
    // having no answer left.
    ui.answerSelect(1, undefined)
    expect([await ui.confirm({ title: 'a' }), await ui.confirm({ title: 'b' })]).toEqual([true, false])
    expect([await ui.select({ items: ['x', 'y'] }), await ui.select({ items: ['x'] })]).toEqual([1, undefined])
    // With no answer left the call throws at once instead of returning a rejected promise, hence
    // the wrapping function and no `rejects`.
    expect(() => ui.confirm({ title: '确定删除吗？' })).toThrow(/unexpected confirm dialog "确定删除吗？"/)
    expect(() => ui.select({ items: ['普通'] })).toThrow(/unexpected selector over \["普通"\]/)
  })
})

describe('memoryStorage', () => {
  it('fails the next write only, changing nothing', async () => {
    const storage = memoryStorage({ token: 't' })
    // Arms one failure, and a removal counts as a write. The failed call uses it up, so the same
    // removal succeeds the second time.
    storage.failNextWrite()
    await expect(storage.remove('token')).rejects.toThrow('storage write failed')
    expect(storage.get('token')).toBe('t')
    await storage.remove('token')
    expect(storage.data).toEqual({})
  })
})

describe('fakeMedia', () => {
  it('picks the batches in turn and fails loudly when none is left', async () => {
    // Each argument is one batch, handed out by one `chooseImages` call. An empty batch plays a
    // user who cancels, which is not the same as having no batch left.
    const media = fakeMedia(['blob:a', 'blob:b'])
    media.willPick([])
    expect(await media.chooseImages({ count: 1, sources: ['album'] })).toEqual(['blob:a'])
    expect(await media.chooseImages({ count: 9, sources: ['album'] })).toEqual([])
    await expect(media.chooseImages({ count: 9, sources: ['album'] })).rejects.toThrow(/no batch left/)
    // The call that found no batch is recorded too, so all three requests are listed.
    expect(media.requests).toHaveLength(3)
  })
})

describe('recordingSurfaces', () => {
  it('shows what the last commit of a context carried, and numbers its exports', async () => {
    const surfaces = recordingSurfaces()
    const first = surfaces.get('firstCanvas')
    first.drawImage('bg', { x: 0, y: 0, width: 375, height: 550 })
    await first.commit()
    const second = surfaces.get('firstCanvas')
    second.drawImage('photo', { x: 19, y: 53, width: 75, height: 39 })
    // The second context has drawn but not committed, so the picture from the first commit is
    // still the one shown. Its own commit then replaces that drawing instead of adding to it.
    expect(surfaces.shown('firstCanvas').map((op) => op.kind === 'drawImage' && op.src)).toEqual(['bg'])
    await second.commit()
    expect(surfaces.shown('firstCanvas').map((op) => op.kind === 'drawImage' && op.src)).toEqual(['photo'])
    expect(await second.toTempFile()).toBe('blob:surface-1')
    // Fails one call only. The log below therefore has a single 'toTempFile', because the call
    // that fails is not recorded.
    surfaces.failNext('toTempFile')
    await expect(second.toTempFile()).rejects.toThrow(/scripted toTempFile failure/)
    expect(surfaces.calls('firstCanvas').map((call) => call.kind)).toEqual(['context', 'drawImage', 'commit', 'context', 'drawImage', 'commit', 'toTempFile'])
  })

  it('measures only what the test sized, and loads only the pictures it gave a size', async () => {
    const surfaces = recordingSurfaces()
    surfaces.setSize('top', { width: 375, height: 550 })
    surfaces.setNaturalSize('blob:photo', { width: 800, height: 600 })
    await expect(surfaces.measure('top')).resolves.toEqual({ width: 375, height: 550 })
    // An element without a size rejects instead of measuring zero, so a forgotten `setSize` shows
    // up as an error.
    await expect(surfaces.measure('other')).rejects.toThrow(/set no size/)
    await expect(surfaces.naturalSize('blob:photo')).resolves.toEqual({ width: 800, height: 600 })
    await expect(surfaces.naturalSize('blob:other')).rejects.toThrow(/cannot be loaded/)
  })

  it('settles a held commit only once released, and shows its drawing only then', async () => {
    const surfaces = recordingSurfaces()
    // The hold applies to the next commit, so it has to be requested before `commit` is called.
    const release = surfaces.holdNextCommit()
    const surface = surfaces.get('mycanvas')
    surface.drawImage('photo', { x: 0, y: 0, width: 10, height: 10 }, { fit: 'cover' })
    let committed = false
    const commit = surface.commit().then(() => (committed = true))
    // Yields once before looking, so the check does not simply run ahead of the commit's
    // callbacks.
    await Promise.resolve()
    expect([committed, surfaces.shown('mycanvas')]).toEqual([false, []])
    release()
    await commit
    expect(surfaces.shown('mycanvas')).toEqual([{ kind: 'drawImage', src: 'photo', rect: { x: 0, y: 0, width: 10, height: 10 }, fit: 'cover' }])
  })
})

describe('fakeMetrics and fakeAuth', () => {
  it('answers a phone window until made unavailable', () => {
    const metrics = fakeMetrics()
    expect(metrics.window()).toEqual({ windowWidth: 375, windowHeight: 667, statusBarHeight: 20 })
    // Makes later calls throw, so a test can follow how its subject copes without window metrics.
    metrics.unavailable()
    expect(() => metrics.window()).toThrow(/unavailable/)
  })

  it('authorizes known providers and rejects others', async () => {
    const auth = fakeAuth({ weixin: async () => ({ code: 'c' }) })
    expect(await auth.providers()).toEqual(['weixin'])
    await expect(auth.authorize('weixin')).resolves.toEqual({ code: 'c' })
    await expect(auth.authorize('qq')).rejects.toThrow(/no provider "qq"/)
  })
})
