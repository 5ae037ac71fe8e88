import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { fontFiles } from './scripts/build/fontFiles.ts'
import { precompress } from './scripts/build/precompress.ts'
import { firstScreen, routePreload } from './scripts/build/routePreload.ts'
import { shellSettings } from './src/shellSettings.ts'

const service = `http://127.0.0.1:${process.env.ORLAVO_SERVICE_PORT ?? 8787}`

export default defineConfig({
  base: './',
  plugins: [
    // pictures live in public/ and are named from the app root ("static/..."), never imported
    vue({ template: { transformAssetUrls: false } }),
    // Vant's own declarations type the components in templates, so no generated d.ts
    Components({ resolvers: [VantResolver()], dts: false }),
    // Vant's icon font comes base64 inside its styles; as a file it is fetched only where a glyph shows
    fontFiles(),
    firstScreen({ routes: [shellSettings.entryRoute, shellSettings.signInRoute], routeTable: 'src/routes.ts' }),
    routePreload({ entryRoute: shellSettings.entryRoute, routeTable: 'src/routes.ts' }),
    VitePWA({
      // boot.ts registers the worker; a new version takes over at once and the page reloads into it
      injectRegister: false,
      registerType: 'autoUpdate',
      // the icons are among the pictures the worker keeps anyway
      includeManifestIcons: false,
      manifest: {
        name: 'Orlavo',
        short_name: 'Orlavo',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#564190',
        background_color: '#ffffff',
        icons: [
          { src: 'static/icons/app-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'static/icons/app-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'static/icons/app-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell and the app's own pictures only: replies and members' photos stay with the service.
        globPatterns: ['**/*.{html,js,css,png,svg,woff2,woff,ttf}'],
        globIgnores: ['**/*.{br,gz}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/index\.php\//, /\/uploads\//, /\/site\//],
        cleanupOutdatedCaches: true,
        // the first visit is kept offline too, not only the visits after it
        clientsClaim: true,
        runtimeCaching: [],
      },
    }),
    precompress(),
  ],
  server: {
    proxy: {
      '/index.php': service,
      '/uploads': service,
      '/site': service,
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
})
