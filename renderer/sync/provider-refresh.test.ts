import { createRoot } from "solid-js"
import { describe, expect, test } from "vitest"
import { serveForFile, until } from "#renderer/testing/serve.ts"
import { toProviderCatalog } from "#renderer/workspace/models-rules.ts"

const served = serveForFile()

describe("a provider added while a directory is open", () => {
  test("reaches the open directory's providers and the server's, and leaves them when disabled, with no reload", async () => {
    const [store] = createRoot(() => served.ctx.sync.child(served.project))
    await until(() => store.provider_ready)
    const seen = () => ({
      directory: toProviderCatalog(store.provider),
      global: toProviderCatalog(served.ctx.sync.data.provider),
    })
    expect(seen().directory.all.has("mine")).toBe(false)

    // What the custom-provider dialog sends: the key, then the provider in the configuration.
    await served.ctx.sdk.client.auth.set(
      { providerID: "mine", auth: { type: "api", key: "sk-test" } },
      { throwOnError: true },
    )
    await served.ctx.sync.updateConfig({
      provider: {
        mine: {
          npm: "@ai-sdk/openai-compatible",
          name: "Mine",
          options: { baseURL: "http://127.0.0.1:9/v1" },
          models: { "mine-large": { name: "Mine Large" } },
        },
      },
    })

    await until(() => seen().directory.all.has("mine") && seen().global.all.has("mine"))
    expect(seen().directory.all.get("mine")?.models["mine-large"]).toBeDefined()
    expect(seen().directory.connected).toContain("mine")

    // What disabling it on the providers page sends: the open directory drops it as well.
    await served.ctx.sync.updateConfig({ disabled_providers: ["mine"] })
    await until(() => !seen().directory.all.has("mine") && !seen().global.all.has("mine"))
  })
})
