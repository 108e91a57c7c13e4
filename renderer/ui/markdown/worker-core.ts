/**
 * What the markdown worker does, apart from receiving and posting messages: converts Markdown to HTML and
 * highlights code keys incrementally: per key it remembers how much of the code it has handed out as stable tokens,
 * so that each answer for a growing block carries only the lines finished since the previous one.
 */
import type { CodeToken } from "./highlight-client.ts"
import { renderMarkdownHtml } from "./markdown-html.ts"
import type { HighlightRequest } from "./transport.ts"

export const PLAIN_LANGUAGE = "text"

export interface CodeTokenizer {
  /** The language that will be used for a name, loaded first; `PLAIN_LANGUAGE` for names it does not know. */
  readonly language: (name: string) => Promise<string>
  /** The tokens of each line of the code, one list per line. */
  readonly tokenize: (code: string, language: string) => CodeToken[][]
}

export type WorkerRequest =
  | HighlightRequest
  | { readonly type: "dispose"; readonly key: string }
  /** Texts to convert, as many as the page asked for at once: one message there and one back. */
  | { readonly type: "parse"; readonly texts: ReadonlyArray<{ readonly id: number; readonly text: string }> }

export type WorkerAnswer =
  | {
      readonly type: "highlighted"
      readonly id: number
      readonly key: string
      readonly reset: boolean
      readonly language: string
      readonly stable: readonly CodeToken[]
      readonly unstable: readonly CodeToken[]
    }
  /** Each text's HTML, in the order asked; a text whose conversion failed has none, and the page converts it. */
  | {
      readonly type: "parsed"
      readonly texts: ReadonlyArray<{ readonly id: number; readonly html?: string | undefined }>
    }
  | { readonly type: "failed"; readonly id: number; readonly key: string; readonly message: string }

interface KeyState {
  readonly language: string
  /** The text handed out as stable tokens, and the number of its lines. */
  text: string
  lines: number
}

const plainLines = (text: string): CodeToken[][] => text.split("\n").map((line) => (line === "" ? [] : [[line, ""]]))

/** Lines joined again with their line breaks (after the last one too when asked), neighbours of one style merged. */
const flatten = (lines: readonly CodeToken[][], breakAfterLast: boolean): CodeToken[] => {
  const tokens: CodeToken[] = []
  const push = (text: string, style: string) => {
    if (text === "") return
    const last = tokens[tokens.length - 1]
    if (last && last[1] === style) tokens[tokens.length - 1] = [last[0] + text, style]
    else tokens.push([text, style])
  }
  lines.forEach((line, index) => {
    for (const [text, style] of line) push(text, style)
    if (index < lines.length - 1 || breakAfterLast) push("\n", "")
  })
  return tokens
}

export const createMarkdownWorkerCore = (tokenizer: CodeTokenizer) => {
  const keys = new Map<string, KeyState>()
  let queue: Promise<unknown> = Promise.resolve()

  /**
   * Every line before the last stays as it was tokenized once it has a line break after it, since a line's tokens
   * depend only on the lines before it. The whole code is tokenized again, and only the lines that became stable
   * since the key's previous answer are handed out; the last, unfinished line is the unstable tail.
   */
  const highlight = async (request: HighlightRequest): Promise<WorkerAnswer> => {
    const language = await tokenizer.language(request.language || PLAIN_LANGUAGE)
    const entry = keys.get(request.key)
    const continues =
      entry !== undefined &&
      entry.language === language &&
      request.text.startsWith(entry.text) &&
      (entry.text === "" || entry.text.endsWith("\n") || request.text.length === entry.text.length)
    const lines = language === PLAIN_LANGUAGE ? plainLines(request.text) : tokenizer.tokenize(request.text, language)
    const settled = request.complete ? lines.length : lines.length - 1
    const from = continues ? Math.min(entry.lines, settled) : 0
    const stable = flatten(lines.slice(from, settled), !request.complete)
    const unstable = request.complete ? [] : flatten(lines.slice(settled), false)
    const cut = request.complete ? request.text.length : request.text.lastIndexOf("\n") + 1
    keys.set(request.key, { language, text: request.text.slice(0, cut), lines: settled })
    return { type: "highlighted", id: request.id, key: request.key, reset: !continues, language, stable, unstable }
  }

  const run = async (message: WorkerRequest): Promise<WorkerAnswer | undefined> => {
    if (message.type === "dispose") {
      keys.delete(message.key)
      return undefined
    }
    if (message.type === "parse")
      return {
        type: "parsed",
        texts: message.texts.map(({ id, text }) => {
          try {
            return { id, html: renderMarkdownHtml(text) }
          } catch {
            return { id }
          }
        }),
      }
    try {
      return await highlight(message)
    } catch (error) {
      keys.delete(message.key)
      return {
        type: "failed",
        id: message.id,
        key: message.key,
        message: error instanceof Error ? error.message : String(error),
      }
    }
  }

  /** Messages are handled one after another, in the order they came, whatever a language load takes. */
  const handle = (message: WorkerRequest): Promise<WorkerAnswer | undefined> => {
    const next = queue.then(() => run(message))
    queue = next.catch(() => undefined)
    return next
  }

  return { handle, keys: () => [...keys.keys()] }
}
