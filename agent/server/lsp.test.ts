/*
 * Drives whole turns through a started server: a scripted model asks for a file tool, the tool
 * changes the file, and the language servers' diagnostics come back in the tool's output. `turn`
 * stores the wanted call in `writes` under a marker and sends the marker as the prompt, and the
 * model's handler looks the call up by it. The project directories differ in their `lsp` setting,
 * so each test meets the servers it is about. The tests share one server and one event stream, and
 * the last test stops both, so it has to stay last.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs"
import nodePath from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { scriptedServerPath } from "#agent/lsp/testing/scripted-server.mjs"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import { descendants, text } from "#agent/runtime/process.ts"
import { which } from "#agent/runtime/which.ts"
import {
  callServer,
  goodAuth,
  scriptedModelConfig,
  startTestServer,
  type TestServer,
} from "#agent/server/testing/server.ts"
import { openSse, type SseClient, sessionIdle } from "#agent/server/testing/sse.ts"
import {
  chatOf,
  isTitleRequest,
  lastUserText,
  textOf,
  textReply,
  toolReply,
  toolResults,
} from "#agent/session/testing/chat.ts"

// Writes through tidewell serve: a scripted model calls the write tool, language servers answer with diagnostics.
let provider: ScriptedServer
let server: TestServer
let events: SseClient
let configured: string
let python: string
let yaml: string
let css: string
let html: string
let pids: string
/**
 * Set by the last test, which closes the server itself, so that `afterAll` does not close it a
 * second time.
 */
let stopped = false
/**
 * The tool call to be made for each marker, written by `turn` and read by the model's handler.
 */
const writes = new Map<string, { name: string; args: Record<string, unknown> }>()
/**
 * The directory given as `binDir` is not meant to exist, so that a hit comes from the search path.
 */
const pyright = which("pyright-langserver", { binDir: "/nonexistent" })

/**
 * A function, not a constant, because `provider.url` is known only once `beforeAll` has started
 * the provider. Edits are allowed outright, as no one is there to answer a permission request.
 */
const config = (lsp: unknown) => scriptedModelConfig(provider.url, { lsp, permission: { edit: "allow" } })

beforeAll(async () => {
  provider = await startScriptedServer()
  provider.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    // Title requests are answered first; they would otherwise be taken for the turn and given the
    // tool call.
    if (isTitleRequest(chat)) return textReply("A title")
    const first = chat.messages.find((message) => message.role === "user")
    // The prompt `[note-1] go` gives the marker `note-1`. Markers may hold lowercase letters,
    // digits and hyphens only: another character makes the match fail, the marker becomes empty
    // and the model answers "done" without calling a tool.
    const marker = /^\[([a-z0-9-]+)\]/.exec(first === undefined ? lastUserText(chat) : textOf(first.content))?.[1] ?? ""
    const call = writes.get(marker)
    // A chat that already holds a tool result is on its second request, and plain text ends the
    // turn there. Without this check the model would ask for the same tool again and again.
    if (call === undefined || toolResults(chat).length > 0) return textReply("done")
    return toolReply([{ id: `call_${marker}`, ...call }])
  })
  // Stands in for the node's own layer with an empty answer and a refresh that does nothing, so
  // the tests do not hang on outside model data.
  const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
  server = await startTestServer({}, { replacements: [[almanaryNode, almanary]] })
  // The temporary directory may be reached through a symbolic link. The tests compare whole paths
  // in tool output and in the server's `root`, so the resolved form is used from the start.
  const root = realpathSync(server.dir)
  configured = nodePath.join(root, "configured")
  python = nodePath.join(root, "python")
  yaml = nodePath.join(root, "yaml")
  css = nodePath.join(root, "css")
  html = nodePath.join(root, "html")
  pids = nodePath.join(root, "pids")
  // Runs the scripted language server with the same Node binary as the tests, for `.note` files
  // only. `LSP_PID_FILE` names the file from which the last test reads the process ids.
  const scripted = {
    scripted: {
      command: [process.execPath, scriptedServerPath],
      extensions: [".note"],
      env: { LSP_PID_FILE: pids },
    },
  }
  for (const [dir, lsp] of [
    [configured, scripted],
    [python, true],
    [yaml, true],
    [css, true],
    // A custom entry that names no initialization, as a user writes one for HTML.
    [html, { html: { command: ["vscode-html-language-server", "--stdio"], extensions: [".html"] } }],
  ] as const) {
    mkdirSync(dir, { recursive: true })
    // The configuration has to be on disk before the first request for its directory, since the
    // instance is loaded then and kept.
    writeFileSync(nodePath.join(dir, "tidewell.json"), config(lsp))
  }
  // Opened before the first turn, so no session can fall idle before the stream is listening.
  events = await openSse(`${server.url}/global/event`, { authorization: goodAuth })
})

afterAll(async () => {
  // The optional calls keep a failed `beforeAll` from being hidden behind a second error here.
  events?.close()
  if (!stopped) await server?.close(true)
  await provider?.close()
})

interface ToolPart {
  readonly type: string
  readonly state?: { readonly status: string; readonly output?: string; readonly metadata?: Record<string, unknown> }
}

/** One turn whose model calls one file tool; that tool's part. */
const turn = async (directory: string, marker: string, name: string, args: Record<string, unknown>) => {
  // Stored before the prompt is sent, because the model may be asked as soon as the prompt
  // arrives.
  writes.set(marker, { name, args })
  const call = (method: string, path: string, body?: unknown) => callServer(server.url, directory, method, path, body)
  // A new session per turn starts with no tool results, which the handler needs in order to answer
  // with the tool call.
  const session = (await call("POST", "/session", {})).body as { id: string }
  await call("POST", `/session/${session.id}/prompt_async`, { parts: [{ type: "text", text: `[${marker}] go` }] })
  // `prompt_async` does not wait for the turn, so its end is taken from the event stream, matched
  // by session id.
  await events.waitFor(sessionIdle(session.id), 30_000)
  const messages = (await call("GET", `/session/${session.id}/message`)).body as Array<{ parts: Array<ToolPart> }>
  // The result is undefined when no tool was called, which is why callers read it with `?.`.
  return messages.flatMap((message) => message.parts).find((part) => part.type === "tool")
}
const write = (directory: string, marker: string, filePath: string, content: string) =>
  turn(directory, marker, "write", { filePath, content })

/**
 * Starts a server with a first clean file and waits until it is connected: a write goes on without a server whose
 * start outlasts its diagnostics wait (as a cold start does on a busy machine), so the checked write is not the first.
 */
const warmed = async (directory: string, id: string, filePath: string, content: string) => {
  await write(directory, `${id}-warm`, filePath, content)
  const connected = async () =>
    ((await callServer(server.url, directory, "GET", "/lsp")).body as Array<{ id: string; status: string }>)
      .filter((entry) => entry.status === "connected")
      .map((entry) => entry.id)
  // The 60 seconds allowed here fit inside the 120 seconds of the tests that call this.
  await expect.poll(connected, { timeout: 60_000, interval: 100 }).toContain(id)
}

describe("diagnostics after a write through tidewell serve", () => {
  it("answers the second write of a file with the configured server's errors of version 1, and lists it connected", async () => {
    const file = nodePath.join(configured, "story.note")
    // The first write opens the file as version 0, so the next change is version 1 and the edit
    // after it version 2.
    const first = await write(configured, "note-1", file, "clean text\n")
    expect(first?.state?.output).toBe("Wrote file successfully.")
    const second = await write(configured, "note-2", file, "line one\nERROR in the second line\n")
    // Positions count from one: the marked text begins on the second line, first column, hence
    // `[2:1]`.
    expect(second?.state?.output).toBe(
      `Wrote file successfully.\n\n<diagnostics file="${file}">\nERROR [2:1] error in version 1: ERROR in the second line\n</diagnostics>`,
    )
    // The metadata is keyed by the absolute file path and holds the bare messages, without
    // severity or position.
    const diagnostics = second?.state?.metadata?.diagnostics as Record<string, Array<{ message: string }>>
    expect(diagnostics[file]?.map((item) => item.message)).toEqual(["error in version 1: ERROR in the second line"])
    // Only the first line is replaced, so the error already on the second line is reported again,
    // now with version 2.
    const edited = await turn(configured, "note-3", "edit", {
      filePath: file,
      oldString: "line one",
      newString: "ERROR up top",
    })
    expect(edited?.state?.output).toContain(
      "ERROR [1:1] error in version 2: ERROR up top\nERROR [2:1] error in version 2",
    )
    const status = await callServer(server.url, configured, "GET", "/lsp")
    expect(status.body).toEqual([{ id: "scripted", name: "scripted", root: configured, status: "connected" }])
    const symbols = await callServer(server.url, configured, "GET", "/find/symbol?query=Tide")
    expect((symbols.body as Array<{ name: string }>).map((symbol) => symbol.name)).toEqual(["TideSymbol"])
  })

  it("answers a Python type error found by pyright", async () => {
    // A development package of the project: missing, this check fails rather than passing unseen.
    expect(pyright, "pyright-langserver on the search path").toBeDefined()
    // A first file starts pyright and lets it load its library, so the checked write is not the cold start.
    await write(python, "py-warm", nodePath.join(python, "warm.py"), "x = 1\n")
    const file = nodePath.join(python, "main.py")
    // The string begins at the fourteenth character of the line, after `count: int = `, which
    // gives the expected `[1:14]`.
    const part = await write(python, "py", file, 'count: int = "many"\n')
    expect(part?.state?.output).toContain(`<diagnostics file="${file}">\nERROR [1:14] `)
  }, 60_000)

  it("with downloads off starts no install for a YAML file, running the server found on the search path", async () => {
    const part = await write(yaml, "yml", nodePath.join(yaml, "a.yaml"), "a: 1\n")
    expect(part?.state?.output).toBe("Wrote file successfully.")
    const packages = nodePath.join(server.dir, "cache", "packages")
    // A packages directory that was never made counts as empty, since no install is exactly what
    // is expected.
    expect(existsSync(packages) ? readdirSync(packages) : []).toEqual([])
    const status = (await callServer(server.url, yaml, "GET", "/lsp")).body as Array<{ id: string; status: string }>
    expect(status.filter((entry) => entry.status === "connected").map((entry) => entry.id)).toEqual(["yaml-ls"])
  })

  it("answers a CSS syntax error found by the built-in CSS server", async () => {
    expect(which("vscode-css-language-server"), "vscode-css-language-server on the search path").toBeDefined()
    await warmed(css, "css", nodePath.join(css, "warm.css"), "b { color: blue; }\n")
    const file = nodePath.join(css, "site.css")
    const part = await write(css, "css", file, "a { color: red;\n")
    // Biome serves the file too; the CSS server's own line is the one looked for.
    const block = part?.state?.output?.split(`<diagnostics file="${file}">\n`)[1]?.split("</diagnostics>")[0]
    // Compared as a whole line among the block's lines, so other servers may add lines in any
    // order. A missing block leaves `block` undefined and fails the check.
    expect(block?.split("\n")).toContain("ERROR [2:1] } expected")
  }, 120_000)

  it("answers an HTML page's style error found by a custom entry of the HTML server", async () => {
    expect(which("vscode-html-language-server"), "vscode-html-language-server on the search path").toBeDefined()
    await warmed(html, "html", nodePath.join(html, "warm.html"), "<html><style>b { color: blue; }</style></html>\n")
    const file = nodePath.join(html, "index.html")
    const part = await write(html, "html", file, "<html><style>a { color: red;</style></html>\n")
    // Biome serves the file too; the HTML server's own line is the one looked for.
    const block = part?.state?.output?.split(`<diagnostics file="${file}">\n`)[1]?.split("</diagnostics>")[0]
    expect(block?.split("\n")).toContain("ERROR [2:1] } expected")
  }, 120_000)

  it("leaves no language server running once the server has stopped", async () => {
    // One process id per line: `"12\n15\n"` gives 12 and 15. Without the trim, the last newline
    // would add an empty entry that reads as 0.
    const started = readFileSync(pids, "utf8").trim().split("\n").map(Number)
    expect(started.length).toBeGreaterThan(0)
    events.close()
    // Set before the close is awaited, so `afterAll` leaves the server alone even if this close
    // fails.
    stopped = true
    await server.close(true)
    const alive = started.filter((pid) => {
      try {
        // Signal 0 is not delivered; it only tests whether the process exists and throws when it
        // does not.
        process.kill(pid, 0)
        return true
      } catch {
        return false
      }
    })
    expect(alive).toEqual([])
    // Nor any other server this process started, pyright, YAML and CSS among them.
    const left = await Promise.all(
      (await descendants(process.pid)).map(
        async (pid) => (await text(["ps", "-o", "args=", "-p", String(pid)], { nothrow: true })).stdout,
      ),
    )
    // The filter looks at command lines, because other children, such as the `ps` calls
    // themselves, may be alive at this moment.
    expect(left.filter((args) => /langserver|language-server|scripted-server/.test(args))).toEqual([])
  })
})
