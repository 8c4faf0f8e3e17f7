// Rich text from the service: sanitised before it is shown, and reduced to plain summaries.
import DOMPurify from 'dompurify'

/** HTML safe to bind with v-html: no scripts, handlers, frames or non-web links. */
export function safeHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'iframe', 'form', 'input', 'object', 'embed'],
    ALLOWED_URI_REGEXP: /^(?:https?:|\/|#|data:image\/(?:png|jpe?g|gif|webp);)/i,
  })
}

const ENTITIES: Record<string, string> = { '&nbsp;': ' ', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&amp;': '&' }

function stripTags(html: unknown): string {
  return String(html ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/&(nbsp|lt|gt|quot|#39|amp);/g, (m) => ENTITIES[m] ?? m)
}

/** System notices: no tags, no white space, 50 characters and "....."; */
export function noticeSummary(html: unknown): string {
  return [...stripTags(html).replace(/\s+/g, '')].slice(0, 50).join('') + '.....'
}

/** Announcements: no tags, 199 characters. */
export function announcementSummary(html: unknown): string {
  return [...stripTags(html)].slice(0, 199).join('')
}
