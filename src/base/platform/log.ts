/**
 * The debug log: calls of device services that a browser does not have, and other traces that
 * help find faults. Never shown to the user; echoed to the console in development builds only.
 */
export interface LogEntry { at: number; tag: string; args: unknown[] }

const MAX = 500
export const debugEntries: LogEntry[] = []

export function debugLog(tag: string, ...args: unknown[]): void {
  debugEntries.push({ at: Date.now(), tag, args })
  if (debugEntries.length > MAX) debugEntries.splice(0, debugEntries.length - MAX)
  if (import.meta.env.DEV) console.debug('[' + tag + ']', ...args)
}

if (typeof window !== 'undefined') (window as unknown as { __korvaniLog: LogEntry[] }).__korvaniLog = debugEntries
