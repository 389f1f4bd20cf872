/** Starts the reference backend: `npm run server` (API only) or through `npm start`. */
import { runServer } from './processes'

await runServer((cfg) =>
  console.log(`Korvani reference server on http://localhost:${cfg.port} (data: ${cfg.dataDir}${cfg.workers > 1 ? `, ${cfg.workers} processes` : ''})`),
)
