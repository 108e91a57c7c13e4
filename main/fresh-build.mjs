// Whether a build may be used instead of the sources: the build lists our own files it was made of, and one of them
// changed or gone after the build means the sources run (or the build is made again), so an edit is never hidden
// behind a stale build.
import { readFileSync, statSync } from "node:fs"
import { fileURLToPath } from "node:url"

const root = fileURLToPath(new URL("..", import.meta.url))

export const builtProgram = (name, extension = "mjs") => new URL(`../dist/${name}.${extension}`, import.meta.url)

/** Whether `built` is at least as new as every repository-relative file listed in the JSON list `sourcesFile`. */
export const freshAgainst = (built, sourcesFile) => {
  try {
    const time = statSync(built).mtimeMs
    const sources = JSON.parse(readFileSync(sourcesFile, "utf8"))
    return sources.length > 0 && sources.every((path) => statSync(`${root}${path}`).mtimeMs <= time)
  } catch {
    return false
  }
}

export const freshBuild = (name, extension = "mjs") =>
  freshAgainst(builtProgram(name, extension), new URL(`../dist/${name}.sources.json`, import.meta.url))
