// Rich text from the service: sanitised before it is shown, and reduced to plain summaries.
import DOMPurify, { type Config } from 'dompurify'

// Plain HTML only (no SVG or MathML). Nothing may run, leave through a non-web link, or lay
// itself over the app: no inline styles, no classes or ids that would pick up the app's own
// rules (fixed overlays among them), no dialogs or popovers in the top layer.
const RULES: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'link', 'iframe', 'frame', 'form', 'input', 'object', 'embed', 'dialog', 'template', 'slot', 'base', 'meta'],
  FORBID_ATTR: ['style', 'class', 'id', 'popover', 'popovertarget', 'popovertargetaction', 'autofocus', 'tabindex', 'accesskey'],
  ALLOWED_URI_REGEXP: /^(?:https?:|\/|#|data:image\/(?:png|jpe?g|gif|webp);)/i,
}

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
