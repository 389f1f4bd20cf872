/**
 * The files of each route's page, as the served page lists them (`self.korvaniChunks`, made from
 * the build's manifest): when a page is opened, its scripts are hinted all at once, so that the
 * browser fetches them side by side instead of finding them one import after the other. The
 * entry carries no such lists of its own. Without the table (a build served otherwise, tests)
 * nothing is hinted and the page loads as usual.
 */
interface ChunkTable {
  f: string[]
  r: Record<string, number[]>
}

const hinted = new Set<string>()

export function hintRouteFiles(route: string): void {
  const table = (globalThis as { korvaniChunks?: ChunkTable }).korvaniChunks
  const list = table?.r[route.replace(/^\//, '')]
  if (!table || !list) return
  for (const i of list) {
    const href = '/' + table.f[i]
    // Styles come with the page's loader itself.
    if (!href.endsWith('.js') || hinted.has(href)) continue
    hinted.add(href)
    if (document.head.querySelector(`link[href="${CSS.escape(href)}"]`)) continue
    const link = document.createElement('link')
    link.rel = 'modulepreload'
    link.href = href
    document.head.appendChild(link)
  }
}
