/**
 * The modules the server finds in its own folders (operations, routes, migrations, seeds), loaded
 * by their file's path. A server prebuilt into one file (`server/hardening/prebuilt.ts`: the tests
 * that start server processes, which would otherwise load every module through the TypeScript
 * loader at each start) brings them along in a table under `OWN_MODULES`, keyed by that path;
 * without the table, or for a path it does not hold, the file is imported.
 */
import { pathToFileURL } from 'node:url'

export const OWN_MODULES = Symbol.for('korvani.ownModules')

export async function loadOwnModule<T>(path: string): Promise<T> {
  const table = (globalThis as { [OWN_MODULES]?: Map<string, unknown> })[OWN_MODULES]
  return (table?.get(path) ?? (await import(pathToFileURL(path).href))) as T
}
