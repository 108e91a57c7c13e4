#!/usr/bin/env node
// The `tidewell` program: the compiled server that the install step builds (`npm run build`), or the TypeScript
// sources through tsx's loader when there is no build or a source file changed after it (so an edit is never
// hidden behind a stale build).
import { existsSync, readdirSync, statSync } from "node:fs"
import { fileURLToPath } from "node:url"

const compiled = new URL("../dist/tidewell.mjs", import.meta.url)
const root = fileURLToPath(new URL("..", import.meta.url))
const SOURCE_FOLDERS = ["agent", "client", "main", "novel", "storyboard", "bridge", "renderer"]

const newerSource = (folder, since) => {
  let entries
  try {
    entries = readdirSync(folder, { withFileTypes: true })
  } catch {
    return false
  }
  for (const entry of entries) {
    if (entry.name === "node_modules") continue
    const path = `${folder}/${entry.name}`
    if (entry.isDirectory()) {
      if (newerSource(path, since)) return true
    } else if (entry.name.endsWith(".ts") && statSync(path).mtimeMs > since) {
      return true
    }
  }
  return false
}

const fresh = () => {
  if (!existsSync(compiled)) return false
  const built = statSync(compiled).mtimeMs
  return !SOURCE_FOLDERS.some((folder) => newerSource(`${root}${folder}`, built))
}

if (fresh()) {
  await import(compiled.href)
} else {
  const { register } = await import("tsx/esm/api")
  register()
  await import("../agent/server/main.ts")
}
