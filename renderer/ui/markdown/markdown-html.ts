/** Markdown to HTML, the one conversion the worker and the page's fallback share; the page sanitizes the result. */
import { Marked } from "marked"

const converter = new Marked({ gfm: true, breaks: false, async: false })

export const renderMarkdownHtml = (text: string): string => converter.parse(text, { async: false }) as string
