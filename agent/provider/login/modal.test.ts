import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { makeModalPlugin } from "#agent/provider/login/modal.ts"
import type { ProviderInfo } from "#agent/provider/models.ts"
import { model } from "#agent/provider/testing/fixtures.ts"

let server: ScriptedServer
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())

type ModelsHook = {
  provider: { models: (provider: ProviderInfo, context: unknown) => Promise<Record<string, unknown>> }
}

const provider = (url: string): ProviderInfo => ({
  id: "modal",
  source: "custom",
  name: "Modal",
  env: [],
  options: {},
  models: { seed: model({ id: "seed", providerID: "modal", url }) },
})

describe("Modal router models", () => {
  test("the router's list with the stored key; no key or a reply of another shape gives an empty set", async () => {
    server.reply(
      "/modal/v1/models",
      {
        json: {
          data: [
            {
              id: "qwen-3",
              name: "Qwen 3",
              context_length: 32_000,
              max_output_length: 4096,
              pricing: { prompt: "0.000001", completion: 0.000002 },
              reasoning_options: [{ type: "effort", values: ["low", null, "high"] }],
            },
          ],
        },
      },
      { json: { data: [{ name: "no id" }] } },
    )
    const hooks = makeModalPlugin({ env: () => ({}) })({} as never, undefined) as unknown as ModelsHook
    const url = `${server.url}/modal/v1`
    const models = await hooks.provider.models(provider(url), { auth: { type: "api", key: "mk" } })
    expect(Object.keys(models)).toEqual(["qwen-3"])
    expect(models["qwen-3"]).toMatchObject({
      api: { id: "qwen-3", url },
      limit: { context: 32_000, output: 4096 },
      cost: { input: 1, output: 2 },
      variants: { low: { reasoningEffort: "low" }, high: { reasoningEffort: "high" } },
    })
    expect(server.requestsTo("/modal/v1/models").at(-1)?.headers.authorization).toBe("Bearer mk")
    expect(await hooks.provider.models(provider(url), { auth: { type: "api", key: "mk" } })).toEqual({})
    const before = server.requests.length
    expect(await hooks.provider.models(provider(url), { auth: { type: "oauth", access: "a" } })).toEqual({})
    expect(server.requests.length).toBe(before)
  })
})
