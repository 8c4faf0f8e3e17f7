// Rich text from the service: sanitised before it is shown, and reduced to plain summaries.
import DOMPurify from 'dompurify'
import { RICH_TEXT_RULES as RULES } from './richTextRules'

/** HTML safe to bind with v-html: no scripts, handlers, frames, overlays or non-web links. */
export function safeHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  return DOMPurify.sanitize(html, RULES) as string
}

/** The text a reader would see of the sanitised document: no script or style text, entities read. */
function plainText(html: unknown): string {
  if (html === null || html === undefined || html === '') return ''
  return DOMPurify.sanitize(String(html), { ...RULES, RETURN_DOM_FRAGMENT: true })?.textContent ?? ''
}

/** System notices: no tags, no white space, 50 characters and "....."; */
export function noticeSummary(html: unknown): string {
  return [...plainText(html).replace(/\s+/g, '')].slice(0, 50).join('') + '.....'
}

/** Announcements: no tags, 199 characters. */
export function announcementSummary(html: unknown): string {
  // A no-break space reads as a space in a one-line summary.
  return [...plainText(html).replace(/\u00a0/g, ' ')].slice(0, 199).join('')
}
