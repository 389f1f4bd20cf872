/** Starts the reference backend: `npm run server` (API only) or through `npm start`. */
import { runServer } from './processes'

/** The database as the log may name it: host and name, never the password. */
function databaseOf(url: string | undefined): string {
  if (!url) return ''
  const u = new URL(url)
  return `, PostgreSQL ${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname}`
}

await runServer((cfg) =>
  console.log(
    `Korvani reference server on http://localhost:${cfg.port} (data: ${cfg.dataDir}${databaseOf(cfg.databaseUrl)}${cfg.workers > 1 ? `, ${cfg.workers} processes` : ''})`,
  ),
)
