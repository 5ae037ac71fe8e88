import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'

const service = `http://127.0.0.1:${process.env.ORLAVO_SERVICE_PORT ?? 8787}`

export default defineConfig({
  base: './',
  plugins: [
    // pictures live in public/ and are named from the app root ("static/..."), never imported
    vue({ template: { transformAssetUrls: false } }),
    // Vant's own declarations type the components in templates, so no generated d.ts
    Components({ resolvers: [VantResolver()], dts: false }),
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
