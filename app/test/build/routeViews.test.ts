/*
 * Checks the reader that finds, in the source text of a route table, the module each route's view
 * imports. One test feeds it a small table written inline; the other feeds it the app's real table
 * and compares the result with the routes as loaded.
 */
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { routeViewImports } from '../../scripts/build/routePreload'
import { routes } from '../../src/routes'

describe("reading each route's view from the route table", () => {
  it('finds the module a loader imports, also when routes share one or a constant holds it', () => {
    const source = [
      "import type { PageRoute } from './routes'",
      "const pending = () => import('./components/PendingPage.vue')",
      'export const routes: readonly PageRoute[] = [',
      "  { route: 'pages/a/a', title: 'A', bar: 'custom', view: () => import('./pages/a/a.vue') },",
      "  { route: 'pages/a/a2', bar: 'custom', view: () => import('./pages/a/a.vue') },",
      "  { route: 'pages/b/b', bar: 'system', view: pending },",
      "  { route: 'pages/c/c', bar: 'system', view: loaderOf('c') },",
      ']',
      "export const tabEntries = [{ route: 'pages/d/d', caption: 'D' }]",
    ].join('\n')
    // A loader built by a call cannot be followed, so 'pages/c/c' keeps its key with undefined.
    // 'pages/d/d' is absent because it stands in tabEntries, outside the routes array.
    expect(routeViewImports(source)).toEqual(
      new Map([
        ['pages/a/a', './pages/a/a.vue'],
        ['pages/a/a2', './pages/a/a.vue'],
        ['pages/b/b', './components/PendingPage.vue'],
        ['pages/c/c', undefined],
      ]),
    )
  })

  it('names a view file for every route of the app', async () => {
    const src = new URL('../../src/', import.meta.url).pathname
    const views = routeViewImports(await readFile(join(src, 'routes.ts'), 'utf8'))
    // Compares order as well as content, so a record the reader skips or a repeated route fails
    // here.
    expect([...views.keys()]).toEqual(routes.map((r) => r.route))
    for (const [route, file] of views) {
      expect(file, route).toMatch(/\.vue$/)
      // The import paths are relative to routes.ts, which lies directly in src. The route is
      // passed as the message, so a failure names it.
      expect(existsSync(join(src, file!)), route).toBe(true)
    }
  })
})
