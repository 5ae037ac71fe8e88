import type { OutsideAuth } from '../platform/auth'
import type { Downloads } from '../platform/downloads'
import type { Http } from '../platform/http'
import type { Media } from '../platform/media'
import type { Metrics } from '../platform/metrics'
import type { PageNav } from '../platform/navigator'
import type { Network } from '../platform/network'
import type { KeyValueStorage } from '../platform/storage'
import type { Surfaces } from '../platform/surface'
import type { Ui } from '../platform/ui'
import type { ServiceClient } from './serviceClient'
import type { SessionStore } from './sessionStore'
import type { AppSettings } from './settings'

/** The platform forms the app runs on: browser forms in boot.ts, doubles in tests. */
export interface Platform {
  http: Http
  storage: KeyValueStorage
  ui: Ui
  media: Media
  downloads: Downloads
  surface: Surfaces
  metrics: Metrics
  network: Network
  auth: OutsideAuth
}

/** What a page's logic receives; `nav` is bound to that page. */
export interface AppContext {
  client: ServiceClient
  /** Only for the few calls that bypass the client and read their replies themselves (`direct`). */
  http: Http
  nav: PageNav
  ui: Ui
  store: SessionStore
  media: Media
  downloads: Downloads
  surface: Surfaces
  metrics: Metrics
  /** Its online events reach a page only while it lives. */
  network: Network
  auth: OutsideAuth
  settings: AppSettings
}
