#!/usr/bin/env node
// The `tidewell` program: the compiled server that the install step builds (`npm run build`), run with the code
// cache made with it, or the TypeScript sources through tsx's loader when there is no build or a source file changed
// after it.
import { fileURLToPath } from "node:url"
import { runProgram } from "../main/code-cache.mjs"
import { builtProgram, freshBuild } from "../main/fresh-build.mjs"

if (freshBuild("tidewell", "cjs")) {
  runProgram(fileURLToPath(builtProgram("tidewell", "cjs")))
} else {
  const { register } = await import("tsx/esm/api")
  register()
  await import("./tidewell-main.ts")
}
