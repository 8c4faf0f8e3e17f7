// Rich text operators save (announcements, notices, upgrade notes) is sanitised here by the
// client's own rules (src/components/user/richTextRules.ts) and again by the phone before it is
// shown. DOMPurify needs a DOM: jsdom's, made on first use so that a start pays nothing for it.
import type { DOMPurify as Purifier } from 'dompurify'
import { RICH_TEXT_RULES } from '../../../src/components/user/richTextRules.js'

let purifier: Promise<Purifier> | null = null

async function loadPurifier(): Promise<Purifier> {
  const [{ JSDOM }, { default: createDOMPurify }] = await Promise.all([import('jsdom'), import('dompurify')])
  return createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis)
}

/** The HTML as the phone would keep it: no scripts, handlers, frames, styles or non-web links. */
export async function sanitiseRichText(html: string): Promise<string> {
  purifier ??= loadPurifier()
  return (await purifier).sanitize(html, { ...RICH_TEXT_RULES, RETURN_TRUSTED_TYPE: false }) as string
}

/** Whether sanitised HTML shows anything: text or a picture. */
export function showsSomething(html: string): boolean {
  return /<img\b/i.test(html) || html.replace(/<[^>]*>/g, '').replace(/&nbsp;|\s/g, '') !== ''
}
