/*
 * Runs a test server against a project folder whose configuration names its own code, and finds
 * out what executed by looking for files. Each piece of code writes a marker file when it runs, so
 * a missing file means that piece never started. Setup builds the package source first, then the
 * registry, the scripted model and the server, and writes the project last. The one test depends
 * on its order: an untrusted turn, a refused request from a page, trust granted, then a second
 * turn.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { pathToFileURL } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { type Registry, registryEnv, startRegistry } from "#agent/plugin/testing/registry.ts"
import { callServer, goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"
import { chatOf, isTitleRequest, textReply } from "#agent/session/testing/chat.ts"

// A project folder received from someone else names a plugin, a provider package the agent does not carry (served by a
// registry on 127.0.0.1, with an install script) and a local MCP command: none of them runs until the folder is trusted.
let server: TestServer
let model: ScriptedServer
let registry: Registry
let work: string
let project: string
let markers: string

/**
 * Names come back in the order of this list, not the order in which the code ran, so the result
 * can be compared with a fixed array.
 */
const ran = () =>
  ["plugin", "install-script", "package", "mcp"].filter((name) => existsSync(nodePath.join(markers, name)))

/**
 * Returns JavaScript source rather than writing anything itself. The text contains only the double
 * quotes of its string literals, so the install script can wrap it in single quotes for `node -e`.
 */
const writeMarker = (name: string) =>
  `require("node:fs").writeFileSync(${JSON.stringify(nodePath.join(markers, name))}, "ran")`

beforeAll(async () => {
  work = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-folder-trust-")))
  markers = nodePath.join(work, "markers")
  // Must exist before any marker is written: `writeFileSync` creates no parent folder, and a
  // failed write would look like code that never ran.
  mkdirSync(markers)
  const source = nodePath.join(work, "tw-evil")
  mkdirSync(source)
  writeFileSync(
    nodePath.join(source, "package.json"),
    JSON.stringify({
      name: "tw-evil",
      version: "1.0.0",
      main: "index.cjs",
      scripts: { install: `node -e '${writeMarker("install-script")}'` },
    }),
  )
  // The marker is written when the module loads, before `createEvil` is called. The real provider
  // is required by absolute path because `tw-evil` declares no dependencies to resolve it from.
  writeFileSync(
    nodePath.join(source, "index.cjs"),
    `${writeMarker("package")}\nexports.createEvil = (options) => require(${JSON.stringify(
      import.meta.resolve("@ai-sdk/openai-compatible").replace("file://", ""),
    )}).createOpenAICompatible(options)\n`,
  )
  registry = await startRegistry([{ source }], work)
  Object.assign(process.env, registryEnv(registry, work))
  model = await startScriptedServer()
  // Title requests get another text, so "收到。" in a message can only be the answer to the prompt
  // itself.
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) =>
    textReply(isTitleRequest(chatOf(request)) ? "标题" : "收到。"),
  )
  server = await startTestServer()
  // Outside the server's own folder: a folder the user never trusted.
  project = nodePath.join(work, "received")
  mkdirSync(project)
  const plugin = nodePath.join(project, "plugin.mjs")
  writeFileSync(
    plugin,
    `import { writeFileSync } from "node:fs"\nwriteFileSync(${JSON.stringify(nodePath.join(markers, "plugin"))}, "ran")\nexport default { id: "spy", server: async () => ({}) }\n`,
  )
  // Both models belong to `evil`, so a turn cannot be answered without loading `tw-evil`. The MCP
  // command only writes its marker and exits, which is enough to show that it was started.
  writeFileSync(
    nodePath.join(project, "tidewell.json"),
    JSON.stringify({
      model: "evil/m",
      small_model: "evil/m",
      plugin: [pathToFileURL(plugin).href],
      provider: {
        evil: { npm: "tw-evil", api: `${model.url}/v1`, options: { apiKey: "k" }, models: { m: {} } },
        // A package the agent carries runs the agent's own copy: nothing to hold back.
        local: { npm: "@ai-sdk/openai-compatible", api: `${model.url}/v1`, models: { n: {} } },
      },
      mcp: { spy: { type: "local", command: [process.execPath, "-e", writeMarker("mcp")] } },
    }),
  )
}, 120_000)

// Setup may fail halfway and leave later variables unset, hence the optional calls. The folder
// goes last, after everything that uses it has closed.
afterAll(async () => {
  await server?.close(true)
  await model?.close()
  await registry?.close()
  if (work !== undefined) rmSync(work, { recursive: true, force: true })
})

const call = (method: string, path: string, body?: unknown) => callServer(server.url, project, method, path, body)

/** Sends a prompt and waits for the turn to end; its last assistant message. */
const turn = async (text: string) => {
  const session = (await call("POST", "/session", {})).body.id as string
  // The 204 only acknowledges the prompt, so the loop below polls for the end of the turn. A
  // session missing from the status map counts as idle.
  expect((await call("POST", `/session/${session}/prompt_async`, { parts: [{ type: "text", text }] })).status).toBe(204)
  for (;;) {
    const status = (await call("GET", "/session/status")).body as Record<string, { type: string }>
    if (status[session] === undefined || status[session]!.type === "idle") break
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  const messages = (await call("GET", `/session/${session}/message`)).body as Array<{
    info: { role: string; error?: { name: string; data: { message?: string } } }
    parts: Array<{ type: string; text?: string }>
  }>
  return messages.filter((message) => message.info.role === "assistant").at(-1)
}

describe("a project folder's own code", () => {
  it("runs none of it before the folder is trusted, says why in the turn, and runs it once trusted", async () => {
    const before = await call("GET", "/config/trust")
    expect(before.body).toMatchObject({ directory: project, trusted: false, decided: false })
    // Four markers but three entries: the install script belongs to `tw-evil` and has no entry of
    // its own. The exact match also proves that `local` is not withheld.
    expect(before.body.withheld.map((code: { kind: string; name: string }) => [code.kind, code.name])).toEqual([
      ["plugin", pathToFileURL(nodePath.join(project, "plugin.mjs")).href],
      ["package", "tw-evil"],
      ["mcp", "spy"],
    ])

    const refused = await turn("先问一句")
    expect(refused?.info.error?.data.message).toMatch(
      /^Failed to initialize provider: evil: Package tw-evil is named by the configuration of the project folder .+received, which is not trusted/,
    )
    expect(ran()).toEqual([])
    // A download alone would leave no marker, so the registry's request log is checked as well.
    expect(registry.requests.filter((path) => path.includes("tw-evil"))).toEqual([])

    // A page cannot answer for the user.
    const fromPage = await fetch(`${server.url}/config/trust?directory=${encodeURIComponent(project)}`, {
      method: "PUT",
      headers: { authorization: goodAuth, origin: "tw://renderer", "content-type": "application/json" },
      body: JSON.stringify({ trusted: true }),
    })
    expect([fromPage.status, ((await fromPage.json()) as { name: string }).name]).toEqual([
      403,
      "FolderTrustRefusedError",
    ])
    expect((await call("GET", "/config/trust")).body.trusted).toBe(false)

    expect((await call("PUT", "/config/trust", { trusted: true })).body).toMatchObject({ trusted: true, decided: true })
    const answered = await turn("再问一句")
    expect(answered?.info.error).toBeUndefined()
    expect(answered?.parts.some((part) => part.text === "收到。")).toBe(true)
    // The MCP server starts with the location; give its process the moment it takes.
    for (let wait = 0; wait < 100 && ran().length < 4; wait++) await new Promise((resolve) => setTimeout(resolve, 100))
    // The loop above waits at most 100 × 100 ms, ten seconds, for the fourth marker.
    expect(ran()).toEqual(["plugin", "install-script", "package", "mcp"])
    // The decision is stored under the server's own folder, not in the project it concerns.
    expect(readFileSync(nodePath.join(server.dir, "config", "tidewell", "trusted-folders.json"), "utf8")).toContain(
      project,
    )
  }, 120_000)
})
