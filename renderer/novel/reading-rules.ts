/**
 * What the reading view of the creation workspace renders as Markdown for the open document: the writer's text
 * without the marks the program keeps in the file for itself. A chapter draft reads as its prose (the "## 正文"
 * heading and an import's boundary markers are the draft's own structure) followed by the columns that say
 * something; every other document reads as its text without stray import markers; a skill's head shows as code.
 */
import {
  ChapterProductionError,
  chapterStructuralText,
  EMPTY_COLUMN,
  readProducedChapterBody,
} from "#novel/store/chapter-body.ts"

export interface ReadableDocument {
  readonly kind: string
  readonly content: string
}

const lineBreaks = (text: string) => text.replace(/\r\n?/g, "\n")
// Both applications' fences: a marker is never the writer's text, whichever application wrote it.
const importMarkerLine = /^[^\S\n]*<!-- larkspan-(?:rewrite-)?import-body:(?:start|end):[^\n]*-->[^\S\n]*(?:\n|$)/gm
const sectionHeading = /^##[^\S\n]+(.*?)[^\S\n]*$/
const proseHeading = /^##[^\S\n]+正文[^\S\n]*$/
const frontMatter = /^---[^\S\n]*\n([\s\S]*?)\n---[^\S\n]*(?:\n|$)/

const withoutMarkers = (text: string) => text.replace(importMarkerLine, "")
const fence = /^[^\S\n]{0,3}(```|~~~)/

/**
 * A writer's single line break starts a new line, as it does in the editor and in most manuscripts (a paragraph a
 * line): outside code fences, a line followed by another non-blank line ends in a hard break.
 */
function keepLineBreaks(markdown: string): string {
  const lines = markdown.split("\n")
  let open: string | undefined
  return lines
    .map((line, index) => {
      const marker = fence.exec(line)?.[1]
      if (marker !== undefined && (open === undefined || open === marker)) {
        open = open === undefined ? marker : undefined
        return line
      }
      const next = lines[index + 1]
      if (open !== undefined || line.trim() === "" || next === undefined || next.trim() === "") return line
      if (fence.test(next) || / {2}$|\\$/.test(line)) return line
      return `${line}  `
    })
    .join("\n")
}

/** A draft's sections after its prose that hold more than the empty column's word, heading included. */
function draftColumns(structural: string): { preamble: string; columns: string[] } {
  const lines = structural.split("\n")
  const sections: { heading: string | undefined; lines: string[] }[] = [{ heading: undefined, lines: [] }]
  for (const line of lines) {
    if (sectionHeading.test(line)) sections.push({ heading: line, lines: [] })
    else sections.at(-1)!.lines.push(line)
  }
  const [preamble, ...rest] = sections
  const columns = rest.flatMap((section) => {
    if (proseHeading.test(section.heading!)) return []
    const text = withoutMarkers(section.lines.join("\n")).trim()
    return text === "" || text === EMPTY_COLUMN ? [] : [`${section.heading!.trim()}\n\n${text}`]
  })
  return { preamble: withoutMarkers(preamble!.lines.join("\n")).trim(), columns }
}

/** The Markdown the reading view renders for a document. */
export function readingMarkdown(document: ReadableDocument, application: "novel" | "rewrite" = "novel"): string {
  const text = lineBreaks(document.content)
  if (document.kind === "chapter-outline") {
    let prose: string | undefined
    try {
      prose = readProducedChapterBody(text, application)
    } catch (error) {
      // A draft whose prose cannot be read (no prose section, an unclosed import) still shows what it holds.
      if (!(error instanceof ChapterProductionError)) throw error
    }
    if (prose !== undefined) {
      const { preamble, columns } = draftColumns(chapterStructuralText(text, application))
      return keepLineBreaks([preamble, prose, ...columns].filter((part) => part !== "").join("\n\n"))
    }
  }
  const shown = withoutMarkers(text)
  const head = document.kind === "skill" ? frontMatter.exec(shown) : null
  if (head === null) return keepLineBreaks(shown)
  return `\`\`\`yaml\n${head[1]}\n\`\`\`\n\n${keepLineBreaks(shown.slice(head[0].length).replace(/^\n+/, ""))}`
}
