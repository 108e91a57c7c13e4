/**
 * Markdown settings files: an optional YAML front matter block with the
 * settings, then a body that is an agent's prompt or a command's template.
 *
 * People write descriptions such as "Use when: the user asks" without quotes,
 * which YAML reads as a nested mapping and refuses. Such files are read a
 * second time with those plain values turned into literal blocks; the repair
 * is not applied up front because it would also turn flow values that hold a
 * colon (`tools: { bash: false }`) into text.
 */
import * as fsp from "node:fs/promises"
import { Effect } from "effect"
import { ConfigFrontmatterError } from "#agent/config/error.ts"
import { lazyModule } from "#agent/runtime/lazy-module.ts"

const yamlModule = lazyModule<typeof import("yaml")>("yaml")

export interface Markdown {
  readonly data: Record<string, unknown>
  readonly content: string
}

const BLOCK = /^---\r?\n([\s\S]*?)\r?\n---/
const KEY_VALUE = /^([A-Za-z_][A-Za-z0-9_]*)[ \t]*:[ \t]*(.*)$/

const repairLine = (line: string): Array<string> => {
  const trimmed = line.trim()
  if (trimmed === "" || trimmed.startsWith("#") || /^\s/.test(line)) return [line]
  const match = KEY_VALUE.exec(line)
  if (!match) return [line]
  const value = match[2]!.trim()
  if (value === "" || value === ">" || value === "|" || value.startsWith('"') || value.startsWith("'")) return [line]
  if (!value.includes(":")) return [line]
  return [`${match[1]}: |-`, `  ${value}`]
}

/** The text with plain front matter values that contain a colon rewritten as literal blocks. */
export const sanitize = (text: string): string => {
  const match = BLOCK.exec(text)
  if (!match) return text
  const block = match[1]!
  const repaired = block.split(/\r?\n/).flatMap(repairLine).join("\n")
  return text.replace(block, () => repaired)
}

interface Split {
  readonly yaml: string | undefined
  readonly content: string
}

/** Splits off the front matter: a first line "---" up to the next line that begins with "---". */
const split = (text: string): Split => {
  const first = /^---\r?\n/.exec(text)
  if (!first) return { yaml: undefined, content: text }
  let offset = first[0].length
  while (offset <= text.length) {
    const end = text.indexOf("\n", offset)
    const line = end === -1 ? text.slice(offset) : text.slice(offset, end)
    if (line.startsWith("---")) {
      const yaml = text.slice(first[0].length, offset).replace(/\r?\n$/, "")
      return { yaml, content: end === -1 ? "" : text.slice(end + 1) }
    }
    if (end === -1) break
    offset = end + 1
  }
  // An unterminated block is no front matter: the whole file is the body.
  return { yaml: undefined, content: text }
}

const readYaml = (yaml: string): Record<string, unknown> => {
  const value: unknown = yamlModule().parse(yaml, { schema: "core" })
  if (value === null || value === undefined) return {}
  if (typeof value !== "object" || Array.isArray(value)) throw new Error("front matter is not a mapping")
  return value as Record<string, unknown>
}

/** Reads the front matter and body of a Markdown text; throws the parser's failure. */
export const parseText = (text: string): Markdown => {
  const parts = split(text)
  if (parts.yaml === undefined) return { data: {}, content: parts.content }
  try {
    return { data: readYaml(parts.yaml), content: parts.content }
  } catch (first) {
    const repaired = split(sanitize(text))
    if (repaired.yaml === undefined || repaired.yaml === parts.yaml) throw first
    try {
      return { data: readYaml(repaired.yaml), content: repaired.content }
    } catch {
      throw first
    }
  }
}

/** Reads a Markdown settings file; unreadable front matter raises `ConfigFrontmatterError`. */
export const parse = Effect.fn("Config.markdown.parse")(function* (file: string) {
  const failure = (cause: unknown) =>
    new ConfigFrontmatterError(
      {
        path: file,
        message: `${file}: Failed to parse YAML frontmatter: ${cause instanceof Error ? cause.message : String(cause)}`,
      },
      { cause },
    )
  const text = yield* Effect.tryPromise({ try: () => fsp.readFile(file, "utf8"), catch: failure })
  return yield* Effect.try({ try: () => parseText(text), catch: failure })
})

/** A file reference in a prompt text: "@" and a path, not inside a word or a code span. */
const FILE_REFERENCE = /(?<![\w`])@(\.?[^\s`,.;:!?()"']*(?:\.[^\s`,.;:!?()"']+)*)/g

/** The file references of a text; each match holds the referenced name as its first group. */
export const files = (text: string): Array<RegExpMatchArray> => [...text.matchAll(FILE_REFERENCE)]
