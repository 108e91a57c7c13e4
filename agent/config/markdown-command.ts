/**
 * Commands written as Markdown files in a configuration directory: the front
 * matter holds the settings and the body is the template.
 */
import { Effect } from "effect"
import { ConfigInvalidError } from "#agent/config/error.ts"
import { parse } from "#agent/config/markdown.ts"
import { entryName, findMarkdown } from "#agent/config/markdown-files.ts"
import { CommandConfig } from "#agent/config/schema.ts"
import { decodeAll } from "#agent/config/validate.ts"

const FOLDERS = ["command", "commands"] as const

/** Commands of a configuration directory by name ("command/**" and "commands/**"). */
export const load = Effect.fn("Config.command.load")(function* (directory: string) {
  const files = yield* Effect.promise(() => findMarkdown(directory, FOLDERS, { recursive: true }))
  const result: Record<string, CommandConfig> = {}
  for (const file of files) {
    const markdown = yield* parse(file).pipe(Effect.option)
    if (markdown._tag === "None") continue
    const fallback = entryName(directory, file, FOLDERS)
    const built: Record<string, unknown> = {
      name: fallback,
      ...markdown.value.data,
      template: markdown.value.content.trim(),
    }
    const name = typeof built.name === "string" ? built.name : fallback
    result[name] = yield* decodeAll(CommandConfig, built).pipe(
      Effect.mapError((cause) => new ConfigInvalidError({ path: file, message: cause.message }, { cause })),
    )
  }
  return result
})
