#!/usr/bin/env node
// The `tidewell` program: the compiled server that the install step builds (`npm run build`), or, before any build,
// the TypeScript sources through tsx's loader.
import { existsSync } from "node:fs"

const compiled = new URL("../dist/tidewell.mjs", import.meta.url)
if (existsSync(compiled)) {
  await import(compiled.href)
} else {
  const { register } = await import("tsx/esm/api")
  register()
  await import("../agent/server/main.ts")
}
