/**
 * Where a tool's path really points, and the "external_directory" ask for a
 * path outside the instance. A path is made absolute, its ".." folded and the
 * symbolic links of its existing part resolved before any rule sees it, so a
 * rule for "src/*" never grants "src/../../x" and a link out of the project
 * counts as outside.
 */
import nodeFs from "node:fs"
import nodePath from "node:path"
import { Effect } from "effect"
import type { Context } from "#agent/tool/tool.ts"

/** The real absolute path; the missing tail of a path that does not exist yet is kept as written. */
export const canonical = (input: string, base: string): string => {
  const absolute = nodePath.resolve(base, input)
  const missing: Array<string> = []
  let existing = absolute
  for (;;) {
    try {
      return nodePath.join(nodeFs.realpathSync.native(existing), ...missing.reverse())
    } catch {
      const parent = nodePath.dirname(existing)
      if (parent === existing) return absolute
      missing.push(nodePath.basename(existing))
      existing = parent
    }
  }
}

const contains = (parent: string, child: string): boolean => {
  const relative = nodePath.relative(parent, child)
  return (
    relative === "" ||
    (!nodePath.isAbsolute(relative) && relative !== ".." && !relative.startsWith(`..${nodePath.sep}`))
  )
}

export interface InstanceRoots {
  /** The instance directory, canonical. */
  readonly directory: string
  /** The project's worktree when the project is a repository, canonical. */
  readonly worktree?: string | undefined
}

/** Whether the canonical path lies in the instance directory or the project's worktree. */
export const insideInstance = (path: string, roots: InstanceRoots): boolean =>
  contains(roots.directory, path) || (roots.worktree !== undefined && contains(roots.worktree, path))

/**
 * Asks "external_directory" for a path outside the instance, for its directory
 * (or, for a directory, itself) and everything below it; nothing is asked for
 * a path inside, or when the caller's own prompt bypasses the check.
 */
export const assertExternalDirectory = (
  context: Context,
  path: string,
  roots: InstanceRoots,
  options: { readonly kind?: "file" | "directory"; readonly bypass?: boolean } = {},
) => {
  if (options.bypass || insideInstance(path, roots)) return Effect.void
  const directory = options.kind === "directory" ? path : nodePath.dirname(path)
  const pattern = nodePath.join(directory, "*")
  return context.ask({
    permission: "external_directory",
    patterns: [pattern],
    always: [pattern],
    metadata: { filepath: path, parentDir: directory },
  })
}
