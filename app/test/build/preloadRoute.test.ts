// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { preloadRoute } from '../../scripts/build/routePreload'

/**
 * The shape the build writes into its script: a route's chunks first, its style sheet last.
 * 'pages/user/index' has no key here, and the last case below expects no links for it.
 */
const routes = {
  'pages/index/index': ['assets/index-1.js', 'assets/index-1.css'],
  'pages/login/login': ['assets/login-2.js', 'assets/field-3.js', 'assets/login-2.css'],
}

/** The links the script added, as `rel as href mode`: fetched as the entry's loader fetches them, with CORS. */
const links = () =>
  [...document.head.querySelectorAll('link')].map((l) =>
    [l.rel, l.getAttribute('as') ?? '-', l.getAttribute('href'), l.getAttribute('crossorigin') === '' ? 'cors' : 'no-cors'].join(' '),
  )

describe('preloading the first page from the address', () => {
  afterEach(() => {
    document.head.innerHTML = ''
    location.hash = ''
  })

  // A .js file becomes a modulepreload link and a .css file a preload link with as="style", in
  // list order. The query is cut off before the lookup.
  it.each([
    ['no route: the entry route', '', ['modulepreload - assets/index-1.js cors', 'preload style assets/index-1.css cors']],
    [
      'a route with a query',
      '#/pages/login/login?resume=weixin',
      ['modulepreload - assets/login-2.js cors', 'modulepreload - assets/field-3.js cors', 'preload style assets/login-2.css cors'],
    ],
    ['a route without a view of its own', '#/pages/user/index', []],
  ])('%s', (_case, hash, expected) => {
    // Has to come before the call, because preloadRoute takes the route from the address.
    location.hash = hash
    preloadRoute(routes, 'pages/index/index')
    expect(links()).toEqual(expected)
  })
})
