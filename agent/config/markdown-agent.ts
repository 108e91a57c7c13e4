/**
 * Agents and modes written as Markdown files in a configuration directory:
 * the front matter holds the settings and the body is the prompt. An invalid
 * agent file ends the load with an error naming it; an invalid mode file is
 * skipped, as modes are a classic form kept only for compatibility.
 */
import { Effect } from "effect"
import { parse } from "#agent/config/markdown.ts"
import { entryName, findMarkdown } from "#agent/config/markdown-files.ts"
import { AgentConfig } from "#agent/config/schema.ts"
import { decodeAll, schema } from "#agent/config/validate.ts"

const AGENT_FOLDERS = ["agent", "agents"] as const
const MODE_FOLDERS = ["mode", "modes"] as const

const record = (name: string, data: Record<string, unknown>, content: string): Record<string, unknown> => ({
  name,
  ...data,
  prompt: content.trim(),
})

const nameOf = (built: Record<string, unknown>, fallback: string): string =>
  typeof built.name === "string" ? built.name : fallback

/** Agents of a configuration directory by name ("agent/**" and "agents/**"). */
export const load = Effect.fn("Config.agent.load")(function* (directory: string) {
  const files = yield* Effect.promise(() => findMarkdown(directory, AGENT_FOLDERS, { recursive: true }))
  const result: Record<string, AgentConfig> = {}
  for (const file of files) {
    const markdown = yield* parse(file).pipe(Effect.option)
    if (markdown._tag === "None") continue
    const name = entryName(directory, file, AGENT_FOLDERS)
    const built = record(name, markdown.value.data, markdown.value.content)
    result[nameOf(built, name)] = yield* schema(AgentConfig, built, file)
  }
  return result
})

/** Modes of a configuration directory by name: agents whose mode is always "primary" ("mode/*", "modes/*"). */
export const loadMode = Effect.fn("Config.agent.loadMode")(function* (directory: string) {
  const files = yield* Effect.promise(() => findMarkdown(directory, MODE_FOLDERS, { recursive: false }))
  const result: Record<string, AgentConfig> = {}
  for (const file of files) {
    const markdown = yield* parse(file).pipe(Effect.option)
    if (markdown._tag === "None") continue
    const name = entryName(directory, file, MODE_FOLDERS)
    const built = record(name, markdown.value.data, markdown.value.content)
    const decoded = yield* decodeAll(AgentConfig, built).pipe(Effect.option)
    if (decoded._tag === "None") continue
    result[nameOf(built, name)] = { ...decoded.value, mode: "primary" }
  }
  return result
})
