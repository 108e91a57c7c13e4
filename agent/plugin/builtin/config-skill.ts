/**
 * "config-skill": skill sources from the configuration: the `skill` and
 * `skills` folders of every configuration directory, then the `skills` items
 * of every document (addresses when they are http or https, directories
 * otherwise).
 */
import nodePath from "node:path"
import { Effect } from "effect"
import type { CurrentConfig } from "#agent/config/current-records.ts"
import { define } from "#agent/plugin/builtin-plugin.ts"
import type { CurrentSkill } from "#agent/project/skill.ts"
import { resolveSkillPath } from "#agent/project/skill.ts"

/**
 * A relative path such as "./skills" makes the URL constructor throw and counts as a directory. So
 * does "C:\skills", which parses, but with the protocol "c:".
 */
const isWebAddress = (item: string): boolean => {
  try {
    const { protocol } = new URL(item)
    return protocol === "http:" || protocol === "https:"
  } catch {
    return false
  }
}

/**
 * Two passes keep all directory entries ahead of all document items, whatever order the entries
 * come in.
 */
const skillSources = (
  entries: ReadonlyArray<CurrentConfig.Entry>,
  home: string,
  directory: string,
): Array<CurrentSkill.Source> => {
  const sources: Array<CurrentSkill.Source> = []
  for (const entry of entries) {
    if (entry.type !== "directory") continue
    sources.push({ type: "directory", path: nodePath.join(entry.path, "skill") })
    sources.push({ type: "directory", path: nodePath.join(entry.path, "skills") })
  }
  for (const entry of entries) {
    if (entry.type !== "document") continue
    for (const item of entry.info.skills ?? []) {
      // Directory items are resolved with the home and the location's directory; the path of the
      // document that lists them plays no part.
      sources.push(
        isWebAddress(item)
          ? { type: "url", url: item }
          : { type: "directory", path: resolveSkillPath(item, home, directory) },
      )
    }
  }
  return sources
}

export const configSkillPlugin = define("config-skill", (context) =>
  Effect.gen(function* () {
    // The result is dropped, but a failure of this read ends the operation before the transform is
    // registered.
    yield* context.config.entries()
    yield* context.skill.transform((draft) =>
      Effect.gen(function* () {
        // Read again inside the callback, so a rerun of the transform works from the entries of
        // that moment.
        const entries = yield* context.config.entries()
        for (const source of skillSources(entries, context.home, context.location.directory)) draft.source(source)
      }),
    )
  }),
)
