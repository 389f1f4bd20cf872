/** A stored address ("/files/…") made absolute for the client, which may be served elsewhere. */
export function absolute(origin: string, url: string): string {
  return url.startsWith('/') ? origin + url : url
}
