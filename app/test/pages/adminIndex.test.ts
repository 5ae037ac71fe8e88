/*
 * Drives the logic of the staff home page that shows one card per class album. The states value of
 * the query picks the screen at load, each show then fetches the cards, and delete mode collects
 * marked class ids that are sent together. The helpers run load and show by hand against queued
 * replies, and the tests read the page state, the requests and the navigation events. Apart from
 * the screen checks, everything runs with the stored session of status 2.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ClassCard } from '@orlavo/contract'
import logic from '../../src/pages/adminIndex/adminIndex'
import { testContext } from '../support/testContext'

const HOME = 'pages/adminIndex/adminIndex'
const IMG = 'http://svc/uploads/'
const leader = { token: 'S2', status: 2 }
/**
 * The class id is b_id, and that is the number marked, opened and deleted; name is the caption
 * text and b_name the class label.
 */
const card = (id: number, extra: Partial<ClassCard> = {}): ClassCard => ({
  b_id: id,
  b_name: `${id}班`,
  count: 3,
  img: `c${id}.jpg`,
  name: '2021届',
  ...extra,
})

/** The home as staff sign-in opens it with `states`, first load and show run with the card list answered. */
async function openHome(query: Record<string, string>, cards?: ClassCard[]) {
  const t = testContext({ storage: { admintoken: JSON.stringify(leader) } })
  // The query is given twice, in the launch address and directly to onLoad, because the tests call
  // the page's lifecycle methods themselves.
  t.nav.root.relaunch(`/${HOME}?${new URLSearchParams(query).toString()}`)
  const page = logic({ ...t.ctx, nav: t.nav.navFor(HOME) })
  // Leaving cards out queues no reply, which suits the cases where nothing may be requested; an
  // empty array still queues an empty list.
  if (cards) t.service.reply('orderPhoto', { msg: 1, data: cards })
  // Load comes before show, because the states it receives decide whether the show has a screen to
  // fetch cards for.
  page.onLoad(query)
  page.onShow()
  await t.service.settle()
  return { t, page }
}

type Opened = Awaited<ReturnType<typeof openHome>>

/**
 * Delete mode has to be entered before marking. The order of the ids matters, since the selection
 * keeps the order of the taps.
 */
function markCards({ page }: Opened, ...ids: number[]) {
  page.startDelete()
  ids.forEach((id) => page.toggleMark(id))
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('pages/adminIndex/adminIndex', () => {
  // A principal's states of 1 is a valid role elsewhere but has no screen on this page, so it is
  // treated like a missing or non-numeric value.
  it.each([
    ['absent', {}],
    ['a principal', { states: '1' }],
    ['not a role', { states: 'x' }],
  ])('with states %s shows no screen and asks for nothing', async (_case, query) => {
    const { t, page } = await openHome(query)
    expect(page.screen.value).toBeUndefined()
    expect(t.service.calls).toEqual([])
  })

  // The query delivers text, while the screen is a number. The leading space in " 3" shows that
  // the value is converted before it is compared.
  it.each([
    ['2', 2],
    [' 3', 3],
  ])('states "%s" is compared by value', async (states, screen) => {
    const t = testContext()
    const page = logic(t.ctx)
    page.onLoad({ states })
    expect(page.screen.value).toBe(screen)
  })

  describe('grade leader', () => {
    it('lists one card per class album with its cover addressed, under the first card\'s caption', async () => {
      // The cards have different names so that the caption can only have come from the first one.
      const { t, page } = await openHome({ states: '2' }, [card(1), card(2, { name: '其他' })])
      expect(t.service.callsTo('orderPhoto')[0]!.fields).toEqual(leader)
      expect(page.state.allcardList.map((c) => [c.b_id, c.img])).toEqual([
        [1, `${IMG}c1.jpg`],
        [2, `${IMG}c2.jpg`],
      ])
      expect(page.state.classListNum).toBe('2021届')
    })

    it('reloads the cards on every show; an empty list keeps the caption it had', async () => {
      const { t, page } = await openHome({ states: '2' }, [])
      expect(page.state.classListNum).toBe('暂无数据')
      t.service.reply('orderPhoto', { msg: 1, data: [card(1)] })
      page.onShow()
      await t.service.settle()
      // The caption was set to 2021届 by the previous show. This empty reply clears the cards but
      // must not bring back 暂无数据.
      t.service.reply('orderPhoto', { msg: 1, data: [] })
      page.onShow()
      await t.service.settle()
      expect(page.state).toMatchObject({ classListNum: '2021届', allcardList: [] })
    })

    it('answers "没有东西可删" without cards', async () => {
      const { t, page } = await openHome({ states: '2' }, [])
      // With no cards, delete mode is refused and bottomShow stays false, unlike the school page,
      // which enters it even when empty.
      page.startDelete()
      expect(t.ui.toasts()).toEqual(['没有东西可删'])
      expect(page.state.bottomShow).toBe(false)
    })

    it('opens a class album in the class view outside delete mode only', async () => {
      const opened = await openHome({ states: '2' }, [card(4)])
      const { t, page } = opened
      page.openClass(page.state.allcardList[0]!)
      expect(t.nav.stack()).toEqual([HOME, 'pages/adminIndex/adminClassMain'])
      expect(t.nav.events).toContain('load pages/adminIndex/adminClassMain {"id":"4"}')
      t.nav.root.back()
      markCards(opened)
      // The same card opened a page a moment ago, so the unchanged stack is due to delete mode
      // alone.
      page.openClass(page.state.allcardList[0]!)
      expect(t.nav.stack()).toEqual([HOME])
    })

    it('a confirmed deletion sends the marked class ids as img, then reloads the cards and leaves delete mode', async () => {
      const opened = await openHome({ states: '2' }, [card(1), card(2), card(3)])
      const { t, page } = opened
      // Marking 3 before 1 makes the order visible: the request below carries [3, 1], not a sorted
      // list.
      markCards(opened, 3, 1)
      expect([page.markOf(3), page.markOf(2)]).toEqual(['static/images/active.png', 'static/images/noActive.png'])
      expect(page.deleteText.value).toBe('删除( 2 )')
      t.ui.answerConfirm(true)
      t.service.reply('rectorImgDel', { msg: 1, data: '删除成功' })
      // The reload is queued before the deletion is confirmed, since deleting leads straight to a
      // new card request.
      t.service.reply('orderPhoto', { msg: 1, data: [card(2)] })
      await page.deleteChosen()
      await t.service.settle()
      expect(t.ui.calls.find((call) => call.kind === 'confirm')).toMatchObject({
        title: '提示',
        content: '对应相册里面的照片将全部删除 确定删除吗？',
      })
      expect(t.service.callsTo('rectorImgDel')[0]!.fields).toEqual({ img: [3, 1], ...leader })
      expect(page.state).toMatchObject({ bottomShow: false, isActive: [] })
      expect(page.state.allcardList.map((c) => c.b_id)).toEqual([2])
    })

    it('"取消" leaves delete mode and drops the selection', async () => {
      const opened = await openHome({ states: '2' }, [card(1)])
      markCards(opened, 1)
      opened.page.cancelDelete()
      expect(opened.page.state).toMatchObject({ bottomShow: false, isActive: [] })
      // Outside delete mode a card has no mark at all, an empty string and not the picture for
      // unmarked.
      expect(opened.page.markOf(1)).toBe('')
    })

    it('opens the grade leader\'s recycle bin', async () => {
      const { t, page } = await openHome({ states: '2' }, [])
      page.openBin()
      // The people value tells the bin whose content to show: 3 from this page, 4 from the school
      // page.
      expect(t.nav.events).toContain('load pages/enter/enter {"people":"3"}')
    })
  })
})
