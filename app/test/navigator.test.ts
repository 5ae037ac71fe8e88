/*
 * Drives the page navigator through its public handles and compares the page stack with the log of
 * lifecycle events. Targets are resolved against the page that asks, then open, back, replace,
 * relaunch and switchTab change the stack, and bindHistory mirrors the result in the browser
 * history. Most tests use testNavigator, which records the events; those about late views and
 * reloads build a navigator directly. Many expectations compare the exact order of events, since
 * pages rely on it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { bindHistory } from '../src/platform/history'
import { createNavigator, parseQuery, resolveTarget } from '../src/platform/navigator'
import { memoryHistory, testNavigator } from './support/navigation'

const INDEX = 'pages/index/index'
const USER = 'pages/user/index'
const LOGIN = 'pages/login/login'

/**
 * Warnings are silenced and recorded for every test, because refused navigation is expected to
 * warn and not to throw.
 */
let warn: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('targets', () => {
  // A target beginning with a dot is resolved from the directory of the asking page, so
  // './login_js' from pages/login/login becomes pages/login/login_js. Other targets count from the
  // root, with or without a leading slash.
  it.each([
    ['./login_js', LOGIN, 'pages/login/login_js'],
    ['../index/index', LOGIN, INDEX],
    ['/pages/login/login', 'pages/user/revise', LOGIN],
    ['pages/user/revise', LOGIN, 'pages/user/revise'],
    ['../../pages/aaa/aaa', LOGIN, 'pages/aaa/aaa'],
    ['/pages/login/login', '', LOGIN],
  ])('%s from %s is %s', (target, from, route) => {
    expect(resolveTarget(target, from)).toEqual({ route, query: {} })
  })

  // A plus sign reads as a space, and a name without a value gives an empty string. A broken
  // escape is kept as written and does not spoil the other pairs, while a pair without a name is
  // dropped.
  it.each([
    ['a=1&b=two', { a: '1', b: 'two' }],
    ['name=%E5%BC%A0%E4%B8%89&sp=a+b', { name: '张三', sp: 'a b' }],
    ['empty=&flag', { empty: '', flag: '' }],
    ['bad=%E4%B8&ok=1', { bad: '%E4%B8', ok: '1' }],
    ['&&=x&a=1', { a: '1' }],
  ])('query %s', (text, query) => {
    expect(parseQuery(text)).toEqual(query)
  })
})

describe('the five kinds', () => {
  it('starts with the entry page loaded once and shown', () => {
    const t = testNavigator()
    expect(t.stack()).toEqual([INDEX])
    expect(t.events).toEqual([`load ${INDEX} {}`, `show ${INDEX}`])
  })

  it('opens on top with the query and comes back by back with a show but no second load', () => {
    const t = testNavigator()
    t.navFor(INDEX).open('../login/login?from=home&n=2')
    expect(t.stack()).toEqual([INDEX, LOGIN])
    t.navFor(LOGIN).open('./login_js')
    t.navFor('pages/login/login_js').back()
    t.navFor(LOGIN).back()
    expect(t.stack()).toEqual([INDEX])
    // The first two events belong to the entry page. Going forward, the old page is hidden before
    // the new one loads; going back, the top page is unloaded before the one beneath is shown,
    // without loading again.
    expect(t.events.slice(2)).toEqual([
      `hide ${INDEX}`,
      `load ${LOGIN} {"from":"home","n":"2"}`,
      `show ${LOGIN}`,
      `hide ${LOGIN}`,
      'load pages/login/login_js {}',
      'show pages/login/login_js',
      'unload pages/login/login_js',
      `show ${LOGIN}`,
      `unload ${LOGIN}`,
      `show ${INDEX}`,
    ])
  })

  it('replaces the current page, leaving the one beneath', () => {
    const t = testNavigator()
    t.root.open(LOGIN)
    t.navFor(LOGIN).replace('./register?x=1')
    expect(t.stack()).toEqual([INDEX, 'pages/login/register'])
    // The page beneath gets no show between the unload and the load, because it is not uncovered
    // for even a moment.
    expect(t.events.slice(-3)).toEqual([`unload ${LOGIN}`, 'load pages/login/register {"x":"1"}', 'show pages/login/register'])
    t.root.back()
    expect(t.stack()).toEqual([INDEX])
  })

  it('relaunches into a single page, and a relaunch in a row still leaves one', () => {
    const t = testNavigator()
    t.root.open(LOGIN)
    t.root.open('pages/login/register')
    // Emptied in place, since the hooks go on writing to this same array.
    t.events.length = 0
    t.navFor('pages/login/register').relaunch('/pages/login/login_js')
    // Pages are unloaded from the top down, and all of them before the target loads, so no old
    // page is alive beside the new one.
    expect(t.events).toEqual([
      'unload pages/login/register',
      `unload ${LOGIN}`,
      `unload ${INDEX}`,
      'load pages/login/login_js {}',
      'show pages/login/login_js',
    ])
    t.root.relaunch(LOGIN)
    t.root.relaunch(LOGIN)
    t.root.relaunch(INDEX)
    expect(t.stack()).toEqual([INDEX])
    // `pages` also counts tab pages kept alive off the stack. One entry shows that relaunch spares
    // not even those.
    expect(t.navigator.snapshot().pages).toHaveLength(1)
  })

  it('does nothing on back from the only page', () => {
    const t = testNavigator(LOGIN)
    t.root.relaunch(LOGIN)
    t.events.length = 0
    t.navFor(LOGIN).back()
    t.root.back()
    expect(t.stack()).toEqual([LOGIN])
    expect(t.events).toEqual([])
  })
})

describe('tab pages', () => {
  it('switch tab from a deep stack closes every non-tab page and keeps tab pages alive', () => {
    const t = testNavigator()
    t.root.open(LOGIN)
    t.root.open('pages/login/register')
    t.events.length = 0
    // The event log below shows `{}` for this page: a query on a tab target is dropped. The entry
    // page gets neither hide nor unload, because it was already covered and stays alive as a tab.
    t.navFor('pages/login/register').switchTab('/pages/user/index?ignored=1')
    expect(t.stack()).toEqual([USER])
    expect(t.events).toEqual(['unload pages/login/register', `unload ${LOGIN}`, `load ${USER} {}`, `show ${USER}`])

    t.events.length = 0
    t.navFor(USER).switchTab('../index/index')
    t.navFor(INDEX).switchTab(USER)
    // Both tabs have been loaded by now, so moving between them only hides one and shows the
    // other.
    expect(t.events).toEqual([`hide ${USER}`, `show ${INDEX}`, `hide ${INDEX}`, `show ${USER}`])
    expect(t.navigator.snapshot().pages.map((p) => p.route)).toEqual([INDEX, USER])
  })

  it('switch tab to the page already shown changes nothing', () => {
    const t = testNavigator()
    t.events.length = 0
    t.root.switchTab(INDEX)
    expect(t.events).toEqual([])
  })

  it('a tab page replaced by another page stays alive until a relaunch', () => {
    const t = testNavigator()
    t.navFor(INDEX).replace(LOGIN)
    expect(t.stack()).toEqual([LOGIN])
    t.root.switchTab(INDEX)
    // The only load is the one from the start, so replacing a tab page takes it off the stack
    // without unloading it. The relaunch afterwards does unload it.
    expect(t.events.filter((e) => e.startsWith(`load ${INDEX}`))).toHaveLength(1)
    t.root.relaunch(LOGIN)
    expect(t.events.slice(-3)).toEqual([`unload ${INDEX}`, `load ${LOGIN} {}`, `show ${LOGIN}`])
  })

  it('shows the member tab bar on tab pages unless the page on top hid it', () => {
    const t = testNavigator()
    expect(t.tabBarVisible()).toBe(true)
    // The setting belongs to the page that made it. Another tab still shows its bar, a page that
    // is not a tab has none, and the first tab finds its own setting again on return, until it
    // changes it.
    t.navFor(INDEX).setTabBarVisible(false)
    expect(t.tabBarVisible()).toBe(false)
    t.root.switchTab(USER)
    expect(t.tabBarVisible()).toBe(true)
    t.root.open(LOGIN)
    expect(t.tabBarVisible()).toBe(false)
    t.root.switchTab(INDEX)
    expect(t.tabBarVisible()).toBe(false)
    t.navFor(INDEX).setTabBarVisible(true)
    expect(t.tabBarVisible()).toBe(true)
  })

  // Tab pages can be reached by switchTab but not by open or replace, and switchTab takes nothing
  // but tab pages. A refusal leaves the stack as it was.
  it.each([
    ['open', 'pages/user/index'],
    ['replace', 'pages/index/index'],
    ['switchTab', 'pages/login/login'],
  ] as const)('%s to %s is refused with a warning', (kind, target) => {
    const t = testNavigator()
    t.root[kind](target)
    expect(t.stack()).toEqual([INDEX])
    expect(warn).toHaveBeenCalledOnce()
  })
})

describe('robustness', () => {
  it.each(['open', 'replace', 'relaunch', 'switchTab'] as const)('%s to an unknown route only warns', (kind) => {
    const t = testNavigator()
    expect(() => t.navFor(INDEX)[kind]('./nowhere?a=1')).not.toThrow()
    expect(t.stack()).toEqual([INDEX])
    // The warning names the resolved route and not the './nowhere' that was passed in.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('pages/index/nowhere'))
  })

  it('the nav of a closed page is inert: a late back closes no other page', () => {
    const t = testNavigator()
    t.root.open(LOGIN)
    // The handle is taken while its page is open and used again after it closed, as a late timer
    // or reply would do. It is tied to that one page, so it must not act on whichever page is now
    // on top.
    const closed = t.navFor(LOGIN)
    closed.back()
    t.root.open('pages/login/register')
    closed.back()
    closed.open('./login_js')
    closed.replace('./login_js')
    closed.switchTab('/pages/user/index')
    closed.setTabBarVisible(false)
    expect(t.stack()).toEqual([INDEX, 'pages/login/register'])
  })

  it('a late relaunch of a closed page still leaves its target as the only page', () => {
    const t = testNavigator()
    t.root.open('pages/forget_pass/editpass_success')
    const closed = t.navFor('pages/forget_pass/editpass_success')
    t.root.back()
    // Relaunch is the one kind that still works from a closed page, as it discards the whole stack
    // anyway. The target is resolved against the closed page's own route, which is how
    // '../login/login' finds its page.
    closed.relaunch('../login/login')
    expect(t.stack()).toEqual([LOGIN])
  })

  it('a covered page cannot close the page on top of it', () => {
    const t = testNavigator()
    t.root.open(LOGIN)
    // The entry page is still open but lies beneath another. Its back and replace are ignored,
    // because both would remove the top page, which is not the one asking.
    t.navFor(INDEX).back()
    t.navFor(INDEX).replace(LOGIN)
    expect(t.stack()).toEqual([INDEX, LOGIN])
  })

  it('navigation asked for by a lifecycle hook runs after the current one', () => {
    const t = testNavigator(INDEX, {
      [INDEX]: (nav) => ({ onShow: () => nav.open('../login/login') }),
    })
    expect(t.stack()).toEqual([INDEX, LOGIN])
    // The request made inside onShow waits until the current navigation is complete. The entry
    // page is therefore shown before it is hidden, and the two sets of events do not interleave.
    expect(t.events).toEqual([`load ${INDEX} {}`, `show ${INDEX}`, `hide ${INDEX}`, `load ${LOGIN} {}`, `show ${LOGIN}`])
  })

  it('a failing hook is reported and the stack goes on', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const t = testNavigator(INDEX, {
      [LOGIN]: () => ({
        onLoad: () => {
          throw new Error('boom')
        },
      }),
    })
    t.root.open(LOGIN)
    t.root.back()
    // The error from onLoad is reported once and does not stop the navigation: the page is on the
    // stack all the same and can be left by back.
    expect(error).toHaveBeenCalledOnce()
    expect(t.stack()).toEqual([INDEX])
  })

  it('a page whose view attaches late gets its first load then, and its show only on top', () => {
    // Built directly because here the moment when a view attaches is the point. Until then the
    // navigator holds the page and its query but has no hooks to run.
    const nav = createNavigator({ routes: [INDEX, LOGIN], tabs: [INDEX] })
    const log: string[] = []
    const record = (name: string) => ({
      onLoad: (q: object) => log.push(`${name} load ${JSON.stringify(q)}`),
      onShow: () => log.push(`${name} show`),
      onUnload: () => log.push(`${name} unload`),
    })
    nav.root.relaunch(`${INDEX}?a=1`)
    nav.root.open(LOGIN)
    const [index, login] = nav.snapshot().stack
    nav.attach(login!.id, record('login'))
    // This page is covered when its view attaches, so it gets its load with the kept query but no
    // show until back uncovers it. The second attach for the same id has no effect, and 'again'
    // does not appear in the log.
    nav.attach(index!.id, record('index'))
    nav.attach(index!.id, record('again'))
    nav.root.back()
    expect(log).toEqual(['login load {}', 'login show', 'index load {"a":"1"}', 'login unload', 'index show'])
  })
})

describe('address bar and browser back', () => {
  it('shows the top route with its query and returns to the base on the last page', () => {
    const t = testNavigator()
    t.root.open('pages/user/revise?name=a b')
    expect(t.history.hash).toBe('#/pages/user/revise?name=a%20b')
    t.root.open(LOGIN)
    // Three pages are open but the history has only two entries: the base and one above it, whose
    // address is rewritten as the stack changes. Its depth does not follow the number of pages.
    expect(t.history.entries).toHaveLength(2)
    expect(t.history.hash).toBe(`#/${LOGIN}`)
    t.root.back()
    t.root.back()
    expect(t.history.index).toBe(0)
    expect(t.history.hash).toBe(`#/${INDEX}`)
  })

  // After the first browser back two pages remain, so there must again be an entry above the base
  // to catch the next one. On the last page there is none, and the back leaves the app.
  it('the browser back is the back kind, and on the last page it leaves the app', () => {
    const t = testNavigator()
    t.root.open(LOGIN)
    t.root.open('pages/login/register')
    t.history.userBack()
    expect(t.stack()).toEqual([INDEX, LOGIN])
    t.history.userBack()
    expect(t.stack()).toEqual([INDEX])
    expect(t.history.left).toBe(false)
    t.history.userBack()
    expect(t.history.left).toBe(true)
    expect(t.stack()).toEqual([INDEX])
  })

  // Switching tab leaves a single page, so the extra history entry has to go as well. If it
  // stayed, the first browser back would appear to do nothing.
  it('after a switch tab from a deep stack the browser back leaves the app', () => {
    const t = testNavigator()
    t.root.open(LOGIN)
    t.root.switchTab(USER)
    expect(t.history.hash).toBe(`#/${USER}`)
    t.history.userBack()
    expect(t.history.left).toBe(true)
    expect(t.stack()).toEqual([USER])
  })

  // An address that is empty or names an unknown route falls back to the entry page. As only one
  // page results, no second history entry may be added.
  it.each([
    ['#/pages/user/revise?name=x', ['pages/user/revise'], { name: 'x' }],
    ['#/pages/nowhere/x', [INDEX], {}],
    ['', [INDEX], {}],
  ])('reloading %j opens %j as the only page', (hash, stack, query) => {
    const nav = createNavigator({ routes: [INDEX, 'pages/user/revise'], tabs: [INDEX] })
    const history = memoryHistory(hash)
    bindHistory(nav, history, INDEX)
    expect(nav.snapshot().stack.map((p) => p.route)).toEqual(stack)
    expect(nav.snapshot().top?.query).toEqual(query)
    expect(history.entries).toHaveLength(1)
  })

  it('reloading a page opens it above the pages beneath it, which back then leads through', () => {
    const MY = 'pages/user/album_my'
    const nav = createNavigator({ routes: [INDEX, LOGIN, MY, 'pages/user/revise'], tabs: [INDEX] })
    const history = memoryHistory('#/pages/user/revise?name=x')
    const asked: unknown[] = []
    // The last argument is asked which pages belong beneath the one being restored, bottom first.
    // It is called once, with the route and query taken from the address, and its answers may
    // carry queries of their own.
    bindHistory(nav, history, INDEX, (route, query) => {
      asked.push([route, query])
      return route === INDEX ? [] : [INDEX, `${MY}?id=3`]
    })
    expect(asked).toEqual([['pages/user/revise', { name: 'x' }]])
    expect(nav.snapshot().stack.map((p) => [p.route, p.query])).toEqual([
      [INDEX, {}],
      [MY, { id: '3' }],
      ['pages/user/revise', { name: 'x' }],
    ])

    history.userBack()
    expect(nav.snapshot().stack.map((p) => p.route)).toEqual([INDEX, MY])
    // The address follows the page that came to the top, including the query it was given by the
    // callback.
    expect(history.hash).toBe(`#/${MY}?id=3`)
    history.userBack()
    expect(nav.snapshot().stack.map((p) => p.route)).toEqual([INDEX])
    expect(history.hash).toBe(`#/${INDEX}`)
    expect(history.left).toBe(false)
    history.userBack()
    expect(history.left).toBe(true)
  })

  it('reloading on a guard entry rewinds to the base so back still leaves the app', () => {
    const nav = createNavigator({ routes: [INDEX, LOGIN], tabs: [INDEX] })
    const history = memoryHistory('#/pages/index/index')
    // Imitates a reload while the browser stands on the entry above the base. The page is restored
    // alone, so history must step back to the base and show its address there.
    history.push({ orlavoDepth: 1 }, `#/${LOGIN}`)
    bindHistory(nav, history, INDEX)
    expect(nav.snapshot().stack.map((p) => p.route)).toEqual([LOGIN])
    expect(history.index).toBe(0)
    expect(history.hash).toBe(`#/${LOGIN}`)
  })
})

describe('an overlay over the top page', () => {
  /** An overlay laid over the top page, counting how often it was closed. */
  function overlaid(t: ReturnType<typeof testNavigator>) {
    const closed = vi.fn()
    // The callback runs when navigation closes the overlay. The returned function is for an
    // overlay that closes itself.
    const release = t.navigator.overlay(closed)
    return { closed, release }
  }

  it.each([
    ['on the only page', [] as string[]],
    ['above another page', [LOGIN]],
  ])('%s: the browser back closes it and keeps the page; the next back acts as before', (_, above) => {
    const t = testNavigator()
    above.forEach((route) => t.root.open(route))
    const stack = t.stack()
    const { closed } = overlaid(t)
    t.history.userBack()
    expect(closed).toHaveBeenCalledOnce()
    expect(t.stack()).toEqual(stack)
    expect(t.history.left).toBe(false)
    t.history.userBack()
    // The second back must not call the closed overlay again. It now reaches the page: it closes
    // it when another lies beneath, and leaves the app when there is none.
    expect(closed).toHaveBeenCalledOnce()
    if (above.length) expect(t.stack()).toEqual([INDEX])
    else expect(t.history.left).toBe(true)
  })

  it('closing by itself takes its history entry back, so the browser back leaves the app from the only page', () => {
    const t = testNavigator()
    const { closed, release } = overlaid(t)
    expect(t.history.entries).toHaveLength(2)
    // Releasing steps back over the entry made for the overlay. The close callback is not run,
    // because whoever releases has already closed it.
    release()
    expect(t.history.index).toBe(0)
    t.history.userBack()
    expect(closed).not.toHaveBeenCalled()
    expect(t.history.left).toBe(true)
  })

  // Each kind closes the overlay first and then still does its own work in the same call, unlike
  // the browser back, which is used up by closing it.
  it.each<[string, (t: ReturnType<typeof testNavigator>) => void, string[]]>([
    ['open', (t) => t.root.open('pages/login/register'), [INDEX, LOGIN, 'pages/login/register']],
    ['relaunch', (t) => t.root.relaunch(LOGIN), [LOGIN]],
    ['switch tab', (t) => t.root.switchTab(USER), [USER]],
    ["the page's own back", (t) => t.navFor(LOGIN).back(), [INDEX]],
  ])('%s closes it before it acts', (_, navigate, stack) => {
    const t = testNavigator()
    t.root.open(LOGIN)
    const { closed } = overlaid(t)
    navigate(t)
    expect(closed).toHaveBeenCalledOnce()
    expect(t.stack()).toEqual(stack)
    expect(t.navigator.snapshot().overlaid).toBe(false)
  })
})
