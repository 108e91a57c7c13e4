#!/usr/bin/env node
// The `tidewell` program: the compiled server that the install step builds (`npm run build`), or the TypeScript
// sources through tsx's loader when there is no build or a source file changed after it (so an edit is never
// hidden behind a stale build).
import { readFileSync, statSync } from "node:fs"
import { fileURLToPath } from "node:url"

const compiled = new URL("../dist/tidewell.mjs", import.meta.url)
const root = fileURLToPath(new URL("..", import.meta.url))

// The build lists our own files it was made of; one of them changed or gone after the build means the sources run.
const fresh = () => {
  try {
    const built = statSync(compiled).mtimeMs
    const sources = JSON.parse(readFileSync(new URL("../dist/tidewell.sources.json", import.meta.url), "utf8"))
    return sources.every((path) => statSync(`${root}${path}`).mtimeMs <= built)
  } catch {
    return false
  }
}

if (fresh()) {
  await import(compiled.href)
} else {
  const { register } = await import("tsx/esm/api")
  register()
  await import("../agent/server/main.ts")
}
