import { realpathSync } from "node:fs"
import { Effect, Layer } from "effect"
import { createRoot } from "solid-js"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import { catalogDocument } from "#agent/provider/testing/fixtures.ts"
import { PASSWORD, startTestServer, type TestServer, USERNAME } from "#agent/server/testing/server.ts"
import { createServerCtx, type ServerCtx } from "#renderer/sync/server-context.ts"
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

describe("a catalog provider connected with a key while a directory is open", () => {
  const held = {} as { server: TestServer; project: string; ctx: ServerCtx; dispose: () => void }
  beforeAll(async () => {
    const almanary = Layer.succeed(Almanary, {
      get: () => Effect.succeed(catalogDocument()),
      refresh: () => Effect.void,
    })
    held.server = await startTestServer({}, { replacements: [[almanaryNode, almanary]] })
    held.project = realpathSync(held.server.dir)
    ;[held.ctx, held.dispose] = createRoot((done) => [
      createServerCtx(
        { type: "http", http: { url: held.server.url, username: USERNAME, password: PASSWORD } },
        "serve-catalog",
      ),
      done,
    ])
  })
  afterAll(async () => {
    held.dispose()
    await held.server.close(true)
  })

  test("is connected in the open directory's providers once the connect dialog's calls are done", async () => {
    const [store] = createRoot(() => held.ctx.sync.child(held.project))
    await until(() => store.provider_ready)
    const connected = () => toProviderCatalog(store.provider).connected
    expect(toProviderCatalog(store.provider).all.has("openai")).toBe(true)
    expect(connected()).not.toContain("openai")

    // What the connect dialog sends for a key, then its completion's refresh.
    await held.ctx.sdk.api.integration.connect.key({
      integrationID: "openai",
      location: { directory: held.project },
      key: "sk-typed",
    })
    await held.ctx.sync.refreshProviders()
    await until(() => connected().includes("openai"))
  })
})
