import { createApp } from 'vue'
import App from './App.vue'
import { appReplies } from './main/appReplies'
import { createServiceClient } from './main/serviceClient'
import { createSessionStore } from './main/sessionStore'
import { appSettings } from './main/settings'
import type { SharedContext } from './main/page'
import { pageBeneath } from './main/pageBeneath'
import { outsideAuth } from './platform/auth'
import { browserDownloads } from './platform/downloads'
import { bindHistory, windowHistory } from './platform/history'
import { browserHttp } from './platform/http'
import { browserMedia } from './platform/media'
import { browserMetrics } from './platform/metrics'
import { createNavigator } from './platform/navigator'
import { browserNetwork } from './platform/network'
import { browserStorage } from './platform/storage'
import { browserSurfaces } from './platform/surface'
import { browserUi, sharedScreen, type Ui } from './platform/ui'
import { weixinProviders } from './platform/weixin'
import { routes, shellSettings, tabEntries, type Side } from './routes'
import './styles/global.css'

const navigator = createNavigator({ routes: routes.map((r) => r.route), tabs: tabEntries.map((t) => t.route) })
const http = browserHttp()
const screen = sharedScreen(browserUi())
const store = createSessionStore(browserStorage())
const settings = appSettings()
const clientFor = (ui: Ui, side: Side, uploadsEnd?: AbortSignal) =>
  createServiceClient({ replies: appReplies, http, store, ui, nav: navigator.root, settings, side, ...(uploadsEnd && { uploadsEnd }) })

const shared: SharedContext = {
  screen,
  clientFor,
  http,
  store,
  media: browserMedia(navigator),
  downloads: browserDownloads(),
  surface: browserSurfaces(),
  metrics: browserMetrics(),
  network: browserNetwork(),
  auth: outsideAuth(weixinProviders()),
  settings,
}

createApp(App, { navigator, shared }).mount('#app')
bindHistory(navigator, windowHistory(), shellSettings.entryRoute, pageBeneath(store))
// Keeps the shell and the app's pictures on the device, so that it opens without network. Only a
// while after the page has loaded: the worker then fetches every file of the app, which the first
// screen's pictures (asked for after load) must not share the link with.
const WORKER_AFTER_LOAD_MS = 5000
window.addEventListener(
  'load',
  () =>
    setTimeout(
      () => void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true })),
      WORKER_AFTER_LOAD_MS,
    ),
  { once: true },
)

// Lets the browser tests and support tools drive the page stack and the client.
Object.assign(window, {
  orlavo: { nav: navigator.root, client: clientFor(screen(() => true), 'member'), stack: () => navigator.snapshot().stack.map((e) => e.route) },
})
