// The rules rich text from the service is sanitised by, on the phone before it is shown and on the
// service when an operator saves it. Framework-free, so the service loads the same rules on Node.
import type { Config } from 'dompurify'

// Plain HTML only (no SVG or MathML). Nothing may run, leave through a non-web link, or lay
// itself over the app: no inline styles, no classes or ids that would pick up the app's own
// rules (fixed overlays among them), no dialogs or popovers in the top layer.
export const RICH_TEXT_RULES: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'link', 'iframe', 'frame', 'form', 'input', 'object', 'embed', 'dialog', 'template', 'slot', 'base', 'meta'],
  FORBID_ATTR: ['style', 'class', 'id', 'popover', 'popovertarget', 'popovertargetaction', 'autofocus', 'tabindex', 'accesskey'],
  ALLOWED_URI_REGEXP: /^(?:https?:|\/|#|data:image\/(?:png|jpe?g|gif|webp);)/i,
}
