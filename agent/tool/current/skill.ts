/**
 * The current skill tool "skill": loads one of the location's skills into the
 * conversation, wrapped with its base directory and a sample of the files
 * beside it (named relative to that directory), under the "skill" permission
 * of the calling agent for that skill's name.
 */
import nodePath from "node:path"
import { Effect, Layer, Schema } from "effect"
import { Permission, node as permissionNode } from "#agent/permission/permission.ts"
import { NotFoundError } from "#agent/project/skill.ts"
import { SkillRegistry, node as skillRegistryNode } from "#agent/project/skill-registry.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { withClassicContext } from "#agent/tool/current/classic-context.ts"
import { skillContent } from "#agent/tool/current/outputs.ts"
import { CurrentToolRegistry, node as registryNode } from "#agent/tool/current/registry.ts"
import { make } from "#agent/tool/current/tool.ts"
import { parameters, SAMPLED_FILES, sampleFiles } from "#agent/tool/skill.ts"

const NAME = "skill"

const DESCRIPTION =
  "Load a skill: its instructions, its base directory and a sample of its files. Use it when a task matches one of the available skills; name the skill exactly as listed."

const Output = Schema.Struct({
  name: Schema.String,
  location: Schema.String,
  content: Schema.String,
  files: Schema.Array(Schema.String),
})

/** What the session keeps of a loaded skill: which one, and where. */
const Structured = Schema.Struct({
  name: Schema.String,
  directory: Schema.String,
  files: Schema.Array(Schema.String),
})

/**
 * Unlike the read tool, which judges a path, this one finds the skill by name and takes every
 * later value from the listed entry, not from the model's input.
 */
const makeSkillTool = (permission: Permission["Service"], skills: SkillRegistry["Service"]) =>
  make({
    description: DESCRIPTION,
    input: parameters,
    output: Output,
    structured: Structured,
    // The skill's text is left out of the structured value; only the model output carries it. A
    // location of /skills/outline/SKILL.md gives the directory /skills/outline.
    toStructuredOutput: ({ output }) => ({
      name: output.name,
      directory: nodePath.dirname(output.location),
      files: output.files,
    }),
    toModelOutput: ({ output }) => [{ type: "text", text: skillContent(output, output.files) }],
    execute: (input, context) =>
      withClassicContext(permission, context, (classic) =>
        Effect.gen(function* () {
          // Listed anew on each call, so the tool holds no list of its own that could go stale.
          const list = yield* skills.list()
          // The match is exact and case-sensitive; the first entry of that name wins.
          const skill = list.find((item) => item.name === input.name)
          if (skill === undefined) {
            // The map makes a new array, so sorting it in place leaves the registry's list as it
            // was.
            const available = list.map((item) => item.name).sort()
            return yield* Effect.fail(new NotFoundError({ name: input.name, available }))
          }
          // Comes after the lookup, so an unknown name fails with the available names and asks for
          // nothing, and before the directory is sampled. The skill's name is the pattern, which
          // lets a rule cover one skill.
          yield* classic.ask({ permission: NAME, patterns: [skill.name], always: [skill.name], metadata: {} })
          const base = nodePath.dirname(skill.location)
          // The abort signal lets a cancelled call stop the sampling. A rejected promise becomes a
          // defect here, not a typed failure.
          const files = yield* Effect.promise(() => sampleFiles(base, SAMPLED_FILES, classic.abort))
          // Sampled paths are shortened against the base: /skills/outline/scripts/run.sh becomes
          // scripts/run.sh, in both the model's text and the structured value.
          return {
            name: skill.name,
            location: skill.location,
            content: skill.content,
            files: files.map((file) => nodePath.relative(base, file)),
          }
        }),
      ),
  })

const layer = Layer.effectDiscard(
  Effect.gen(function* () {
    const registry = yield* CurrentToolRegistry
    yield* registry.register(NAME, makeSkillTool(yield* Permission, yield* SkillRegistry))
  }),
)

export const node = makeLocationNode("tool/skill", layer, [registryNode, permissionNode, skillRegistryNode])
