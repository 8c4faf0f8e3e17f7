// Rich text from the service: sanitised before it is shown, and reduced to plain summaries.
import DOMPurify from 'dompurify'
import { RICH_TEXT_RULES as RULES } from './richTextRules'

const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext'])
const SPACE = /[\t\n\f\r ]/

/**
 * The markup with every event-handler attribute (`on…`) cut out of its tags, which are read the way
 * the browser's tokenizer reads them. The sanitiser drops such attributes as well, but the browser
 * parses them first, and under the page's policy each one raises a `script-src-attr` report
 * although nothing runs.
 */
export function withoutHandlers(html: string): string {
  const n = html.length
  const until = (from: number, stop: (c: string) => boolean) => {
    while (from < n && !stop(html[from])) from++
    return from
  }
  let out = ''
  let i = 0
  while (i < n) {
    const lt = html.indexOf('<', i)
    if (lt < 0) return out + html.slice(i)
    out += html.slice(i, lt)
    i = lt
    const tag = /<(\/?)([A-Za-z][^\t\n\f\r />]*)/y
    tag.lastIndex = i
    const m = tag.exec(html)
    if (!m) {
      // A comment runs to "-->"; "<!…" and "<?…" to the next ">"; any other "<" is text.
      const end = html.startsWith('<!--', i) ? html.indexOf('-->', i + 4) + 3 : /^<[!?]/.test(html.slice(i, i + 2)) ? html.indexOf('>', i) + 1 : i + 1
      const stop = end > i ? end : n
      out += html.slice(i, stop)
      i = stop
      continue
    }
    let j = i + m[0].length
    out += m[0]
    for (;;) {
      // The gap before an attribute goes with it.
      const start = j
      j = until(j, (c) => !SPACE.test(c) && c !== '/')
      const gap = html.slice(start, j)
      if (j >= n || html[j] === '>') {
        out += gap
        break
      }
      const nameEnd = until(j + 1, (c) => SPACE.test(c) || c === '/' || c === '>' || c === '=')
      const name = html.slice(j, nameEnd)
      let end = until(nameEnd, (c) => !SPACE.test(c))
      if (html[end] === '=') {
        const v = until(end + 1, (c) => !SPACE.test(c))
        const q = html[v]
        end = q === '"' || q === "'" ? until(v + 1, (c) => c === q) + 1 : until(v, (c) => SPACE.test(c) || c === '>')
      } else end = nameEnd
      if (!/^on/i.test(name)) out += gap + html.slice(j, end)
      j = Math.min(end, n)
    }
    out += html.slice(j, j + 1)
    i = j + 1
    const name = m[2].toLowerCase()
    if (!m[1] && RAW_TEXT.has(name)) {
      // The element's text up to its end tag is no markup.
      const close = html.slice(i).search(new RegExp(`</${name}[\\t\\n\\f\\r />]`, 'i'))
      const stop = close < 0 ? n : i + close
      out += html.slice(i, stop)
      i = stop
    }
  }
  return out
}

/** HTML safe to bind with v-html: no scripts, handlers, frames, overlays or non-web links. */
export function safeHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  return DOMPurify.sanitize(withoutHandlers(html), RULES) as string
}

/** The text a reader would see of the sanitised document: no script or style text, entities read. */
function plainText(html: unknown): string {
  if (html === null || html === undefined || html === '') return ''
  return DOMPurify.sanitize(withoutHandlers(String(html)), { ...RULES, RETURN_DOM_FRAGMENT: true })?.textContent ?? ''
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
