// Whether `dist/<name>.mjs` may run instead of the sources: the build lists our own files it was made of, and one of
// them changed or gone after the build means the sources run, so an edit is never hidden behind a stale build.
import { readFileSync, statSync } from "node:fs"
import { fileURLToPath } from "node:url"

const root = fileURLToPath(new URL("..", import.meta.url))

export const builtProgram = (name) => new URL(`../dist/${name}.mjs`, import.meta.url)

export const freshBuild = (name) => {
  try {
    const built = statSync(builtProgram(name)).mtimeMs
    const sources = JSON.parse(readFileSync(new URL(`../dist/${name}.sources.json`, import.meta.url), "utf8"))
    return sources.every((path) => statSync(`${root}${path}`).mtimeMs <= built)
  } catch {
    return false
  }
}
