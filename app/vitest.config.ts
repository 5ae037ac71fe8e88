import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

// Views compile as in the build: its template options and Vant's component resolver.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['test/**/*.test.ts'],
      environment: 'node',
      restoreMocks: true,
      // Vant's components import their CSS, which only a transform can load.
      server: { deps: { inline: ['vant'] } },
    },
  }),
)
