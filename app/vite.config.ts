import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'
import { fontFiles } from './scripts/build/fontFiles.ts'
import { precompress } from './scripts/build/precompress.ts'
import { routePreload } from './scripts/build/routePreload.ts'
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
    routePreload({ entryRoute: shellSettings.entryRoute }),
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
