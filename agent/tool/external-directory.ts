/**
 * Where a tool's path really points, and the "external_directory" ask for a
 * path outside the instance. A path is made absolute, its ".." folded and its
 * symbolic links resolved (a dangling one to the path it names) before any
 * rule sees it, so a rule for "src/*" never grants "src/../../x" and a link
 * out of the project counts as outside.
 */
import nodeFs from "node:fs"
import nodePath from "node:path"
import { Effect } from "effect"
import type { Context } from "#agent/tool/tool.ts"

/** More links than any system follows in one path, so a longer chain fails there as well. */
const MAX_LINKS = 64

/**
 * The real absolute path; the missing tail of a path that does not exist yet
 * is kept as written. A link on the way counts as the path it names, also
 * when that path does not exist yet (a dangling link), since a write through
 * it lands there.
 */
export const canonical = (input: string, base: string): string => resolveLinks(nodePath.resolve(base, input), 0)

const resolveLinks = (absolute: string, followed: number): string => {
  const missing: Array<string> = []
  let existing = absolute
  for (;;) {
    try {
      const real = nodeFs.realpathSync.native(existing)
      return missing.length === 0 ? real : followDangling(real, missing, followed)
    } catch {
      const parent = nodePath.dirname(existing)
      if (parent === existing) return absolute
      missing.unshift(nodePath.basename(existing))
      existing = parent
    }
  }
}

/** `real` exists and `first` below it did not resolve: nothing there yet, or a link to where nothing is (yet). */
const followDangling = (real: string, [first = "", ...rest]: Array<string>, followed: number): string => {
  const at = nodePath.join(real, first)
  let target: string | undefined
  try {
    target = nodeFs.readlinkSync(at)
  } catch {
    // Not a link: the path does not exist yet from here on.
  }
  if (target === undefined || followed >= MAX_LINKS) return nodePath.join(at, ...rest)
  return resolveLinks(nodePath.resolve(real, target, ...rest), followed + 1)
}

/** Whether `child` is `parent` or lies below it (both absolute, in the same form). */
export const contains = (parent: string, child: string): boolean => {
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
