import { mkdirSync, writeFileSync } from "node:fs"
import nodePath from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { catalogDocument } from "#agent/provider/testing/fixtures.ts"
import { callServer, startTestServer, type TestServer } from "#agent/server/testing/server.ts"

let server: TestServer
const call = (method: string, path: string, body?: unknown) => callServer(server.url, server.dir, method, path, body)

beforeAll(async () => {
  process.env.TIDEWELL_DISABLE_MODELS_FETCH = "1"
  server = await startTestServer()
  // The models catalog from its cache file, so nothing is fetched.
  const cache = nodePath.join(server.dir, "cache", "tidewell")
  mkdirSync(cache, { recursive: true })
  writeFileSync(nodePath.join(cache, "models.json"), JSON.stringify(catalogDocument()))
})

afterAll(() => server.close(true))

it("lists the login plugins' methods, key methods as api and environment methods left out", async () => {
  const answer = await call("GET", "/provider/auth")
  expect(answer.status).toBe(200)
  const methods = answer.body as Record<string, Array<{ type: string; label?: string; prompts?: unknown[] }>>
  expect(methods.openai?.map((method) => method.type)).toEqual(["oauth", "oauth", "api"])
  expect(
    Object.values(methods)
      .flat()
      .every((method) => method.type === "api" || method.type === "oauth"),
  ).toBe(true)
  // Prompts travel as data, their conditions with them.
  const copilot = methods["github-copilot"]?.[0]?.prompts as Array<{ key: string }>
  expect(copilot.map((prompt) => prompt.key)).toEqual(["deploymentType", "enterpriseUrl"])
})

it("connects a catalog provider once its key is stored and the instances are disposed", async () => {
  const before = await call("GET", "/provider")
  expect(before.body.all.map((provider: { id: string }) => provider.id)).toContain("anthropic")
  expect(before.body.connected).not.toContain("anthropic")
  expect(await call("PUT", "/auth/anthropic", { type: "api", key: "sk-typed" })).toEqual({ status: 200, body: true })
  expect(await call("POST", "/global/dispose")).toEqual({ status: 200, body: true })
  const after = await call("GET", "/provider")
  expect(after.body.connected).toContain("anthropic")
  expect(after.body.default.anthropic).toBeDefined()
  expect(JSON.stringify(after.body)).not.toContain("sk-typed")
})

it("writes the global configuration and answers it back", async () => {
  const patch = { disabled_providers: ["openai"] }
  expect(await call("PATCH", "/global/config", patch)).toEqual({ status: 200, body: patch })
  const read = await call("GET", "/global/config")
  expect(read.body.disabled_providers).toEqual(["openai"])
  // A key makes the provider usable; the disabled list, written before, keeps it out.
  await call("PUT", "/auth/openai", { type: "api", key: "sk-other" })
  expect(await call("POST", "/instance/dispose")).toEqual({ status: 200, body: true })
  const after = await call("GET", "/provider")
  expect(after.body.connected).not.toContain("openai")
  expect(after.body.connected).toContain("anthropic")
})

it("refuses an OAuth start for a method that is not an OAuth login", async () => {
  const answer = await call("POST", "/provider/openai/oauth/authorize", { method: 2 })
  expect(answer.status).toBe(400)
  expect(answer.body.name).toBe("ProviderAuthError")
  expect((await call("POST", "/provider/openai/oauth/callback", { method: 0 })).status).toBe(400)
})
