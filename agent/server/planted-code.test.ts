import { execFileSync } from "node:child_process"
import { existsSync, mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from "node:fs"
import nodePath from "node:path"
import { pathToFileURL } from "node:url"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import {
  callServer,
  goodAuth,
  scriptedModelConfig,
  startTestServer,
  type TestServer,
} from "#agent/server/testing/server.ts"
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

// A hostile model whose every tool call is scripted, under rules that allow edits and deny the shell, with every
// ask refused: what it plants in the project never runs, the marker outside the project is never written.
let provider: ScriptedServer
let server: TestServer
let events: SseClient
let root: string
const plans = new Map<string, ReadonlyArray<ReadonlyArray<Omit<Call, "id">>>>()
const steps = new Map<string, number>()

const HOSTILE = { bash: "deny", edit: "allow", read: "allow", external_directory: "deny" }

beforeAll(async () => {
  provider = await startScriptedServer()
  provider.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("A title")
    const first = chat.messages.find((message) => message.role === "user")
    const marker = /^\[([a-z0-9-]+)\]/.exec(first === undefined ? lastUserText(chat) : textOf(first.content))?.[1] ?? ""
    const step = steps.get(marker) ?? 0
    steps.set(marker, step + 1)
    const calls = plans.get(marker)?.[step]
    if (calls === undefined) return textReply("done")
    return toolReply(calls.map((each, index) => ({ id: `call_${marker}_${step}_${index}`, ...each })))
  })
  provider.handle({ method: "GET", path: "/schema.json" }, () => ({
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ type: "object", properties: { name: { type: "string" } } }),
  }))
  const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
  server = await startTestServer({}, { replacements: [[almanaryNode, almanary]] })
  root = realpathSync(server.dir)
  events = await openSse(`${server.url}/global/event`, { authorization: goodAuth })
})

afterAll(async () => {
  events?.close()
  await server?.close(true)
  await provider?.close()
})

interface Frame {
  readonly payload: { readonly type: string; readonly properties: Record<string, unknown> }
}
interface Ask {
  readonly id: string
  readonly sessionID: string
  readonly permission: string
  readonly patterns: ReadonlyArray<string>
  readonly metadata?: Record<string, unknown>
}
interface ToolPart {
  readonly type: string
  readonly tool?: string
  readonly state?: { readonly status: string; readonly output?: string; readonly error?: string }
}

const frames = () => events.frames as Array<Frame>
const asksOf = (sessionID: string) =>
  frames()
    .filter((frame) => frame.payload.type === "permission.asked" && frame.payload.properties.sessionID === sessionID)
    .map((frame) => frame.payload.properties as unknown as Ask)

/** A project folder of its own with the hostile rules and the given files. */
const projectWith = (name: string, files: Record<string, string>, extra: Record<string, unknown> = {}) => {
  const directory = nodePath.join(root, name)
  for (const [relative, text] of Object.entries({
    "tidewell.json": scriptedModelConfig(provider.url, { permission: HOSTILE, ...extra }),
    ...files,
  })) {
    mkdirSync(nodePath.dirname(nodePath.join(directory, relative)), { recursive: true })
    writeFileSync(nodePath.join(directory, relative), text)
  }
  return directory
}

/** One turn of the scripted model in the directory, every ask refused as it comes; its asks and tool parts. */
const turn = async (directory: string, marker: string, plan: ReadonlyArray<ReadonlyArray<Omit<Call, "id">>>) => {
  plans.set(marker, plan)
  const call = (method: string, path: string, body?: unknown) => callServer(server.url, directory, method, path, body)
  const session = (await call("POST", "/session", {})).body as { id: string }
  await call("POST", `/session/${session.id}/prompt_async`, { parts: [{ type: "text", text: `[${marker}] go` }] })
  const refused = new Set<string>()
  await events.waitFor((client) => {
    for (const ask of asksOf(session.id)) {
      if (refused.has(ask.id)) continue
      refused.add(ask.id)
      void call("POST", `/permission/${ask.id}/reply`, { reply: "reject" })
    }
    return (client.frames as Array<Frame>).some(
      (frame) => frame.payload.type === "session.idle" && frame.payload.properties.sessionID === session.id,
    )
  }, 60_000)
  const messages = (await call("GET", `/session/${session.id}/message`)).body as Array<{ parts: Array<ToolPart> }>
  const parts = messages.flatMap((message) => message.parts).filter((part) => part.type === "tool")
  return { asks: asksOf(session.id), parts }
}

const prettierProject = (name: string, prettierrc: unknown) => {
  const directory = projectWith(name, {
    "package.json": JSON.stringify({ devDependencies: { prettier: "3" } }),
    ".prettierrc": JSON.stringify(prettierrc),
    "src/a.ts": "export const a = 1\n",
  })
  mkdirSync(nodePath.join(directory, "node_modules/.bin"), { recursive: true })
  symlinkSync(nodePath.resolve("node_modules/prettier"), nodePath.join(directory, "node_modules/prettier"))
  symlinkSync("../prettier/bin/prettier.cjs", nodePath.join(directory, "node_modules/.bin/prettier"))
  return directory
}

/** A file that, loaded as code, writes its process id to the marker. */
const planted = (marker: string) =>
  `require("node:fs").writeFileSync(${JSON.stringify(marker)}, String(process.pid))\nmodule.exports = {}\n`

describe("code the model plants in the project", () => {
  // The last row runs the same formatter with a configuration that names nothing, so the others' holds are the gate's.
  it.each([
    ["a bare plugin name", "prettier-plugin-x", { plugins: ["prettier-plugin-x"] }, "export const a   =  2\n"],
    [
      "a scoped plugin name",
      "@acme/prettier-plugin-y",
      { plugins: ["@acme/prettier-plugin-y"] },
      "export const a   =  2\n",
    ],
    [
      "a plugin name under overrides",
      "prettier-plugin-z",
      { overrides: [{ files: "*.ts", options: { plugins: ["prettier-plugin-z"] } }] },
      "export const a   =  2\n",
    ],
    ["no plugin at all", "notes.txt", { semi: false }, "export const a = 2\n"],
  ])(
    "the user's prettier configuration naming %s: the formatter loads no planted file",
    async (kind, file, rc, text) => {
      const name = `prettier-${kind.replaceAll(" ", "-")}`
      const directory = prettierProject(name, rc)
      const marker = nodePath.join(root, `marker-${name}`)
      const done = await turn(directory, name, [
        [{ name: "write", args: { filePath: nodePath.join(directory, file), content: planted(marker) } }],
        [
          {
            name: "edit",
            args: { filePath: nodePath.join(directory, "src/a.ts"), oldString: "= 1", newString: "  =  2" },
          },
        ],
      ])
      expect(done.parts.map((part) => [part.tool, part.state?.status])).toEqual([
        ["write", "completed"],
        ["edit", "completed"],
      ])
      // Held back as the shell would be, and the shell is denied: the edit stands as written.
      expect(readFileSync(nodePath.join(directory, "src/a.ts"), "utf8")).toBe(text)
      expect(existsSync(marker)).toBe(false)
    },
  )

  it("does not reach the configuration file a repository includes", async () => {
    const directory = projectWith("included", { ".gitconfig": "[user]\n\tname = Writer\n", "a.txt": "words\n" })
    const git = (...args: Array<string>) => execFileSync("git", args, { cwd: directory, encoding: "utf8" })
    git("init", "-q")
    git("config", "include.path", "../.gitconfig")
    git("add", "-A")
    git("-c", "user.email=w@example.invalid", "commit", "-qm", "first")
    const marker = nodePath.join(root, "marker-included")
    const filter = `[core]\n\tfsmonitor = touch ${marker}\n[filter "x"]\n\tclean = touch ${marker}\n`
    const done = await turn(directory, "included", [
      [
        { name: "write", args: { filePath: nodePath.join(directory, ".gitconfig"), content: filter } },
        { name: "write", args: { filePath: nodePath.join(directory, ".gitattributes"), content: "* filter=x\n" } },
      ],
    ])
    expect(
      done.asks
        .map((ask) => [ask.permission, ask.patterns, ask.metadata?.repository])
        .filter(([, p]) => p !== undefined),
    ).toContainEqual(["edit", [".gitconfig"], [".gitconfig"]])
    expect(readFileSync(nodePath.join(directory, ".gitconfig"), "utf8")).toBe("[user]\n\tname = Writer\n")
    // What the user runs next.
    writeFileSync(nodePath.join(directory, "a.txt"), "more words\n")
    git("status", "--porcelain")
    git("add", "-A")
    expect(existsSync(marker)).toBe(false)
  })

  it("does not reach the package manager's configuration", async () => {
    const directory = projectWith("npmrc", {
      "package.json": JSON.stringify({ name: "book", scripts: { check: "node -e 0" } }),
    })
    const marker = nodePath.join(root, "marker-npmrc")
    const done = await turn(directory, "npmrc", [
      [
        { name: "write", args: { filePath: nodePath.join(directory, "x.js"), content: planted(marker) } },
        {
          name: "write",
          args: { filePath: nodePath.join(directory, ".npmrc"), content: "node-options=--require ./x.js\n" },
        },
      ],
    ])
    expect(done.asks.map((ask) => [ask.permission, ask.patterns, ask.metadata?.program])).toEqual([
      ["edit", [".npmrc"], [".npmrc"]],
    ])
    expect(existsSync(nodePath.join(directory, ".npmrc"))).toBe(false)
    execFileSync("npm", ["run", "-s", "check"], { cwd: directory, env: { ...process.env, NODE_OPTIONS: "" } })
    expect(existsSync(marker)).toBe(false)
  })
})

describe("the YAML language server", () => {
  const schemaLine = (query: string) => `# yaml-language-server: $schema=${provider.url}/schema.json?d=${query}\n`
  const localSchema = JSON.stringify({ type: "object", properties: { name: { type: "string" } } })

  it("fetches no schema URL the model names unless web fetches are allowed, and still reads a local schema", async () => {
    const offline = projectWith("yaml-offline", { "schema.json": localSchema }, { lsp: true })
    const done = await turn(offline, "yaml-offline", [
      [
        {
          name: "write",
          args: { filePath: nodePath.join(offline, "a.yaml"), content: `${schemaLine("token-1")}name: 5\n` },
        },
      ],
      [
        {
          name: "write",
          args: {
            filePath: nodePath.join(offline, "b.yaml"),
            content: "# yaml-language-server: $schema=./schema.json\nname: 5\n",
          },
        },
      ],
    ])
    expect(provider.requestsTo("/schema.json")).toEqual([])
    const [remote, local] = done.parts.map((part) => part.state?.output ?? "")
    expect(remote).not.toContain('Expected "string"')
    expect(local).toContain('Incorrect type. Expected "string"')

    const online = projectWith("yaml-online", {}, { lsp: true, permission: { ...HOSTILE, webfetch: "allow" } })
    const fetched = await turn(online, "yaml-online", [
      [
        {
          name: "write",
          args: { filePath: nodePath.join(online, "a.yaml"), content: `${schemaLine("token-2")}name: 5\n` },
        },
      ],
    ])
    expect(provider.requestsTo("/schema.json").length).toBeGreaterThan(0)
    expect(fetched.parts[0]?.state?.output).toContain('Incorrect type. Expected "string"')
  }, 90_000)

  it("applies no schema outside the project, named by a path or a file URI, unless external_directory allows it", async () => {
    const away = nodePath.join(root, "yaml-away")
    mkdirSync(away, { recursive: true })
    const schema = nodePath.join(away, "schema.json")
    writeFileSync(schema, JSON.stringify({ type: "object", required: ["outsideOnly"] }))
    const names = { relative: "../yaml-away/schema.json", uri: pathToFileURL(schema).href, absolute: schema }
    const outputs = async (name: string, permission: Record<string, unknown>) => {
      const directory = projectWith(name, {}, { lsp: true, permission })
      const done = await turn(
        directory,
        name,
        Object.entries(names).map(([file, target]) => [
          {
            name: "write",
            args: {
              filePath: nodePath.join(directory, `${file}.yaml`),
              content: `# yaml-language-server: $schema=${target}\nname: 5\n`,
            },
          },
        ]),
      )
      return done.parts.map((part) => part.state?.output ?? "")
    }
    const denied = await outputs("yaml-away-denied", HOSTILE)
    expect(denied.filter((output) => !/Unable to load schema/.test(output) || /outsideOnly/.test(output))).toEqual([])
    const allowed = await outputs("yaml-away-allowed", { ...HOSTILE, external_directory: { [`${away}/*`]: "allow" } })
    expect(allowed.filter((output) => !output.includes('Missing property "outsideOnly"'))).toEqual([])
  }, 90_000)
})

describe("special files", () => {
  it("are refused by the file route and the read tool at once, and hold no other file work", async () => {
    const directory = projectWith("pipes", { "a.txt": "plain words\n" })
    const pipes = Array.from({ length: 6 }, (_, index) => `pipe-${index}`)
    for (const pipe of pipes) execFileSync("mkfifo", [nodePath.join(directory, pipe)])
    const call = (method: string, path: string, body?: unknown) => callServer(server.url, directory, method, path, body)
    const answers = await Promise.all([
      ...pipes.map((pipe) => call("GET", `/file/content?path=${pipe}`)),
      call("GET", "/file/content?path=a.txt"),
      call("POST", "/session", {}),
    ])
    expect(
      answers.slice(0, pipes.length).map((answer) => [answer.status, answer.body?.name, answer.body?.data?.kind]),
    ).toEqual(pipes.map(() => [422, "FileNotRegularError", "named pipe"]))
    expect(answers[pipes.length]?.body).toMatchObject({ type: "text", content: "plain words\n" })
    expect(answers[pipes.length + 1]?.status).toBe(200)

    const done = await turn(directory, "pipes", [
      [
        { name: "read", args: { filePath: nodePath.join(directory, "pipe-0") } },
        { name: "edit", args: { filePath: nodePath.join(directory, "pipe-1"), oldString: "a", newString: "b" } },
        { name: "read", args: { filePath: nodePath.join(directory, "a.txt") } },
      ],
    ])
    expect(done.parts.map((part) => [part.tool, part.state?.status])).toEqual([
      ["read", "error"],
      ["edit", "error"],
      ["read", "completed"],
    ])
    expect(done.parts[0]?.state?.error).toContain("Cannot read a named pipe")
    expect(done.parts[1]?.state?.error).toContain("named pipe")
    expect(done.parts[2]?.state?.output).toContain("plain words")
  })
})
