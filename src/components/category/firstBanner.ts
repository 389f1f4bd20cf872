/**
 * The home page's first banner picture as the served page already asked for it (the server
 * knows it when it sends the page and adds a high-priority preload, `#k-home-banner`): the home
 * page shows it in its banner box in the first paint, before the banner list answers.
 */
export function preloadedBanner(): string | null {
  if (typeof document === 'undefined') return null
  const link = document.getElementById('k-home-banner')
  return link instanceof HTMLLinkElement && link.href ? link.href : null
}
