/** Pages for the model: the text of an HTML page, or the page as Markdown. */
import { lazyModule } from "#agent/runtime/lazy-module.ts"

const htmlparser2 = lazyModule<typeof import("htmlparser2")>("htmlparser2")
const turndownModule = lazyModule<typeof import("turndown")>("turndown")

const SKIPPED: ReadonlySet<string> = new Set(["script", "style", "noscript", "iframe", "object", "embed"])

/** The page's text outside scripts, styles and embedded objects, trimmed; pieces joined as they come. */
export const extractTextFromHTML = (html: string): string => {
  let depth = 0
  let text = ""
  const parser = new (htmlparser2().Parser)(
    {
      onopentagname: (name) => {
        if (depth > 0 || SKIPPED.has(name.toLowerCase())) depth++
      },
      ontext: (piece) => {
        if (depth === 0) text += piece
      },
      onclosetag: () => {
        if (depth > 0) depth--
      },
    },
    { decodeEntities: true },
  )
  parser.write(html)
  parser.end()
  return text.trim()
}

/** The page as Markdown: ATX headings, "-" bullets, fenced code, "*" emphasis, "---" rules. */
export const convertHTMLToMarkdown = (html: string): string => {
  const TurndownService = turndownModule()
  const turndown = new TurndownService({
    headingStyle: "atx",
    hr: "---",
    bulletListMarker: "-",
    codeBlockStyle: "fenced",
    emDelimiter: "*",
  })
  turndown.remove(["script", "style", "meta", "link"])
  return turndown.turndown(html)
}
