/**
 * The current content search "grep": the lines of the project's files that
 * match a regular expression, grouped under their paths, under the "grep"
 * permission of the calling agent. The search stays inside the project
 * directory and honours its ignore files.
 */
import nodePath from "node:path"
import { Effect, Layer, Schema } from "effect"
import { Permission, node as permissionNode } from "#agent/permission/permission.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { Location, node as locationNode } from "#agent/runtime/location.ts"
import { Match, Search, node as searchNode } from "#agent/runtime/search.ts"
import { withClassicContext } from "#agent/tool/current/classic-context.ts"
import { searchText } from "#agent/tool/current/outputs.ts"
import { CurrentToolRegistry, node as registryNode } from "#agent/tool/current/registry.ts"
import { make } from "#agent/tool/current/tool.ts"
import { canonical, insideInstance } from "#agent/tool/external-directory.ts"

const NAME = "grep"

const DESCRIPTION = `Search the contents of the project's files with a regular expression.

Usage:
- Answers the matching lines with their line numbers, grouped by file; files the project ignores are left out.
- Narrow the search with path (a folder or file of the project) and include (a file glob such as "*.md").
- Use it to find where something is written before reading the files around it.`

const Input = Schema.Struct({
  pattern: Schema.String.annotate({ description: "The regular expression to search file contents for" }),
  path: Schema.optional(Schema.String).annotate({
    description:
      "The folder or file to search in, relative to the project directory or absolute; the whole project when absent",
  }),
  include: Schema.optional(Schema.String).annotate({
    description: 'The files to search, as a glob such as "*.ts" or "*.{md,txt}"',
  }),
})

const Output = Schema.Struct({ matches: Schema.Array(Match) })

/**
 * Raised inside the classic context, which turns it into the tool failure the model reads.
 */
class GrepError extends Error {
  override readonly name = "GrepError"
}

/**
 * `directory` is the boundary of each search: relative paths resolve against it and targets
 * outside it are refused.
 */
const makeGrepTool = (permission: Permission["Service"], search: Search["Service"], directory: string) =>
  make({
    description: DESCRIPTION,
    input: Input,
    output: Output,
    // The model reads the grouped text, "No files found" when nothing matched, while the
    // structured output keeps the match list itself.
    toModelOutput: ({ output }) => [{ type: "text", text: searchText(output.matches) }],
    execute: (input, context) =>
      withClassicContext(permission, context, (classic) =>
        Effect.gen(function* () {
          // Asked before any path is resolved or searched, so a refusal ends the call here. The
          // resource checked is the regular expression, not the path, so rules for "grep" are
          // matched against what is searched for.
          yield* classic.ask({ permission: NAME, patterns: [input.pattern], always: ["*"], metadata: {} })
          // Root and target go through the same `canonical` step, so the containment check and the
          // relative path below compare like with like.
          const root = canonical(directory, "/")
          const target = input.path === undefined ? undefined : canonical(input.path, root)
          if (target !== undefined && !insideInstance(target, { directory: root })) {
            return yield* Effect.fail(new GrepError(`Cannot search outside the project directory: ${target}`))
          }
          // The search gets its path relative to the root: with root `/work/app`, the target
          // `/work/app/docs` becomes `docs`. The root itself gives an empty string, which `||`
          // replaces with `.`. An absent path or glob is left out of the request instead of being
          // passed as `undefined`.
          const matches = yield* search.grep({
            pattern: input.pattern,
            ...(target === undefined ? {} : { path: nodePath.relative(root, target) || "." }),
            ...(input.include === undefined ? {} : { glob: [input.include] }),
          })
          return { matches }
        }),
      ),
  })

/**
 * Building the layer registers the tool as its effect and provides no service of its own.
 */
const layer = Layer.effectDiscard(
  Effect.gen(function* () {
    const registry = yield* CurrentToolRegistry
    const location = yield* Location
    yield* registry.register(NAME, makeGrepTool(yield* Permission, yield* Search, location.directory))
  }),
)

/**
 * The listed nodes supply what the layer asks for: the registry, permission, search and location
 * services. A service newly used in the layer needs its node here as well.
 */
export const node = makeLocationNode("tool/grep", layer, [registryNode, permissionNode, searchNode, locationNode])
