/*
 * Lints short pieces of code with the repository's own ESLint config, each as if it lay at a given
 * path under `app/src` or `service/src`. `reportedIn` turns a source folder into a function that
 * returns the ids of the rules that fired, and `view` wraps a script as a Vue component. For both
 * source trees one table lists code that must be reported by a certain rule, and a second lists
 * close neighbours that must pass, so a rule that grows too strict fails as well as one that grows
 * too lax.
 */
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * Resolved against this file's URL, `../..` leads from `/r/app/test/layers.test.ts` to `/r/`. The
 * trailing slash stays, and the paths below are joined to it without a separator.
 */
const root = new URL('../..', import.meta.url).pathname
const eslint = new ESLint({ cwd: root, overrideConfigFile: `${root}eslint.config.js` })

/** The rules that report `code` as the file at `path` (from `sources`, e.g. app/src/). */
const reportedIn =
  (sources: string) =>
  async (path: string, code: string): Promise<string[]> => {
    // The path need not exist on disk; it decides which parts of the config apply and what the
    // relative imports point to. One text gives one result, hence the single element.
    const [result] = await eslint.lintText(code, { filePath: `${root}${sources}${path}` })
    // A message without a rule, such as a syntax error, has a null `ruleId`. Its text takes the
    // place, so code that fails to parse cannot pass as allowed.
    return result!.messages.map((message) => message.ruleId ?? message.message)
  }
const reported = reportedIn('app/src/')

const view = (script: string) => `<script setup lang="ts">\n${script}\n</script>\n\n<template>\n  <div />\n</template>\n`

describe('the layers of app/src', () => {
  // The expected rule follows from how the boundary is crossed. Static imports fall to
  // `no-restricted-imports`, which does not look at `import()`, so that form is caught by
  // `no-restricted-syntax`. A bare `localStorage` or `fetch` falls to `no-restricted-globals`,
  // while the same thing reached through `window`, `globalThis` or `self`, by dot, string key or
  // destructuring, falls to `no-restricted-properties`.
  it.each([
    ['platform importing main/', 'platform/storage.ts', "import { definePage } from '../main/page'\nexport const p = definePage", 'no-restricted-imports'],
    ['nested platform importing a component', 'platform/picker/x.ts', "import Tile from '../../components/PhotoTile.vue'\nexport const t = Tile", 'no-restricted-imports'],
    ['platform importing a page by import()', 'platform/x.ts', "export const load = () => import('../pages/index/index')", 'no-restricted-syntax'],
    ['a component importing page logic', 'components/Form.vue', view("import type { X } from '../pages/index/photoUpload'\ndefineProps<{ x: X }>()"), 'no-restricted-imports'],
    ['main/ importing a component', 'main/x.ts', "import { a } from '../components/a'\nexport const b = a", 'no-restricted-imports'],
    ['a page importing another family', 'pages/adminIndex/adminUp.ts', "import { up } from '../index/photoUpload'\nexport default up", 'no-restricted-imports'],
    ['a page reaching another family from the root', 'pages/enter/enter.ts', "import { a } from '../../pages/index/albumList'\nexport default a", 'no-restricted-imports'],
    ['a view importing a platform component', 'pages/aaa/aaa.vue', view("import PickerControl from '../../platform/picker/PickerControl.vue'\nconsole.log(PickerControl)"), 'no-restricted-imports'],
    ['a component loading a platform component by import()', 'components/Box.vue', view("import { defineAsyncComponent } from 'vue'\nconst P = defineAsyncComponent(() => import('../platform/picker/PickerField.vue'))\nconsole.log(P)"), 'no-restricted-syntax'],
    ['page logic taking a platform value', 'pages/index/index.ts', "import { browserUi } from '../../platform/ui'\nexport const ui = browserUi", 'no-restricted-imports'],
    ['page logic calling fetch', 'pages/search/search.ts', "export const load = () => fetch('/x')", 'no-restricted-globals'],
    ['a view reading window', 'components/Tile.vue', view('const width = window.innerWidth\nconsole.log(width)'), 'no-restricted-globals'],
    ['main/ touching localStorage', 'main/x.ts', "export const read = () => localStorage.getItem('k')", 'no-restricted-globals'],
    ['main/ touching localStorage through window', 'main/x.ts', "export const read = () => window.localStorage.getItem('k')", 'no-restricted-properties'],
    ['main/ calling fetch through globalThis', 'main/x.ts', "export const load = () => globalThis.fetch('/x')", 'no-restricted-properties'],
    ['main/ naming a member of window as a string', 'main/x.ts', "export const read = () => window['localStorage'].getItem('k')", 'no-restricted-properties'],
    ['main/ taking document out of self', 'main/x.ts', 'const { document: page } = self\nexport const title = () => page.title', 'no-restricted-properties'],
    ['page logic opening an XMLHttpRequest through globalThis', 'pages/index/x.ts', 'export const open = () => new globalThis.XMLHttpRequest()', 'no-restricted-properties'],
    ['a view reading document through globalThis', 'components/Tile.vue', view('const title = globalThis.document.title\nconsole.log(title)'), 'no-restricted-properties'],
  ])('reports %s', async (_case, path, code, rule) => {
    // Checks for one rule among the reports, so a snippet may trigger others as well.
    expect(await reported(path, code)).toContain(rule)
  })

  // Several rows differ from a reported one in a single point. Page logic may take a type from
  // `platform/` but not a value, a view gets `PickerControl` through `components/platform/` but
  // not directly, and `main/` may read `window.location` but not `window.localStorage`.
  it.each([
    ['a page taking shared logic from main/ and a view from components/', 'pages/index/userListMain.ts', "import { statusList } from '../../main/statusList'\nimport Tile from '../../components/StatusTile.vue'\nexport default [statusList, Tile]"],
    ['a page importing its own family', 'pages/index/upClass.ts', "import { albumListFields } from './albumList'\nexport default albumListFields"],
    ['page logic taking only types from platform/', 'pages/add_info/add_info.ts', "import type { PickerResult } from '../../platform/picker/pickerModel'\nexport const f = (r: PickerResult) => r"],
    ['a view taking a platform component through components/', 'pages/aaa/aaa.vue', view("import PickerControl from '../../components/platform/PickerControl'\nconsole.log(PickerControl)")],
    ['components/platform/ re-exporting a platform component', 'components/platform/PickerField.ts', "export { default } from '../../platform/picker/PickerField.vue'"],
    ['platform importing its own modules', 'platform/picker/x.ts', "import { defaultToastMs } from '../ui'\nexport const t = defaultToastMs"],
    ['main/ importing platform values', 'main/x.ts', "import { defaultToastMs } from '../platform/ui'\nexport const t = defaultToastMs"],
    ['platform using the browser', 'platform/metrics.ts', 'export const width = () => window.innerWidth + document.title.length'],
    ['platform using the browser through window', 'platform/storage.ts', "export const read = () => window.localStorage.getItem('k') ?? globalThis.document.title"],
    ['main/ reading the origin from window', 'main/x.ts', 'export const origin = () => window.location.origin'],
  ])('allows %s', async (_case, path, code) => {
    // The list must be empty, so a snippet added here has to satisfy the whole config, not just
    // the rules about layers.
    expect(await reported(path, code)).toEqual([])
  })
})

describe('the layers of service/src', () => {
  // Shadows the outer `reported`, so the paths in this block are taken under `service/src/`.
  const reported = reportedIn('service/src/')

  // Here type-only imports are reported too, unlike those of page logic from `platform/` above,
  // and so is a re-export with `export … from`. What counts is where a module lies, not what it
  // exports: `classesInScope` and `unusedKeys` are refused from `recycle/` but pass in the next
  // table from `shared/` and `files/`.
  it.each([
    ['a domain taking a text from endpoints/', 'administration/classes.ts', "import { ADDED } from '../endpoints/texts'\nexport const a = ADDED", 'no-restricted-imports'],
    ['a domain taking only a type from endpoints/', 'feed/classFeed.ts', "import type { Handler } from '../endpoints/frame'\nexport type H = Handler", 'no-restricted-imports'],
    ['a domain taking a type from another domain', 'yearbooks/registration.ts', "import type { Checked } from '../administration/rules'\nexport type C = Checked<string>", 'no-restricted-imports'],
    ['a domain taking the staff scope from another domain', 'moderation/classAlbums.ts', "import { classesInScope } from '../recycle/scope'\nexport const s = classesInScope", 'no-restricted-imports'],
    ['a domain re-exporting another domain', 'accounts/members.ts', "export { NO_CLASS } from '../member/profile'", 'no-restricted-imports'],
    ['a domain loading another domain by import()', 'albums/photos.ts', "export const load = () => import('../feed/classFeed')", 'no-restricted-syntax'],
    ['a domain loading endpoints/ by import()', 'recycle/classBin.ts', "export const load = () => import('../endpoints/recycle')", 'no-restricted-syntax'],
    ['files/ importing a domain', 'files/uploads.ts', "import { unusedKeys } from '../recycle/keyUse'\nexport const u = unusedKeys", 'no-restricted-imports'],
    ['db/ taking a type from a domain', 'db/conflicts.ts', "import type { MonthRefusal } from '../feed/classMonths'\nexport type M = MonthRefusal", 'no-restricted-imports'],
    ['a shared module importing a domain', 'shared/texts.ts', "import { NO_CLASS } from '../member/profile'\nexport const n = NO_CLASS", 'no-restricted-imports'],
    ['files/ importing endpoints/', 'files/serve.ts', "import { DELETED } from '../endpoints/texts'\nexport const d = DELETED", 'no-restricted-imports'],
  ])('reports %s', async (_case, path, code, rule) => {
    expect(await reported(path, code)).toContain(rule)
  })

  // Shows the permitted direction: `endpoints/` may draw on several domains, a domain on
  // `shared/`, `db/`, `files/` and root modules, and `files/` on `shared/` and `db/`. So
  // `administration/classes.ts` may import `ADDED` from `shared/texts`, though the same import
  // from `endpoints/texts` is reported above.
  it.each([
    [
      'a domain taking shared pieces, db/, files/ and the root modules',
      'administration/classes.ts',
      "import { ADDED } from '../shared/texts'\nimport { classesInScope } from '../shared/staffScope'\nimport { heldRows } from '../db/rowLocks'\nimport { unusedKeys } from '../files/keyUse'\nimport { ok } from '../envelope'\nexport default [ADDED, classesInScope, heldRows, unusedKeys, ok]",
    ],
    ['a domain importing its own modules', 'recycle/classBin.ts', "import { byClass } from './nest'\nexport const b = byClass"],
    ['a table importing several domains', 'endpoints/accounts.ts', "import { staffSigningIn } from '../administration/staffAccounts'\nimport { memberByPhone } from '../accounts/members'\nexport default [staffSigningIn, memberByPhone]"],
    ['files/ taking shared pieces and db/', 'files/uploads.ts', "import { photoTime } from '../shared/time'\nimport type { Database } from '../db/schema'\nexport const t = (d: Database) => [d, photoTime]"],
    ['a shared module taking the session type from the root', 'shared/staffScope.ts', "import type { SessionStaff } from '../auth'\nexport const role = (s: SessionStaff) => s.role"],
  ])('allows %s', async (_case, path, code) => {
    expect(await reported(path, code)).toEqual([])
  })
})
