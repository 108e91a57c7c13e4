#!/usr/bin/env node
// The `tidewell` program: the compiled server that the install step builds (`npm run build`), or the TypeScript
// sources through tsx's loader when there is no build or a source file changed after it.
import { builtProgram, freshBuild } from "./fresh-build.mjs"

if (freshBuild("tidewell")) {
  await import(builtProgram("tidewell").href)
} else {
  const { register } = await import("tsx/esm/api")
  register()
  await import("./tidewell-main.ts")
}
