import { appReplies } from '../../src/main/appReplies'
import { appSettings } from '../../src/main/settings'
import { createServiceClient } from '../../src/main/serviceClient'
import { createSessionStore } from '../../src/main/sessionStore'
import type { AppContext } from '../../src/main/context'
import { pageContext, type SharedContext } from '../../src/main/page'
import { sharedScreen } from '../../src/platform/ui'
import { sideOf } from '../../src/routes'
import { testNavigator } from './navigation'
import {
  fakeAuth,
  fakeMedia,
  fakeMetrics,
  fakeNetwork,
  memoryStorage,
  recordingDownloads,
  recordingSurfaces,
  recordingUi,
} from './platformDoubles'
import { scriptedService } from './scriptedService'

/** The addresses tests see: the service on http://svc, the second host on http://recycle. */
export const testSettings = appSettings({ VITE_SCHOOL_RECYCLE_IMAGE_BASE: 'http://recycle/' }, 'http://svc')

/**
 * A full app context on doubles, with the page stack started at `route` (default: the entry
 * page) and `ctx.nav` bound to that page; `storage` seeds the session keys (`token`, `admintoken`, `userNum`).
 * `ctx` shows everything on the recording ui; `pageCtx` gives a page the share the page stack would.
 */
export function testContext(options: { route?: string; storage?: Record<string, string> } = {}) {
  const service = scriptedService(testSettings.ServiceBase)
  const storage = memoryStorage(options.storage)
  const ui = recordingUi()
  const media = fakeMedia()
  const downloads = recordingDownloads()
  const surface = recordingSurfaces()
  const metrics = fakeMetrics()
  const network = fakeNetwork()
  const auth = fakeAuth()
  const nav = testNavigator(options.route)
  const store = createSessionStore(storage)
  const top = nav.top()
  if (!top) throw new Error(`testContext: no page opened for ${options.route ?? 'the entry route'}`)
  const side = sideOf(top.route, top.query)
  const client = createServiceClient({ replies: appReplies, http: service.http, store, ui, nav: nav.root, settings: testSettings, side })
  const shared: SharedContext = {
    screen: sharedScreen(ui),
    clientFor: (pageUi, pageSide, uploadsEnd) =>
      createServiceClient({
        replies: appReplies,
        http: service.http,
        store,
        ui: pageUi,
        nav: nav.root,
        settings: testSettings,
        side: pageSide,
        ...(uploadsEnd && { uploadsEnd }),
      }),
    http: service.http,
    store,
    media,
    downloads,
    surface,
    metrics,
    network,
    auth,
    settings: testSettings,
  }
  /** The context the page stack hands the newest live page of `route`: its ui and client act for it only while it is on top. */
  const pageCtx = (route: string): AppContext => {
    const page = nav.navigator.snapshot().pages.findLast((p) => p.route === route)
    if (!page) throw new Error(`testContext: no live page "${route}"`)
    return pageContext(shared, nav.navigator, page.id)
  }
  const ctx: AppContext = {
    client,
    http: service.http,
    nav: nav.navigator.navFor(top.id),
    ui,
    store,
    media,
    downloads,
    surface,
    metrics,
    network,
    auth,
    settings: testSettings,
  }
  return { ctx, pageCtx, service, ui, storage, store, client, nav, media, downloads, surface, metrics, network, auth, settings: testSettings }
}

export type TestContext = ReturnType<typeof testContext>
