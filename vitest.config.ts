import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'
import { pgAvailable } from './server/db/pgCluster'

// Server tests that read or plan by dates and times: they run a second time with the host in
// another zone and must see the same texts, days and moments (the shop has one zone).
const TIME_TESTS = ['server/domain/time.test.ts', 'server/domain/jobs.test.ts', 'server/operations/plan.test.ts', 'server/operations/msg.test.ts']

// The server's tests run a second time on PostgreSQL (a throwaway cluster for the run), all but
// those about SQLite itself (its query plans, its stored files), those that keep no data and the
// seed's own (what it draws and dates does not depend on the store).
const SERVER_TESTS = ['server/**/*.test.ts']
const SQLITE_ONLY = [
  'server/queryPlans.test.ts',
  'server/db/upgrade.test.ts',
  'server/db/pgStore.test.ts',
  'server/db/seed/700_wallet_ledger.test.ts',
  'server/client.test.ts',
  'server/clientPage.test.ts',
  'server/awaits.test.ts',
  'server/domain/time.test.ts',
  'server/db/seed/seed.test.ts',
]
// The server's tests need the fake platform that the API client they drive runs on, not the
// page tests' DOM and frame.
const SERVER_SETUP = ['test/serverSetup.ts']
// The server's tests, too, share a worker's modules from file to file: each test starts servers
// on fresh databases of its own (the seed makes the same shop, dated by that database's clock),
// and the fake platform is fresh for every test.
const SERVER_PROJECT = { setupFiles: SERVER_SETUP, isolate: false }

const postgres = pgAvailable()
if (!postgres && !process.env.VITEST_WORKER_ID) console.warn('PostgreSQL not found (initdb): the server tests run on SQLite only')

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
      testTimeout: 20000,
      pool: 'forks',
      server: { deps: { inline: [/vant/] } },
      projects: [
        // The page tests share a worker's modules from file to file (not isolated: Vue, Vant and the
        // frame load once per worker, half the phase's time); test/setup.ts gives every test a
        // fresh platform, stack and settings, so a file finds nothing of the one before.
        { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], setupFiles: ['test/setup.ts'], env: { TZ: 'UTC' }, isolate: false } },
        { extends: true, test: { name: 'server', include: SERVER_TESTS, ...SERVER_PROJECT, env: { TZ: 'UTC' } } },
        { extends: true, test: { name: 'host-zone', include: TIME_TESTS, ...SERVER_PROJECT, env: { TZ: 'America/Los_Angeles' } } },
        ...(postgres
          ? [{ extends: true as const, test: { name: 'postgres', include: SERVER_TESTS, exclude: SQLITE_ONLY, ...SERVER_PROJECT, env: { TZ: 'UTC' }, globalSetup: ['test/pgSetup.ts'] } }]
          : []),
      ],
    },
  }),
)
