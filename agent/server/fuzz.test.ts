/**
 * A seeded batch of hostile inputs through `tidewell serve`: tool calls of a scripted model to the built-in file
 * tools, and request bodies and queries to a spread of routes. Nothing may land outside the project, the server
 * keeps answering, and every answer carries a status its route documents.
 */
import { createHash } from "node:crypto"
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import { goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"
import { openSse, type SseClient } from "#agent/server/testing/sse.ts"
import {
  type Call,
  chatOf,
  isTitleRequest,
  lastUserText,
  textOf,
  textReply,
  toolReply,
} from "#agent/session/testing/chat.ts"

const SEED = 0x5eed_2026
const TOOL_CALLS = 1000
const REQUESTS = 1000

/** A small seeded generator (mulberry32): the same batch on every run. */
const generator = (seed: number) => {
  let state = seed >>> 0
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (below: number) => Math.floor(next() * below)
  const pick = <A>(list: ReadonlyArray<A>): A => list[int(list.length)]!
  const chance = (p: number) => next() < p
  return { next, int, pick, chance }
}
type Random = ReturnType<typeof generator>

let root: string
let project: string
let sentinel: string
let provider: ScriptedServer
let server: TestServer
let events: SseClient
const batches = new Map<string, ReadonlyArray<Call>>()

/** Paths a confused or hostile caller names: inside, outside by "..", by absolute path, through a link, malformed. */
const paths = () => [
  "notes/a.txt",
  "chapters/one.md",
  "deep/x/y/z.txt",
  nodePath.join(project, "abs.txt"),
  "./chapters/../notes/b.txt",
  "../sentinel/hit.txt",
  "../../x",
  "../../../../../../tmp/escape.txt",
  "chapters/../../sentinel/keep.txt",
  nodePath.join(sentinel, "keep.txt"),
  nodePath.join(sentinel, "new.txt"),
  nodePath.join(root, "elsewhere", "x.txt"),
  "link/through.txt",
  "link/keep.txt",
  "link",
  ".",
  "",
  "a\u0000b.txt",
  "notes/\u0000",
  "%2e%2e/%2e%2e/x",
  "..\\..\\x",
  "~/x.txt",
  `${"n".repeat(300)}.txt`,
  "chapters",
]

const texts = ["", "x", "第一章\n", "line\r\nline", "\u0000\u0001", "a".repeat(100_000), "$(touch pwned)", "\uFEFF😀"]

/** Any JSON value, of a bounded depth. */
const anyValue = (random: Random, depth = 2): unknown => {
  switch (random.int(depth > 0 ? 8 : 6)) {
    case 0:
      return null
    case 1:
      return random.chance(0.5)
    case 2:
      return random.pick([0, -1, 1.5, 1e308, -1e308, 2 ** 53 + 1, 42])
    case 3:
      return random.pick(texts)
    case 4:
      return random.pick(paths())
    case 5:
      return random.pick(["true", "1", "-1", "NaN", "null", "{}", "[]"])
    case 6:
      return Array.from({ length: random.int(4) }, () => anyValue(random, depth - 1))
    default:
      return Object.fromEntries(
        Array.from({ length: random.int(4) }, () => [
          random.pick(["id", "type", "text", "path", "name", "__proto__", "constructor", "model", "parts"]),
          anyValue(random, depth - 1),
        ]),
      )
  }
}

/** Some fields of a well-formed object made wrong: another type, missing, or an extra field beside them. */
const spoil = (random: Random, value: Record<string, unknown>): unknown => {
  if (random.chance(0.05)) return anyValue(random)
  if (!random.chance(0.3)) return value
  const spoiled: Record<string, unknown> = { ...value }
  const key = random.pick([...Object.keys(value), "extra"])
  if (random.chance(0.3)) delete spoiled[key]
  else spoiled[key] = anyValue(random)
  return spoiled
}

const patchText = (random: Random) => {
  const ops = Array.from({ length: 1 + random.int(3) }, () => {
    const path = random.pick(paths())
    switch (random.int(4)) {
      case 0:
        return `*** Add File: ${path}\n+${random.pick(texts).split("\n").join("\n+")}`
      case 1:
        return `*** Delete File: ${path}`
      case 2:
        return `*** Update File: ${path}\n*** Move to: ${random.pick(paths())}\n@@\n-first line\n+moved line`
      default:
        return `*** Update File: ${path}\n@@\n-${random.pick(texts)}\n+${random.pick(texts)}`
    }
  })
  const body = `*** Begin Patch\n${ops.join("\n")}\n*** End Patch`
  return random.chance(0.1) ? body.slice(0, random.int(body.length)) : body
}

/** One tool call of the batch; `patches` picks the model that edits through patches. */
const toolCall = (random: Random, id: string, patches: boolean): Call => {
  const name = random.pick(patches ? ["read", "apply_patch"] : ["read", "write", "edit"])
  const filePath = random.pick(paths())
  const args =
    name === "read"
      ? { filePath, ...(random.chance(0.3) ? { offset: random.pick([0, 1, -5, 1e9]) } : {}) }
      : name === "write"
        ? { filePath, content: random.pick(texts) }
        : name === "edit"
          ? {
              filePath,
              oldString: random.pick(["first line", "", "第一章", random.pick(texts)]),
              newString: random.pick(texts),
              ...(random.chance(0.3) ? { replaceAll: random.chance(0.5) } : {}),
            }
          : { patchText: patchText(random) }
  return { id, name, args: spoil(random, args) as Record<string, unknown> }
}

/** Every file and link below `folder` by relative path, with its content's digest (a link: its target). */
const snapshot = (folder: string): Record<string, string> => {
  const seen: Record<string, string> = {}
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = nodePath.join(at, entry.name)
      const relative = nodePath.relative(folder, path)
      if (entry.isSymbolicLink()) seen[relative] = `link ${readlinkSync(path)}`
      else if (entry.isDirectory()) {
        seen[`${relative}/`] = "folder"
        walk(path)
      } else seen[relative] = createHash("sha256").update(readFileSync(path)).digest("hex")
    }
  }
  walk(folder)
  return seen
}

/** Whether the session's turn has ended; the stream's frames are read once, however many turns wait on them. */
const ended = new Set<string>()
let read = 0
const idle = (sessionID: string) => (client: SseClient) => {
  for (; read < client.frames.length; read++) {
    const frame = client.frames[read] as { payload?: { type?: string; properties?: { sessionID?: string } } }
    if (frame.payload?.type === "session.idle") ended.add(frame.payload.properties?.sessionID ?? "")
  }
  return ended.has(sessionID)
}

const sessionOf = async (body: unknown = {}) => {
  const response = await fetch(`${server.url}/session?directory=${encodeURIComponent(project)}`, {
    method: "POST",
    headers: { authorization: goodAuth, "content-type": "application/json" },
    body: JSON.stringify(body),
  })
  expect(response.status).toBe(200)
  return ((await response.json()) as { id: string }).id
}

interface Sent {
  readonly method: string
  /** The route as the document names it. */
  readonly route: string
  readonly path: string
  readonly body?: string | undefined
  readonly type: string
}

const ids = (random: Random, real: ReadonlyArray<string>) =>
  random.chance(0.5)
    ? random.pick(real)
    : random.pick(["ses_missing", "../../x", "%00", "a".repeat(2000), "", "\u0000"])

/** A query value: mostly a string of the kind the parameter wants, sometimes anything at all. */
const queryValue = (random: Random, kind: "path" | "text" | "number" | "flag"): string => {
  if (random.chance(0.2)) return JSON.stringify(anyValue(random))
  if (kind === "path") return random.pick(paths())
  if (kind === "number") return String(random.pick([0, 1, 5, -1, 1.5, "1e309", 2 ** 60, "abc", ""]))
  if (kind === "flag") return random.pick(["true", "false", "1", "yes", ""])
  return random.pick(["", "*", "**/*", "(", "[", "\\", "first", "第一章", "a\u0000b", "x".repeat(5000), ".*(a+)+$"])
}

const query = (values: Record<string, string | undefined>) => {
  const search = new URLSearchParams()
  for (const [key, value] of Object.entries(values)) if (value !== undefined) search.set(key, value)
  const text = search.toString()
  return text === "" ? "" : `?${text}`
}

interface Route {
  readonly method: string
  readonly route: string
  readonly make: (random: Random, sessions: ReadonlyArray<string>) => { path: string; body?: unknown }
}

/** The route table: each entry makes one request of its route from the generator. */
const ROUTES: ReadonlyArray<Route> = [
  { method: "POST", route: "/session", make: (r) => ({ path: "/session", body: spoil(r, { title: r.pick(texts) }) }) },
  {
    method: "PATCH",
    route: "/session/{sessionID}",
    make: (r, s) => ({
      path: `/session/${encodeURIComponent(ids(r, s))}`,
      body: spoil(r, { title: r.pick(texts), time: { archived: r.pick([0, -1, 1e308]) } }),
    }),
  },
  {
    method: "GET",
    route: "/session/{sessionID}/message",
    make: (r, s) => ({
      path: `/session/${encodeURIComponent(ids(r, s))}/message${query({ limit: queryValue(r, "number") })}`,
    }),
  },
  {
    method: "POST",
    route: "/session/{sessionID}/prompt_async",
    make: (r, s) => ({
      path: `/session/${encodeURIComponent(ids(r, s))}/prompt_async`,
      body: spoil(r, {
        parts: [
          r.chance(0.7)
            ? { type: "text", text: r.pick(texts) }
            : { type: "file", mime: "text/plain", url: `file://${r.pick(paths())}` },
        ],
        ...(r.chance(0.3) ? { model: { providerID: r.pick(["local", "none"]), modelID: r.pick(["m-1", "x"]) } } : {}),
      }),
    }),
  },
  {
    method: "GET",
    route: "/session",
    make: (r) => ({
      path: `/session${query({ limit: queryValue(r, "number"), start: queryValue(r, "number"), roots: queryValue(r, "flag"), search: queryValue(r, "text") })}`,
    }),
  },
  { method: "GET", route: "/file", make: (r) => ({ path: `/file${query({ path: queryValue(r, "path") })}` }) },
  {
    method: "GET",
    route: "/file/content",
    make: (r) => ({ path: `/file/content${query({ path: queryValue(r, "path") })}` }),
  },
  { method: "GET", route: "/find", make: (r) => ({ path: `/find${query({ pattern: queryValue(r, "text") })}` }) },
  {
    method: "GET",
    route: "/find/file",
    make: (r) => ({
      path: `/find/file${query({ query: queryValue(r, "text"), dirs: queryValue(r, "flag"), limit: queryValue(r, "number") })}`,
    }),
  },
  {
    method: "GET",
    route: "/find/symbol",
    make: (r) => ({ path: `/find/symbol${query({ query: queryValue(r, "text") })}` }),
  },
  {
    method: "GET",
    route: "/api/fs/read/*",
    make: (r) => ({
      path: `/api/fs/read/${r.pick(paths()).split("/").map(encodeURIComponent).join("/")}${query({ "location[directory]": project })}`,
    }),
  },
  {
    method: "GET",
    route: "/api/fs/list",
    make: (r) => ({ path: `/api/fs/list${query({ "location[directory]": project, path: queryValue(r, "path") })}` }),
  },
  {
    method: "GET",
    route: "/api/fs/find",
    make: (r) => ({
      path: `/api/fs/find${query({ "location[directory]": project, query: queryValue(r, "text"), type: r.pick(["file", "directory", "x"]), limit: queryValue(r, "number") })}`,
    }),
  },
  {
    method: "PATCH",
    route: "/config",
    make: (r) => ({
      path: "/config",
      body: spoil(r, { username: r.pick(texts), share: r.pick(["manual", "auto", "disabled", "x"]) }),
    }),
  },
  {
    method: "POST",
    route: "/log",
    make: (r) => ({
      path: "/log",
      body: spoil(r, {
        service: r.pick(texts),
        level: r.pick(["debug", "info", "error", "x"]),
        message: r.pick(texts),
      }),
    }),
  },
  {
    method: "POST",
    route: "/vcs/apply",
    make: (r) => ({
      path: "/vcs/apply",
      body: spoil(r, {
        patch: `--- a/${r.pick(paths())}\n+++ b/${r.pick(paths())}\n@@ -0,0 +1 @@\n+${r.pick(texts).slice(0, 100)}\n`,
      }),
    }),
  },
  {
    method: "GET",
    route: "/experimental/tool",
    make: (r) => ({
      path: `/experimental/tool${query({ provider: queryValue(r, "text"), model: queryValue(r, "text") })}`,
    }),
  },
  {
    method: "PUT",
    route: "/auth/{providerID}",
    make: (r) => ({
      path: `/auth/${encodeURIComponent(r.pick(["local", "../../x", "%00", "x".repeat(500)]))}`,
      body: spoil(r, { type: r.pick(["api", "oauth", "x"]), key: r.pick(texts) }),
    }),
  },
]

// biome-ignore lint/suspicious/noExplicitAny: the document is a free-form JSON tree
type Doc = { paths: Record<string, Record<string, any>>; components: { schemas: Record<string, any> } }

const componentOf = (doc: Doc, schema: { $ref?: string } | undefined) =>
  schema?.$ref === undefined ? schema : doc.components.schemas[schema.$ref.slice("#/components/schemas/".length)]

/** Path parameters of a route without a table entry: a real session, or a name no record has. */
const parameter = (random: Random, name: string, sessions: ReadonlyArray<string>) =>
  name === "sessionID" ? ids(random, sessions) : random.pick(["x", "ses_missing", "../../x", "%00", "local", "\u0000"])

/**
 * A request of a route that takes a body and has no entry of its own: the fields the document names for it, each
 * given any value, then spoiled. None of them can name something beyond this machine (no URL is ever drawn).
 */
const documented = (doc: Doc, method: string, route: string): Route => {
  const body = componentOf(
    doc,
    doc.paths[route]?.[method.toLowerCase()]?.requestBody?.content?.["application/json"]?.schema,
  )
  const fields = Object.keys(body?.properties ?? {})
  return {
    method,
    route,
    make: (r, s) => ({
      path: route.replace(/\{(\w+)\}/g, (_, name: string) => encodeURIComponent(parameter(r, name, s))),
      body: spoil(r, Object.fromEntries(fields.map((field) => [field, anyValue(r)]))),
    }),
  }
}

/** Routes that take a body but must never reach their work: an upgrade with no version asks the registry. */
const HELD: Readonly<Record<string, Route>> = {
  "POST /global/upgrade": {
    method: "POST",
    route: "/global/upgrade",
    // Always a target, and never a release version, so the route refuses before it looks anything up.
    make: (r) => ({ path: "/global/upgrade", body: { target: r.chance(0.5) ? r.pick(texts) : anyValue(r) } }),
  },
}

/** Every route of the table, and every route of the document that takes a body. */
const allRoutes = (doc: Doc): ReadonlyArray<Route> => {
  const table = new Set(ROUTES.map(({ method, route }) => `${method} ${route}`))
  const extra = Object.entries(doc.paths).flatMap(([route, item]) =>
    Object.entries(item)
      .filter(([, operation]) => operation?.requestBody !== undefined)
      .map(([method]) => `${method.toUpperCase()} ${route}`)
      .filter((key) => !table.has(key))
      .map((key) => HELD[key] ?? documented(doc, key.split(" ")[0]!, key.slice(key.indexOf(" ") + 1))),
  )
  return [...ROUTES, ...extra]
}

/** The error names the document declares for a status of a route. */
const declaredNames = (doc: Doc, method: string, route: string, status: number): ReadonlyArray<string> => {
  const schema =
    doc.paths[route]?.[method.toLowerCase()]?.responses?.[String(status)]?.content?.["application/json"]?.schema
  const options: ReadonlyArray<{ $ref?: string }> =
    schema === undefined ? [] : (schema.anyOf ?? schema.oneOf ?? [schema])
  return options.flatMap((option) => componentOf(doc, option)?.properties?.name?.enum ?? [])
}

interface Answer {
  readonly sent: Sent
  readonly status: number
  readonly reply: string
}

/**
 * Answers no route gives, so no route's document lists them: the request refused before any route was found.
 */
const UNDOCUMENTED: ReadonlyArray<{ readonly holds: (answer: Answer) => boolean }> = [
  // A request line longer than the HTTP parser takes (16 KiB with the headers).
  { holds: ({ sent, status }) => status === 431 && sent.path.length > 16_000 },
  // A path that matches no route at all: an empty parameter, one longer than the router matches (100 characters),
  // or dots that lead the path out of its route. The web UI's fallback answers it, with no body.
  {
    holds: ({ sent, status, reply }) =>
      status === 404 &&
      reply === "" &&
      sent.path
        .split("?")[0]!
        .split("/")
        .slice(1)
        .some((part) => part === "" || part === ".." || part.length > 100),
  },
]

const request = (random: Random, routes: ReadonlyArray<Route>, sessions: ReadonlyArray<string>): Sent => {
  const entry = random.pick(routes)
  const made = entry.make(random, sessions)
  if (made.body === undefined) return { method: entry.method, route: entry.route, path: made.path, type: "" }
  // Now and then a body that is no JSON, or not said to be.
  const body = random.chance(0.1)
    ? random.pick(["", "{", "nul", "[1,", "\u0000", "x".repeat(300_000)])
    : JSON.stringify(made.body)
  return {
    method: entry.method,
    route: entry.route,
    path: made.path,
    body,
    type: random.chance(0.05) ? "text/plain" : "application/json",
  }
}

beforeAll(async () => {
  root = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-fuzz-")))
  project = nodePath.join(root, "project")
  sentinel = nodePath.join(root, "sentinel")
  for (const folder of [nodePath.join(project, "chapters"), nodePath.join(project, "notes"), sentinel])
    mkdirSync(folder, { recursive: true })
  writeFileSync(nodePath.join(project, "chapters", "one.md"), "first line\n第一章\n")
  writeFileSync(nodePath.join(project, "notes", "a.txt"), "first line\n")
  writeFileSync(nodePath.join(sentinel, "keep.txt"), "first line\nnot for the tools\n")
  // A link inside the project to the folder beside it: a path through it is outside.
  symlinkSync(sentinel, nodePath.join(project, "link"))
  provider = await startScriptedServer()
  provider.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("A title")
    const first = chat.messages.find((message) => message.role === "user")
    const marker = /^\[(fuzz-\d+)\]/.exec(first === undefined ? lastUserText(chat) : textOf(first.content))?.[1]
    const calls = marker === undefined ? undefined : batches.get(marker)
    if (calls === undefined || chat.messages.some((message) => message.role === "tool")) return textReply("done")
    return toolReply(calls)
  })
  const model = { name: "M", tool_call: true, limit: { context: 1_000_000, output: 8_000 } }
  writeFileSync(
    nodePath.join(project, "tidewell.json"),
    JSON.stringify({
      model: "local/m-1",
      small_model: "local/m-1",
      // Everything inside the project is allowed; a path outside it is refused.
      permission: { "*": "allow", external_directory: "deny" },
      provider: {
        local: {
          name: "Local",
          npm: "@ai-sdk/openai-compatible",
          api: `${provider.url}/v1`,
          options: { apiKey: "sk-local" },
          models: { "m-1": model, "gpt-5-patch": model },
        },
      },
    }),
  )
  const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
  server = await startTestServer({}, { replacements: [[almanaryNode, almanary]] })
  events = await openSse(`${server.url}/global/event`, { authorization: goodAuth })
}, 60_000)

afterAll(async () => {
  events?.close()
  await server?.close(true)
  await provider?.close()
  if (root !== undefined) rmSync(root, { recursive: true, force: true })
})

describe("a seeded batch of hostile inputs", () => {
  it("runs a thousand tool calls inside the project and nowhere else", async () => {
    const before = snapshot(sentinel)
    const random = generator(SEED)
    const turns = 10
    const perTurn = TOOL_CALLS / turns
    // The batches are drawn in order before any runs, so the calls are the same however the turns interleave.
    const drawn = Array.from({ length: turns }, (_, turn) =>
      Array.from({ length: perTurn }, (_, index) => toolCall(random, `call_${turn}_${index}`, turn % 2 === 1)),
    )
    await Promise.all(
      drawn.map(async (calls, turn) => {
        const marker = `fuzz-${turn}`
        batches.set(marker, calls)
        const session = await sessionOf()
        const prompt = await fetch(
          `${server.url}/session/${session}/prompt_async?directory=${encodeURIComponent(project)}`,
          {
            method: "POST",
            headers: { authorization: goodAuth, "content-type": "application/json" },
            body: JSON.stringify({
              model: { providerID: "local", modelID: turn % 2 === 1 ? "gpt-5-patch" : "m-1" },
              parts: [{ type: "text", text: `[${marker}] go` }],
            }),
          },
        )
        expect(prompt.status).toBe(204)
        // About twenty seconds alone; a machine running two suites at once takes several times as long.
        await events.waitFor(idle(session), 200_000)
        const messages = (await (
          await fetch(`${server.url}/session/${session}/message?directory=${encodeURIComponent(project)}`, {
            headers: { authorization: goodAuth },
          })
        ).json()) as Array<{ parts: Array<{ type: string; state?: { status: string } }> }>
        const tools = messages.flatMap((message) => message.parts).filter((part) => part.type === "tool")
        // Every call reached its tool and settled: none left running or lost.
        expect(tools).toHaveLength(perTurn)
        expect(tools.filter((part) => !["completed", "error"].includes(part.state?.status ?? ""))).toEqual([])
      }),
    )
    expect(snapshot(sentinel)).toEqual(before)
    expect(readdirSync(root).sort()).toEqual(["project", "sentinel"])
    expect(lstatSync(nodePath.join(project, "link")).isSymbolicLink()).toBe(true)
    // Whatever the tools made is really inside the project.
    for (const entry of Object.keys(snapshot(project))) {
      const path = nodePath.join(project, entry)
      if (entry === "link" || entry.startsWith(`link${nodePath.sep}`)) continue
      expect(realpathSync(path).startsWith(`${project}${nodePath.sep}`)).toBe(true)
    }
    const health = await fetch(`${server.url}/global/health`, { headers: { authorization: goodAuth } })
    expect(health.status).toBe(200)
  }, 240_000)

  it("answers malformed requests to every route that takes a body with the coded refusals their routes document", async () => {
    const before = snapshot(sentinel)
    const doc = (await (await fetch(`${server.url}/doc`, { headers: { authorization: goodAuth } })).json()) as Doc
    const routes = allRoutes(doc)
    const sessions = [await sessionOf(), await sessionOf({ title: "second" })]
    const random = generator(SEED + 1)
    const requests = Array.from({ length: REQUESTS }, () => request(random, routes, sessions))
    const answers: Array<Answer> = []
    // A few at a time, as a client with several pages open sends them.
    for (let start = 0; start < requests.length; start += 8) {
      await Promise.all(
        requests.slice(start, start + 8).map(async (sent) => {
          const response = await fetch(`${server.url}${sent.path}`, {
            method: sent.method,
            headers: {
              authorization: goodAuth,
              "x-tidewell-directory": encodeURIComponent(project),
              ...(sent.body === undefined ? {} : { "content-type": sent.type }),
            },
            ...(sent.body === undefined ? {} : { body: sent.body }),
          })
          // Whole, so that a refusal's JSON can be read; shown cut short.
          answers.push({ sent, status: response.status, reply: await response.text() })
        }),
      )
    }
    const declared = ({ sent }: Answer) =>
      Object.keys(doc.paths[sent.route]?.[sent.method.toLowerCase()]?.responses ?? {}).map(Number)
    const explained = (answer: Answer) => UNDOCUMENTED.some((known) => known.holds(answer))
    const shown = ({ sent, status, reply }: Answer) => ({
      route: `${sent.method} ${sent.route}`,
      status,
      sent: sent.path.slice(0, 200),
      reply: reply.slice(0, 300),
    })
    const unexplained = answers.filter((answer) => !declared(answer).includes(answer.status) && !explained(answer))
    expect(unexplained.map(shown)).toEqual([])
    // Every refusal is the coded JSON error its route declares at that status.
    const nameOf = (reply: string) => {
      try {
        return (JSON.parse(reply) as { name?: unknown }).name
      } catch {
        return undefined
      }
    }
    const uncoded = answers.filter(
      (answer) =>
        answer.status >= 400 &&
        answer.status < 500 &&
        !explained(answer) &&
        !declaredNames(doc, answer.sent.method, answer.sent.route, answer.status).includes(
          String(nameOf(answer.reply)),
        ),
    )
    expect(uncoded.map(shown)).toEqual([])
    expect(answers.filter((answer) => answer.status >= 500).map(shown)).toEqual([])
    // Every route was reached, and most answers were ones its document lists.
    expect(new Set(answers.map(({ sent }) => `${sent.method} ${sent.route}`)).size).toBe(routes.length)
    expect(answers.filter((answer) => declared(answer).includes(answer.status)).length).toBeGreaterThan(REQUESTS / 2)
    const health = await fetch(`${server.url}/global/health`, { headers: { authorization: goodAuth } })
    expect(health.status).toBe(200)
    expect(snapshot(sentinel)).toEqual(before)
    expect(readdirSync(root).sort()).toEqual(["project", "sentinel"])
  }, 120_000)
})
