/** Starts the reference backend: `npm run server` (API only) or through `npm start`. */
import { buildServer } from './app'

const k = await buildServer()
await k.app.listen({ port: k.cfg.port, host: k.cfg.host })
console.log(`Korvani reference server on http://localhost:${k.cfg.port} (data: ${k.cfg.dataDir})`)
