/**
 * Markdown to HTML, the one conversion the worker and the page's fallback share; the page sanitizes the result.
 * HTML written into the text itself (a model's `<img>`, `<video>` or `<a>`) is shown as the text it is: only what
 * Markdown's own syntax makes becomes an element, so an answer cannot place media or links of its own making. A
 * line break, which tables cannot write otherwise, stays one; comments (the stores' markers among them) stay unseen.
 */
import { Marked, type Tokens } from "marked"

export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)

const LINE_BREAK = /^<br\s*\/?>$/i
const COMMENT = /<!--[\s\S]*?-->/g

const asText = ({ text, block }: Tokens.HTML | Tokens.Tag): string => {
  const shown = text.replace(COMMENT, "")
  if (shown.trim() === "") return ""
  if (LINE_BREAK.test(shown.trim())) return "<br>"
  return block === true ? `<p>${escapeHtml(shown.trim())}</p>\n` : escapeHtml(shown)
}

const converter = new Marked({ gfm: true, breaks: false, async: false, renderer: { html: asText } })

export const renderMarkdownHtml = (text: string): string => converter.parse(text, { async: false }) as string
