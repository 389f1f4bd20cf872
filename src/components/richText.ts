/**
 * Rich text for widget labels. Labels may carry server text (a state, a reason), so markup is
 * cleaned before it is drawn; a label without markup is drawn as plain text.
 */
import DOMPurify from 'dompurify'

const ALLOWED_TAGS = ['b', 'strong', 'i', 'em', 'u', 'span', 'br', 'p', 'div', 'small', 'sub', 'sup', 'font']
const ALLOWED_ATTR = ['style', 'class', 'color']

export function hasMarkup(text: string): boolean {
  return /<[a-zA-Z/!]/.test(text)
}

export function richText(html: string): string {
  return DOMPurify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR })
}

/** Splits a notice at its line-break tags ("<br />", "<br>", "</br>"); other markup is dropped. */
export function textLines(text: string): string[] {
  return text.split(/<\s*\/?\s*br\s*\/?\s*>/i).map((line) => line.replace(/<[^>]*>/g, ''))
}
