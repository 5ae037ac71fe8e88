/*
 * Checks the failure flag of a list page and the ways to load again: a retry, the network coming
 * back and the page being shown. The load runs its request through the client that listLoad
 * supplies, which is how its outcome reaches `failed`. Each test queues or holds an answer, starts
 * the load, and lets the service settle before reading the flag.
 */
import { describe, expect, it } from 'vitest'
import { listLoad } from '../../src/main/listLoad'
import { testContext } from '../support/testContext'

const album = { id: 1, name: '春游', cover: 'c.jpg', num: 2, state: 0 }

/** A list page's load of its albums through the watched client, with what it shows. */
function albumList() {
  const t = testContext({ storage: { token: 'T1' } })
  const shown: unknown[] = []
  // The callback uses `lists`, which is assigned only once listLoad has returned. Running the load
  // during that call would throw, so it has to wait for retry().
  const lists = listLoad(t.ctx, () => void lists.client.post('s_photo', {}, (items) => void shown.push(...items)))
  return { t, lists, shown, load: () => lists.retry() }
}

describe('a list that could not load', () => {
  it.each([
    ['no network', (t: ReturnType<typeof testContext>) => t.service.fail('s_photo')],
    ['a refusal', (t: ReturnType<typeof testContext>) => t.service.reply('s_photo', { msg: 3, data: '请先加入班级' })],
  ])('says so after %s, and not before the answer', async (_, answer) => {
    const { t, lists, load } = albumList()
    answer(t)
    load()
    // The flag stays down while the request is under way, so the failure notice can't appear
    // before there is an answer.
    expect(lists.failed.value).toBe(false)
    await t.service.settle()
    expect(lists.failed.value).toBe(true)
  })

  it.each([
    ['"重试" is tapped', (s: ReturnType<typeof albumList>) => s.lists.retry()],
    ['the device comes back online', (s: ReturnType<typeof albumList>) => s.t.network.comeOnline()],
    ['the page is shown again', (s: ReturnType<typeof albumList>) => s.lists.shown()],
  ])('asks again when %s, and shows what then comes', async (_, again) => {
    const s = albumList()
    s.t.service.fail('s_photo')
    s.load()
    await s.t.service.settle()

    // Queued before asking again, because the new request takes the next reply.
    s.t.service.reply('s_photo', { msg: 1, data: [album] })
    again(s)
    // Asking again clears the flag at once, before the new answer is in.
    expect(s.lists.failed.value).toBe(false)
    await s.t.service.settle()
    expect([s.lists.failed.value, s.shown]).toEqual([false, [album]])
  })

  it('a load that came in is not asked again online nor on show', async () => {
    const s = albumList()
    s.t.service.reply('s_photo', { msg: 1, data: [album] })
    s.load()
    await s.t.service.settle()
    // Coming online and being shown repeat a load only after a failure; here the count of requests
    // has to stay at one.
    s.t.network.comeOnline()
    s.lists.shown()
    expect(s.t.service.callsTo('s_photo')).toHaveLength(1)
  })

  it('the late failure of a load that has been asked again leaves the new one to say how it went', async () => {
    const s = albumList()
    // The first request stays open while a second is sent and answered. Its refusal then arrives
    // last and must not raise the flag, so an outcome counts only for the latest load.
    const release = s.t.service.hold('s_photo')
    s.load()
    s.t.service.reply('s_photo', { msg: 1, data: [album] })
    s.load()
    await s.t.service.settle()
    release({ msg: 3, data: '稍后再试' })
    await s.t.service.settle()
    expect(s.lists.failed.value).toBe(false)
  })

  it("stops listening for the network once its page has closed", () => {
    const t = testContext({ storage: { token: 'T1' } })
    // The page has to be open for its context to follow its life: going back closes it, and that
    // ends the listening.
    t.nav.root.open('pages/index/userListMain?id=1')
    listLoad(t.pageCtx('pages/index/userListMain'), () => {})
    expect(t.network.listening()).toBe(1)
    t.nav.navFor('pages/index/userListMain').back()
    expect(t.network.listening()).toBe(0)
  })
})
