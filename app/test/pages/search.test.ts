/*
 * Opens the search page above the index page and checks that confirming a text has no effect on
 * text, stack, service or ui, while cancelling returns to the page beneath.
 */
import { describe, expect, it } from 'vitest'
import logic from '../../src/pages/search/search'
import { testContext } from '../support/testContext'

const SEARCH = 'pages/search/search'

function openSearch() {
  // Without a route the context starts on pages/index/index, which is the page cancel has to
  // uncover.
  const t = testContext()
  t.nav.root.open(SEARCH)
  const page = logic({ ...t.ctx, nav: t.nav.navFor(SEARCH) })
  return { t, page }
}

describe('pages/search/search', () => {
  it('starts with an empty search text', () => {
    expect(openSearch().page.state).toEqual({ searchTxt: '' })
  })

  it.each(['', '张三', '  2019 '])('confirming %j changes nothing', (text) => {
    const { t, page } = openSearch()
    page.state.searchTxt = text
    page.searchGo()
    expect(page.state).toEqual({ searchTxt: text })
    expect(t.nav.stack()).toEqual(['pages/index/index', SEARCH])
    expect(t.service.calls).toEqual([])
    expect(t.ui.calls).toEqual([])
  })

  it('cancel goes back to the page beneath', () => {
    const { t, page } = openSearch()
    page.cancel()
    expect(t.nav.stack()).toEqual(['pages/index/index'])
  })
})
