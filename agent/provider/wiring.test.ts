import * as fs from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, describe, expect, test } from "vitest"
import { node as configNode, makeLayer as makeConfigLayer } from "#agent/config/config.ts"
import { makeLayer as makeNativeConfigLayer, node as nativeConfigNode } from "#agent/config/entries.ts"
import { Plugin } from "#agent/plugin/plugin.ts"
import { AgentGenerator } from "#agent/project/agent-generator.ts"
import { AISDK } from "#agent/provider/aisdk.ts"
import { Catalog } from "#agent/provider/catalog.ts"
import type { IntegrationID } from "#agent/provider/ids.ts"
import { IntegrationState } from "#agent/provider/integration.ts"
import type { AlmanaryDocument } from "#agent/provider/models.ts"
import { CurrentProvider } from "#agent/provider/provider.ts"
import { Provider } from "#agent/provider/provider-service.ts"
import { node as databaseNode, layerAt } from "#agent/runtime/database.ts"
import { node as envNode, makeLayer as makeEnvLayer } from "#agent/runtime/env.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import { node as globalNode, makeLayer as makeGlobalLayer, makePath } from "#agent/runtime/global.ts"
import type { Replacement } from "#agent/runtime/graph.ts"
import { LocationServiceMap } from "#agent/runtime/location-map.ts"
import { build } from "#agent/server/builder.ts"
import { buildLocationServiceMap } from "#agent/server/location-services.ts"

const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), "wiring-"))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

const limit = { context: 200_000, output: 32_000 }
const text = { input: ["text"], output: ["text"] }

const DOCUMENT: AlmanaryDocument = {
  zhipu: {
    id: "zhipu",
    name: "Zhipu",
    env: ["ZHIPU_API_KEY"],
    npm: "@ai-sdk/openai-compatible",
    api: "http://127.0.0.1:9/v1",
    models: {
      "glm-5.2": { id: "glm-5.2", name: "GLM 5.2", release_date: "2026-01-01", limit, modalities: text },
      "glm-4.6": { id: "glm-4.6", name: "GLM 4.6", release_date: "2025-09-01", limit, modalities: text },
    },
  },
  anthropic: {
    id: "anthropic",
    name: "Anthropic",
    env: ["ANTHROPIC_API_KEY"],
    npm: "@ai-sdk/anthropic",
    models: { "claude-sonnet-4": { id: "claude-sonnet-4", name: "Claude Sonnet 4", limit, modalities: text } },
  },
}

describe("the default location group", () => {
  test("holds the provider service, the catalog from the models catalog, the GLM variants and the provider plugins", async () => {
    const path = makePath({
      env: Object.fromEntries(
        ["CONFIG", "DATA", "CACHE", "STATE"].map((kind) => [`XDG_${kind}_HOME`, nodePath.join(tmp, kind)]),
      ),
      homedir: () => nodePath.join(tmp, "home"),
    })
    // A models catalog already in the cache: nothing is fetched.
    fs.mkdirSync(path.cache, { recursive: true })
    fs.writeFileSync(nodePath.join(path.cache, "models.json"), JSON.stringify(DOCUMENT))
    const project = nodePath.join(tmp, "project")
    fs.mkdirSync(project, { recursive: true })
    const loading = { processEnv: {}, managed: { platform: "linux" as const } }
    const replacements: ReadonlyArray<Replacement> = [
      [globalNode, makeGlobalLayer(path)],
      [envNode, makeEnvLayer(() => ({ ZHIPU_API_KEY: "zk-test" }))],
      [databaseNode, layerAt(nodePath.join(tmp, "agent.db"))],
      [configNode, makeConfigLayer(loading)],
      [nativeConfigNode, makeNativeConfigLayer(loading)],
    ]
    const app = buildLocationServiceMap(replacements).pipe(Layer.provideMerge(build(eventNode, replacements)))
    const result = await Effect.runPromise(
      Effect.gen(function* () {
        const map = yield* LocationServiceMap
        return yield* Effect.gen(function* () {
          yield* (yield* Plugin).init()
          const catalog = yield* Catalog
          const provider = yield* Provider
          yield* AgentGenerator
          const glm = yield* catalog.model("zhipu" as CurrentProvider.ID, "glm-5.2")
          const older = yield* catalog.model("zhipu" as CurrentProvider.ID, "glm-4.6")
          const anthropic = yield* catalog.provider(CurrentProvider.ID.anthropic)
          const model = yield* provider.getModel("zhipu", "glm-5.2")
          // The OpenAI-compatible plugin makes the SDK; no language hook picks, so the SDK's own model is used.
          const language = yield* (yield* AISDK).languageModel(glm!)
          const integrations = yield* IntegrationState
          const methods = (id: string) =>
            Effect.map(integrations.get(id as IntegrationID), (view) =>
              view?.methods.map((method) =>
                method.type === "oauth"
                  ? `${method.id}: ${method.label}`
                  : `${method.type}: ${method.type === "key" ? method.label : method.names.join(",")}`,
              ),
            )
          return {
            models: (yield* catalog.providers()).map((entry) => [...entry.models.keys()]),
            variants: glm?.variants.map((variant) => [variant.id, variant.body]),
            olderVariants: older?.variants.length,
            beta: anthropic?.provider.request.headers["anthropic-beta"],
            providers: [...(yield* provider.list()).keys()],
            model: model.id,
            language: (language as { provider: string; modelId: string }).modelId,
            openai: yield* methods("openai"),
            console: yield* methods("tidewell"),
          }
        }).pipe(Effect.provide(map.get({ directory: project })))
      }).pipe(Effect.provide(app), Effect.scoped),
    )
    expect(result).toEqual({
      models: [["glm-5.2", "glm-4.6"], ["claude-sonnet-4"]],
      variants: [
        ["high", { reasoning_effort: "high" }],
        ["max", { reasoning_effort: "max" }],
      ],
      olderVariants: 0,
      beta: "interleaved-thinking-2025-05-14,fine-grained-tool-streaming-2025-05-14",
      providers: ["zhipu"],
      model: "glm-5.2",
      language: "glm-5.2",
      // The second generation's logins, and the first generation's key method; no login twice.
      openai: [
        "openai-chatgpt-browser: ChatGPT Pro/Plus (browser)",
        "openai-chatgpt-headless: ChatGPT Pro/Plus (headless)",
        "key: Manually enter API Key",
      ],
      console: ["tidewell-console: Tidewell Console account"],
    })
  })
})
