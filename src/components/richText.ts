/**
 * Rich text for widget labels. Labels may carry server text (a state, a reason), so markup is
 * cleaned before it is drawn; a label without markup is drawn as plain text. The cleaner
 * (DOMPurify) is loaded the first time a label with markup is drawn, so pages whose labels are
 * plain never load it; until it has arrived such a label is empty, and it is drawn as soon as
 * it has (the cleaner is reactive state, so a computed label runs again).
 */
import { shallowRef } from 'vue'

type Purify = typeof import('dompurify').default

const ALLOWED_TAGS = ['b', 'strong', 'i', 'em', 'u', 'span', 'br', 'p', 'div', 'small', 'sub', 'sup', 'font']
const ALLOWED_ATTR = ['style', 'class', 'color']

const cleaner = shallowRef<Purify | null>(null)
let loading: Promise<Purify> | undefined

/** Loads the cleaner (once). */
export function loadRichText(): Promise<Purify> {
  loading ??= import('dompurify').then((m) => (cleaner.value = m.default))
  return loading
}

export function hasMarkup(text: string): boolean {
  return /<[a-zA-Z/!]/.test(text)
}

/** The markup cleaned, or '' while the cleaner is still on its way. */
export function richText(html: string): string {
  const purify = cleaner.value
  if (purify) return purify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR })
  void loadRichText().catch(() => {
    // Not loaded (offline): the label stays empty rather than showing markup uncleaned; the
    // next label with markup tries again.
    loading = undefined
  })
  return ''
}

/** Splits a notice at its line-break tags ("<br />", "<br>", "</br>"); other markup is dropped. */
export function textLines(text: string): string[] {
  return text.split(/<\s*\/?\s*br\s*\/?\s*>/i).map((line) => line.replace(/<[^>]*>/g, ''))
}
