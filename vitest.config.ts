import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

// Server tests that read or plan by dates and times: they run a second time with the host in
// another zone and must see the same texts, days and moments (the shop has one zone).
const TIME_TESTS = ['server/domain/time.test.ts', 'server/domain/jobs.test.ts', 'server/operations/plan.test.ts', 'server/operations/msg.test.ts']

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
      setupFiles: ['test/setup.ts'],
      testTimeout: 20000,
      pool: 'forks',
      server: { deps: { inline: [/vant/] } },
      projects: [
        { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'], env: { TZ: 'UTC' } } },
        { extends: true, test: { name: 'host-zone', include: TIME_TESTS, env: { TZ: 'America/Los_Angeles' } } },
      ],
    },
  }),
)
