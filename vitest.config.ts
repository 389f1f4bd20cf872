import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      // Page tests never reach the network through the DOM: iframes, scripts and style sheets
      // that a page names are not fetched, so no test depends on what listens on this machine.
      environmentOptions: {
        happyDOM: {
          settings: {
            disableIframePageLoading: true,
            disableJavaScriptFileLoading: true,
            disableCSSFileLoading: true,
            navigation: { disableChildFrameNavigation: true, disableChildPageNavigation: true },
          },
        },
      },
      include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
      setupFiles: ['test/setup.ts'],
      testTimeout: 20000,
      pool: 'forks',
      server: { deps: { inline: [/vant/] } },
    },
  }),
)
