/**
 * Code tokens from the syntax highlighter, with its JavaScript regular-expression engine (no WebAssembly).
 * Colours are references to the theme's syntax tokens, so a code block follows the page's theme without being
 * highlighted again.
 */
import { createCssVariablesTheme, createHighlighterCore, type HighlighterCore } from "shiki/core"
import { createJavaScriptRegexEngine } from "shiki/engine/javascript"
import { bundledLanguages } from "shiki/langs"
import type { CodeToken } from "./highlight-client.ts"
import { type CodeTokenizer, PLAIN_LANGUAGE } from "./worker-core.ts"

const THEME = "tidewell-syntax"
const theme = createCssVariablesTheme({
  name: THEME,
  variablePrefix: "--shiki-",
  variableDefaults: {
    foreground: "var(--syntax-variable)",
    "token-constant": "var(--syntax-constant)",
    "token-string": "var(--syntax-string)",
    "token-comment": "var(--syntax-comment)",
    "token-keyword": "var(--syntax-keyword)",
    "token-parameter": "var(--syntax-variable)",
    "token-function": "var(--syntax-primitive)",
    "token-string-expression": "var(--syntax-string)",
    "token-punctuation": "var(--syntax-punctuation)",
    "token-link": "var(--markdown-link)",
  },
  fontStyle: true,
})

// Bits of a token's font style, as the highlighter sets them.
const ITALIC = 1
const BOLD = 2
const UNDERLINE = 4
// How long one line may take before the rest of it stays plain.
const TIME_LIMIT_MS = 5000

export const createShikiTokenizer = (): CodeTokenizer => {
  let highlighter: Promise<HighlighterCore> | undefined
  const ready = () => {
    highlighter ??= createHighlighterCore({
      themes: [theme],
      langs: [],
      engine: createJavaScriptRegexEngine({ forgiving: true }),
    })
    return highlighter
  }
  let core: HighlighterCore | undefined
  return {
    async language(name) {
      core = await ready()
      const id = name.trim().toLowerCase()
      if (core.getLoadedLanguages().includes(id)) return id
      const load = (bundledLanguages as Record<string, (() => Promise<unknown>) | undefined>)[id]
      if (load === undefined) return PLAIN_LANGUAGE
      await core.loadLanguage(load as never)
      return id
    },
    tokenize(code, language) {
      if (core === undefined) throw new Error("The highlighter is not ready")
      // The first lines of a language also pay for compiling its grammar; under a tight limit they came out plain.
      const result = core.codeToTokens(code, { lang: language, theme: THEME, tokenizeTimeLimit: TIME_LIMIT_MS })
      return result.tokens.map((line) =>
        line.map((token): CodeToken => {
          const parts: string[] = []
          if (token.color !== undefined && token.color !== result.fg) parts.push(`color:${token.color}`)
          const font = token.fontStyle ?? 0
          if (font & ITALIC) parts.push("font-style:italic")
          if (font & BOLD) parts.push("font-weight:bold")
          if (font & UNDERLINE) parts.push("text-decoration:underline")
          return [token.content, parts.join(";")]
        }),
      )
    },
  }
}
