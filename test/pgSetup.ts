/**
 * Global setup of the `postgres` project: one throwaway PostgreSQL cluster for the run, stopped
 * and removed at its end. Each test server makes a database of its own on it (`test/engine.ts`).
 */
import type { TestProject } from 'vitest/node'
import { startCluster } from '../server/db/pgCluster'

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster({ settings: { max_connections: 500 } })
  project.provide('pgAdminUrl', cluster.url('postgres'))
  return () => cluster.stop()
}
