// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import StaffTabBar from '../../src/components/StaffTabBar.vue'
import { pageHostKey, type PageHost } from '../../src/main/page'
import { staffTabs } from '../../src/main/staffTabs'
import { testContext } from '../support/testContext'

/**
 * Default route under the bar, without its leading slash, since the stack reports routes that way.
 * Roles 2 and 3 have the same path as their first tab, so opening that tab shows up as a second
 * HOME.
 */
const HOME = 'pages/adminIndex/adminIndex'

/** The bar on a staff page that staff sign-in opened; `props` are the bar's inputs. */
function mountBar(props: Record<string, unknown>, route = HOME) {
  const t = testContext()
  // Puts the route at the bottom of the stack, so every later expectation on `t.nav.stack()`
  // starts with it.
  t.nav.root.relaunch(`/${route}`)
  const host: PageHost = { ctx: { ...t.ctx, nav: t.nav.navFor(route) }, attach: () => undefined }
  const wrapper = mount(StaffTabBar, { props, global: { provide: { [pageHostKey as symbol]: host } } })
  // Queries again on every call, so an expectation after a tap or a switch reads the bar as it is
  // then.
  const tabs = () => wrapper.findAll('[role="tab"]')
  return { t, wrapper, tabs }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('staff tabs', () => {
  // The role comes as a number or as text, so `'3'` has to match like 3 would. Role 1 has a home
  // route of its own; roles 2 and 3 share one and differ in its `states` query.
  it.each([
    { states: 1, routes: ['pages/adminIndex/adminIndex_boss', 'pages/adminIndex/admin', 'pages/adminIndex/adminMy1'] },
    { states: 2, routes: ['pages/adminIndex/adminIndex?states=2', 'pages/adminIndex/admin', 'pages/adminIndex/adminMy2'] },
    { states: '3', routes: ['pages/adminIndex/adminIndex?states=3', 'pages/adminIndex/admin', 'pages/adminIndex/adminMy3'] },
  ])('role $states: album home, "管理" and "我的"', ({ states, routes }) => {
    const tabs = staffTabs(states)
    expect(tabs.map((tab) => tab.url)).toEqual(routes)
    expect(tabs.map((tab) => tab.text)).toEqual(['Orlavo', '管理', '我的'])
    // In each pair `icon1` is the highlighted picture and `icon2` the plain one; the bar picks
    // between them by the current index.
    expect(tabs.map((tab) => [tab.icon1, tab.icon2])).toEqual([
      ['static/tabbar/liang1.png', 'static/tabbar/hui1.png'],
      ['static/tabbar/admin1.png', 'static/tabbar/admin2.png'],
      ['static/tabbar/liang4.png', 'static/tabbar/hui4.png'],
    ])
  })

  it.each([0, 4, '', 'x'])('no tabs for %j, which names no role', (states) => {
    expect(staffTabs(states)).toEqual([])
  })
})

describe('StaffTabBar', () => {
  it("offers the principal's tabs when no role is given, the first one highlighted", () => {
    const { tabs } = mountBar({})
    expect(tabs().map((tab) => tab.text())).toEqual(['Orlavo', '管理', '我的'])
    expect(tabs().map((tab) => tab.attributes('aria-selected'))).toEqual(['true', 'false', 'false'])
    // With index 0 highlighted, the first tab draws its `icon1` and the other two their `icon2`.
    expect(tabs().map((tab) => tab.find('img').attributes('src'))).toEqual([
      'static/tabbar/liang1.png',
      'static/tabbar/admin2.png',
      'static/tabbar/hui4.png',
    ])
    expect(tabs().map((tab) => tab.attributes('style'))).toEqual(['color: #564190;', 'color: #707070;', 'color: #707070;'])
  })

  it('draws the captions in the colours given', () => {
    // `current` is text here while tab indexes are numbers: a strict comparison without conversion
    // would leave no tab in the tint colour.
    const { tabs } = mountBar({ current: '2', states: 3, color: '#111111', tintColor: '#222222' })
    expect(tabs().map((tab) => tab.attributes('style'))).toEqual(['color: #111111;', 'color: #111111;', 'color: #222222;'])
  })

  it('opens each tab on top, the highlighted one too', async () => {
    const { t, tabs } = mountBar({ current: 0, states: 3 })
    await tabs()[0]!.trigger('click')
    // The first tab of role 3 leads to HOME with a query, which the stack leaves out. Two entries
    // prove that a page was opened on top, neither skipped nor replaced.
    expect(t.nav.stack()).toEqual([HOME, HOME])
    // The role went in as the number 3 and reaches the page as the text "3", because it travels in
    // the query.
    expect(t.nav.events).toContain(`load ${HOME} {"states":"3"}`)
    await tabs()[2]!.trigger('click')
    expect(t.nav.stack()).toEqual([HOME, HOME, 'pages/adminIndex/adminMy3'])
  })

  it('reads its inputs once, when it is made', async () => {
    const { t, wrapper, tabs } = mountBar({ current: 0, states: 2 })
    // Both inputs change after mounting and neither may take effect: the highlight stays on index
    // 0, and the third tab still opens role 2's `adminMy2`, not `adminMy3`.
    await wrapper.setProps({ current: 1, states: 3 })
    expect(tabs()[0]!.attributes('aria-selected')).toBe('true')
    await tabs()[2]!.trigger('click')
    expect(t.nav.stack()).toEqual([HOME, 'pages/adminIndex/adminMy2'])
  })

  it('switchTab highlights the index and raises click with it', async () => {
    const { wrapper, tabs, t } = mountBar({ states: 2 })
    ;(wrapper.vm as unknown as { switchTab(index: number): void }).switchTab(1)
    await wrapper.vm.$nextTick()
    expect(tabs().map((tab) => tab.attributes('aria-selected'))).toEqual(['false', 'true', 'false'])
    // One event carrying one argument, the index.
    expect(wrapper.emitted('click')).toEqual([[1]])
    // Unlike a tap on a tab, `switchTab` opens no page.
    expect(t.nav.stack()).toEqual([HOME])
  })
})
