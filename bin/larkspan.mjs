#!/usr/bin/env node
// The desktop from a source checkout: the compiled main process, sidecar and agent plugin that the install step
// builds, or the TypeScript sources through tsx's loader when there is no build or a source file changed after it.
// Either way this is a development run, not a packaged one.
import { fileURLToPath } from "node:url"
import { builtProgram, freshBuild } from "../main/fresh-build.mjs"

if (freshBuild("larkspan") && freshBuild("sidecar") && freshBuild("agent-plugin")) {
  const { runDesktop } = await import(builtProgram("larkspan").href)
  await runDesktop({
    isPackaged: false,
    sidecarEntry: fileURLToPath(builtProgram("sidecar")),
    agentPluginEntry: builtProgram("agent-plugin").href,
    codeCacheFolder: fileURLToPath(new URL("../dist/code-cache", import.meta.url)),
  })
} else {
  const { register } = await import("tsx/esm/api")
  register()
  await import("../main/index.ts")
}
