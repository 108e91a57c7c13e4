/**
 * The skill tool "skill": loads one skill's instructions into the
 * conversation with its base directory and a sample of the files beside it.
 */
import nodeFs from "node:fs/promises"
import nodePath from "node:path"
import { Effect, Schema } from "effect"
import { Skill } from "#agent/project/skill.ts"
import { type Context, define, type Info } from "#agent/tool/tool.ts"

export const SAMPLED_FILES = 10

export const parameters = Schema.Struct({
  name: Schema.String.annotate({ description: "The name of the skill from available_skills" }),
})
export type Parameters = typeof parameters.Type

/**
 * Up to `limit` files below `base`, hidden ones included, links not followed,
 * every SKILL.md left out; breadth first so the skill's own folder comes first.
 */
export const sampleFiles = async (base: string, limit: number, signal: AbortSignal): Promise<Array<string>> => {
  const found: Array<string> = []
  const queue = [base]
  while (queue.length > 0 && found.length < limit && !signal.aborted) {
    const directory = queue.shift() as string
    const entries = await nodeFs.readdir(directory, { withFileTypes: true }).catch(() => [])
    entries.sort((a, b) => a.name.localeCompare(b.name))
    for (const entry of entries) {
      const path = nodePath.join(directory, entry.name)
      if (entry.isDirectory()) queue.push(path)
      else if (entry.isFile() && entry.name !== "SKILL.md" && found.length < limit) found.push(path)
    }
  }
  return found
}

/** The block the model reads for a loaded skill. Pure. */
const skillBlock = (name: string, content: string, base: string, files: ReadonlyArray<string>): string =>
  [
    `<skill_content name="${name}">`,
    `# Skill: ${name}`,
    "",
    content.trim(),
    "",
    `Base directory for this skill: ${base}`,
    "Relative paths in this skill (e.g., scripts/, reference/) are relative to this base directory.",
    "Note: file list is sampled.",
    "",
    "<skill_files>",
    files.length === 0 ? "" : files.map((file) => `<file>${file}</file>`).join("\n"),
    "</skill_files>",
    "</skill_content>",
  ].join("\n")

export const SkillTool = define(
  "skill",
  Effect.gen(function* () {
    const skills = yield* Skill
    return {
      description:
        "Load a skill: its instructions, its base directory and a sample of its files. Use it when a task matches one of the available skills; name the skill exactly as listed in available_skills.",
      parameters,
      execute: (args: Parameters, context: Context) =>
        Effect.gen(function* () {
          const skill = yield* skills.require(args.name)
          yield* context.ask({ permission: "skill", patterns: [args.name], always: [args.name], metadata: {} })
          const base = nodePath.dirname(skill.location)
          const files = yield* Effect.promise(() => sampleFiles(base, SAMPLED_FILES, context.abort))
          return {
            title: `Loaded skill: ${skill.name}`,
            output: skillBlock(skill.name, skill.content, base, files),
            metadata: { name: skill.name, dir: base },
          }
        }),
    } satisfies Info<typeof parameters>
  }),
)
