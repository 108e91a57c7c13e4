#!/usr/bin/env node
// The desktop from a source checkout: the compiled main process and sidecar that the install step builds, or the
// TypeScript sources through tsx's loader when there is no build or a source file changed after it. Either way this
// is a development run, not a packaged one.
import { fileURLToPath } from "node:url"
import { builtProgram, freshBuild } from "./fresh-build.mjs"

if (freshBuild("larkspan") && freshBuild("sidecar")) {
  const { runDesktop } = await import(builtProgram("larkspan").href)
  await runDesktop({ isPackaged: false, sidecarEntry: fileURLToPath(builtProgram("sidecar")) })
} else {
  const { register } = await import("tsx/esm/api")
  register()
  await import("../main/index.ts")
}
