/**
 * A Markdown text cut into the blocks that are rendered, cached and patched one by one: every top-level block of
 * the text, a fenced code block on its own so that only it is highlighted again while it grows.
 */
import { Lexer, type Token, type Tokens } from "marked"

export interface MarkdownBlock {
  /** "code" for a fenced code block, "full" for a whole text as one block, else the kind of Markdown block. */
  readonly mode: string
  /** The block's source slice. */
  readonly raw: string
  /** What is rendered: the source, or for a code block the code that is highlighted. */
  readonly src: string
  readonly language?: string
  readonly complete?: boolean
}

export interface MarkdownProjection {
  readonly text: string
  readonly blocks: readonly MarkdownBlock[]
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/

/** Whether a fenced block's source ends with a closing fence of its opening kind and at least its length. */
const closed = (raw: string) => {
  const lines = raw.replace(/\n+$/, "").split("\n")
  const open = FENCE.exec(lines[0] ?? "")?.[1]
  if (open === undefined || lines.length < 2) return false
  const close = FENCE.exec(lines[lines.length - 1]!)?.[1]
  return (
    close !== undefined &&
    close[0] === open[0] &&
    close.length >= open.length &&
    /^\s*$/.test(lines[lines.length - 1]!.trim().slice(close.length))
  )
}

const isFenced = (token: Token): token is Tokens.Code =>
  token.type === "code" && (token as Tokens.Code).codeBlockStyle !== "indented"

/** The blocks of a text; while `streaming`, a code block whose fence is still open is not complete. */
export const projectMarkdown = (text: string, options: { readonly streaming?: boolean } = {}): MarkdownProjection => {
  const blocks: MarkdownBlock[] = []
  let leading = ""
  for (const token of Lexer.lex(text, { gfm: true })) {
    if (token.type === "space") {
      const last = blocks[blocks.length - 1]
      if (last === undefined) leading += token.raw
      else
        blocks[blocks.length - 1] = {
          ...last,
          raw: last.raw + token.raw,
          src: last.mode === "code" ? last.src : last.src + token.raw,
        }
      continue
    }
    const raw = leading + token.raw
    leading = ""
    if (isFenced(token)) {
      const language = token.lang?.trim().split(/\s+/)[0]
      blocks.push({
        mode: "code",
        raw,
        src: token.text,
        ...(language ? { language } : {}),
        complete: !options.streaming || closed(token.raw),
      })
      continue
    }
    // An indented code block is shown as converted, without highlighting, like any other block.
    blocks.push({ mode: token.type === "code" ? "indented-code" : token.type, raw, src: raw })
  }
  return { text, blocks }
}
