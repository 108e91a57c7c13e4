/**
 * Paths of the request's directory that the file routes may read: resolved from the directory, through every link,
 * and kept only while the real path stays inside the directory's own real path.
 */
import { promises as fsp } from "node:fs"
import nodePath from "node:path"
import { Effect } from "effect"

const isInsideDirectory = (root: string, path: string): boolean => {
  const relative = nodePath.relative(root, path)
  return relative === "" || (!relative.startsWith("..") && !nodePath.isAbsolute(relative))
}

/** The real path of `relative` under `directory`; undefined when it is missing or leaves the directory. */
export const realPathInside = (directory: string, relative: string) =>
  Effect.gen(function* () {
    const root = yield* Effect.promise(() => fsp.realpath(directory).catch(() => directory))
    const real = yield* Effect.promise(() =>
      fsp.realpath(nodePath.resolve(root, relative)).catch(() => undefined as string | undefined),
    )
    return real !== undefined && isInsideDirectory(root, real) ? real : undefined
  })
