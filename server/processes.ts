/**
 * One server process, or several on one machine (KORVANI_WORKERS=N, node:cluster): the first
 * process prepares the data folder (key pair, migrations, seeds) once, then starts N workers that
 * share the port; each is a whole server on the same database, and one that dies is replaced.
 * `announce` runs once, when every process listens.
 */
import cluster from 'node:cluster'
import { join } from 'node:path'
import { loadConfig, type ServerConfig } from './config'
import { loadKeys } from './keys'
import { openDatabase } from './db/index'

export async function runServer(announce: (cfg: ServerConfig) => void): Promise<void> {
  const cfg = loadConfig()
  if (cfg.workers <= 1) {
    const { buildServer } = await import('./app')
    const k = await buildServer()
    await k.app.listen({ port: k.cfg.port, host: k.cfg.host })
    announce(k.cfg)
    return
  }
  if (cluster.isPrimary) {
    const log = (msg: string) => {
      if (!cfg.quiet) console.log(msg)
    }
    loadKeys(cfg.dataDir, cfg.rsaPadding, cfg.legacyKeyFile)
    const filesDir = join(cfg.dataDir, 'files')
    await (await openDatabase(cfg.dataDir, { filesDir, log, cfg })).close()
    let listening = 0
    let stopping = false
    cluster.on('listening', () => {
      if (++listening === cfg.workers) announce(cfg)
    })
    cluster.on('exit', (worker, code, signal) => {
      if (stopping) return
      console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`)
      cluster.fork()
    })
    const stop = () => {
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.kill()
      process.exit(0)
    }
    process.on('SIGINT', stop)
    process.on('SIGTERM', stop)
    for (let i = 0; i < cfg.workers; i++) cluster.fork()
    return
  }
  // A worker: a whole server; it ends with the process that started it.
  process.on('disconnect', () => process.exit(0))
  const { buildServer } = await import('./app')
  const k = await buildServer()
  await k.app.listen({ port: k.cfg.port, host: k.cfg.host })
}
