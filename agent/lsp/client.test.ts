/*
 * Runs the client against a scripted server in a real child process and checks what reaches the
 * server, when waits end and which diagnostics are kept. Each test calls `start`, writes files
 * into a temporary directory, opens them and steers the server with `test/` messages that make it
 * push, register or tell what it received. Waits are judged by time: a lower bound in wall-clock
 * milliseconds shows that a wait ran to its quiet time or limit, while a timer started beforehand
 * shows that it ended early. Cleanups registered by `start` stop each server after its test.
 */
import * as childProcess from "node:child_process"
import * as fsp from "node:fs/promises"
import nodeOs from "node:os"
import nodePath from "node:path"
import { pathToFileURL } from "node:url"
import { afterEach, describe, expect, it } from "vitest"
import { create, type LSPClient } from "#agent/lsp/client.ts"
import { scriptedServerPath } from "#agent/lsp/testing/scripted-server.mjs"
import { timerAfter } from "#foundation/testing/timer-order.ts"

/**
 * A message as the server recorded it; the named parameters are the ones the tests read by name,
 * the rest stay unknown.
 */
interface Received {
  readonly method: string
  readonly params: {
    readonly textDocument?: { readonly languageId?: string }
    readonly identifier?: string
    readonly [key: string]: unknown
  }
}

/**
 * The bounds in the tests follow from these values with a little slack for timer rounding: 100 for
 * one quiet time of 120, 190 for 80 + 120, and 850 for a limit of 900. Change them together.
 */
const timings = { request: 500, debounce: 120, documentWait: 900, fullWait: 900 }
const cleanups: Array<() => Promise<unknown>> = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a cleanup runs once and is not repeated
  // after the next test.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()))
})

/**
 * Starts one server with its own script and directory. The script travels in an environment
 * variable, so it is fixed before the handshake; later changes go through `test/set`. The default
 * server ID is not a seeded one, so a first push counts unless a test passes "typescript".
 */
const start = async (script: Record<string, unknown> = {}, serverID = "scripted") => {
  const directory = await fsp.mkdtemp(nodePath.join(nodeOs.tmpdir(), "lsp-client-"))
  const child = childProcess.spawn(process.execPath, [scriptedServerPath], {
    env: { ...process.env, LSP_SCRIPT: JSON.stringify(script) },
    stdio: ["pipe", "pipe", "pipe"],
  })
  const client = await create({
    serverID,
    directory,
    root: directory,
    server: { process: child, initialization: { answer: 42 } },
    timings,
  })
  // The shutdown comes first because it waits for the process to exit, so the directory is removed
  // when no server uses it any more.
  cleanups.push(async () => {
    await client.shutdown()
    await fsp.rm(directory, { recursive: true, force: true })
  })
  const write = async (name: string, text: string) => {
    await fsp.writeFile(nodePath.join(directory, name), text)
    return nodePath.join(directory, name)
  }
  // Leaves out the handshake messages, so index 0 is the first message caused by opening a
  // document.
  const received = async () =>
    ((await client.connection.sendRequest("test/received")) as Array<Received>).filter(
      (message) => !["initialize", "initialized", "workspace/didChangeConfiguration"].includes(message.method),
    )
  return { client, directory, write, received, child }
}

/**
 * Used for lower bounds alone: a busy machine can make a wait longer but not shorter, so such a
 * bound holds under load.
 */
const timed = async (run: () => Promise<unknown>) => {
  const begun = Date.now()
  await run()
  return Date.now() - begun
}

/**
 * Whether `run` ended before a timer of `ms` started with it. A wait's own limit is a timer started after it, so a
 * wait that ends at its limit ends after this one, at any load; the clock would count what a busy machine gave others.
 */
const endsBefore = async (ms: number, run: () => Promise<unknown>) => {
  const later = timerAfter(ms)
  await run()
  later.stop()
  return !later.fired()
}

/**
 * Makes the server publish one diagnostic for the path. This is a notification, so awaiting it
 * does not mean that the push has come back; tests that need it to have arrived sleep for a moment
 * afterwards.
 */
const push = (client: LSPClient, path: string, version: number | undefined, message = "pushed") =>
  client.connection.sendNotification("test/push", {
    uri: pathToFileURL(path).href,
    ...(version === undefined ? {} : { version }),
    diagnostics: [
      { range: { start: { line: 0, character: 0 }, end: { line: 0, character: 1 } }, severity: 1, message },
    ],
  })

describe("documents", () => {
  it.each([
    { sync: 1, change: (text: string) => [{ text }] },
    {
      sync: 2,
      change: (text: string) => [{ range: { start: { line: 0, character: 0 }, end: { line: 1, character: 3 } }, text }],
    },
  ])("opens at 0, changes at 1 and 2, watched-file event first (sync $sync)", async ({ sync, change }) => {
    const { client, write, received } = await start({ sync, push: "none" })
    const path = await write("a.py", "one\ntwo")
    expect(await client.open({ path })).toBe(0)
    await write("a.py", "three")
    // A relative path is resolved against the client's directory and reaches the same document, so
    // the version goes on to 1 instead of starting at 0 again.
    expect(await client.open({ path: "a.py" })).toBe(1)
    // The text is the same as before, yet opening again still sends a change and raises the
    // version.
    expect(await client.open({ path })).toBe(2)
    const uri = pathToFileURL(path).href
    const messages = await received()
    expect(messages.map((message) => message.method)).toEqual([
      "workspace/didChangeWatchedFiles",
      "textDocument/didOpen",
      "workspace/didChangeWatchedFiles",
      "textDocument/didChange",
      "workspace/didChangeWatchedFiles",
      "textDocument/didChange",
    ])
    expect(messages[0]?.params).toEqual({ changes: [{ uri, type: 1 }] })
    expect(messages[1]?.params.textDocument).toEqual({ uri, languageId: "python", version: 0, text: "one\ntwo" })
    expect(messages[2]?.params).toEqual({ changes: [{ uri, type: 2 }] })
    expect(messages[3]?.params).toEqual({ textDocument: { uri, version: 1 }, contentChanges: change("three") })
  })

  it("sends an unknown extension as plaintext, answers configuration from the initialisation and other requests with null", async () => {
    const { client, write, received } = await start({ push: "none" })
    await client.open({ path: await write("notes.weird", "x") })
    // Index 1 is the `didOpen`; the watched-file event stands before it.
    expect((await received())[1]?.params.textDocument?.languageId).toBe("plaintext")
    expect(await client.connection.sendRequest("test/configuration")).toEqual([{ answer: 42 }])
    // Any other request of the server gets an empty answer, not an error it might wait on.
    expect(await client.connection.sendRequest("test/ask", { method: "workspace/diagnostic/refresh" })).toBeNull()
  })
})

describe("push waits", () => {
  it("ends a quiet time after the push of the awaited version, later for a second push, not for another version", async () => {
    const { client, write } = await start({ push: "none" })
    const path = await write("a.py", "x")
    const version = await client.open({ path })
    // Started before the wait, so if the wait ran to its own limit of 900 this timer would have
    // fired first.
    const limit = timerAfter(timings.documentWait)
    const single = await timed(async () => {
      // The wait is not awaited yet: its listener is set up synchronously during the call, before
      // the push is sent.
      const wait = client.waitForDiagnostics({ path, version, mode: "document" })
      await push(client, path, version)
      await wait
    })
    limit.stop()
    expect(single).toBeGreaterThanOrEqual(100)
    expect(limit.fired()).toBe(false)
    // A new version, so that the push above no longer counts.
    const next = await client.open({ path })
    const twice = await timed(async () => {
      const wait = client.waitForDiagnostics({ path, version: next, mode: "document" })
      await push(client, path, next)
      // The second push comes 80 ms into the quiet time of 120 and starts it afresh, so the wait
      // ends about 200 ms after the first push.
      await new Promise((resolve) => setTimeout(resolve, 80))
      await push(client, path, next)
      await wait
    })
    expect(twice).toBeGreaterThanOrEqual(190)
    const other = await timed(async () => {
      // Version 7 was never opened. The push names version 1, so it does not count and the wait
      // runs to its limit.
      const wait = client.waitForDiagnostics({ path, version: 7, mode: "document" })
      await push(client, path, next)
      await wait
    })
    expect(other).toBeGreaterThanOrEqual(850)
    // A push replaces the list of the one before it, so several pushes leave one diagnostic.
    expect(client.diagnostics(path).map((item) => item.message)).toEqual(["pushed"])
  })

  it("counts an earlier push that names the version, not one without a version", async () => {
    const { client, write } = await start({ push: "none" })
    const path = await write("a.py", "x")
    const version = await client.open({ path })
    const after = Date.now()
    await push(client, path, version)
    // Lets the push arrive and uses up half of its quiet time of 120. About 60 ms remain for the
    // next wait, which therefore ends before a timer of 120.
    await new Promise((resolve) => setTimeout(resolve, 60))
    // Its quiet time ended a quiet time after that push, before a new one could.
    expect(
      await endsBefore(timings.debounce, () =>
        client.waitForDiagnostics({ path, version, mode: "document", after: Date.now() }),
      ),
    ).toBe(true)
    await push(client, path, undefined)
    // The push must be recorded before the next wait starts. Having no version, it can be judged
    // by its time alone, and it is then older than the wait.
    await new Promise((resolve) => setTimeout(resolve, 60))
    expect(await timed(() => client.waitForDiagnostics({ path, version, mode: "document" }))).toBeGreaterThanOrEqual(
      850,
    )
    // A wait whose start lies further back than its time limit ends at once.
    expect(await endsBefore(1, () => client.waitForDiagnostics({ path, version, after: after - 5_000 }))).toBe(true)
  })

  // For a seeded server the first push is stored and its time noted, but no listener is told, so
  // the running wait does not learn of it. The second wait looks at the noted push when it starts,
  // finds the right version with its quiet time already over, and ends at once.
  it("keeps the first push of a seeded server from ending a wait, yet a later wait finds it", async () => {
    const { client, write } = await start({ push: "none" }, "typescript")
    const path = await write("a.ts", "x")
    const version = await client.open({ path })
    const first = await timed(async () => {
      const wait = client.waitForDiagnostics({ path, version, mode: "document" })
      await push(client, path, version, "seed")
      await wait
    })
    expect(first).toBeGreaterThanOrEqual(850)
    expect(client.diagnostics(path).map((item) => item.message)).toEqual(["seed"])
    expect(
      await endsBefore(timings.documentWait, () => client.waitForDiagnostics({ path, version, mode: "document" })),
    ).toBe(true)
  })
})

describe("pulls", () => {
  const item = (message: string) => ({
    range: { start: { line: 0, character: 0 }, end: { line: 0, character: 1 } },
    severity: 1,
    message,
  })

  it("takes related documents, stores duplicates once and answers without waiting for a push", async () => {
    const { client, write } = await start({ push: "none", pull: true })
    const path = await write("a.py", "x")
    const other = nodePath.join(nodePath.dirname(path), "b.py")
    // The report itself has no items, so the file counts as answered through its own entry among
    // the related documents. The entry with the `untitled:` address has no file path and is
    // dropped.
    await client.connection.sendNotification("test/set", {
      documentAnswers: {
        "": {
          kind: "unchanged",
          relatedDocuments: {
            [pathToFileURL(path).href]: { kind: "full", items: [item("same"), item("same")] },
            [pathToFileURL(other).href]: { kind: "full", items: [item("other")] },
            "untitled:1": { kind: "full", items: [item("skipped")] },
          },
        },
      },
    })
    const version = await client.open({ path })
    expect(
      await endsBefore(timings.documentWait, () => client.waitForDiagnostics({ path, version, mode: "document" })),
    ).toBe(true)
    expect(client.diagnostics(path).map((each) => each.message)).toEqual(["same"])
    expect(client.diagnostics(other).map((each) => each.message)).toEqual(["other"])
  })

  it("ends a full wait on an empty workspace report but a document wait only at its limit", async () => {
    const { client, write } = await start({ push: "none" })
    const path = await write("a.py", "x")
    const version = await client.open({ path })
    // A registration with `workspaceDiagnostics` serves workspace pulls and not document pulls.
    // The full wait accepts any workspace report, even one without entries; the document wait has
    // nothing to ask and no push to hope for.
    await client.connection.sendRequest("test/register", {
      registrations: [{ id: "ws", method: "textDocument/diagnostic", registerOptions: { workspaceDiagnostics: true } }],
    })
    expect(await endsBefore(timings.fullWait, () => client.waitForDiagnostics({ path, version, mode: "full" }))).toBe(
      true,
    )
    expect(await timed(() => client.waitForDiagnostics({ path, version, mode: "document" }))).toBeGreaterThanOrEqual(
      850,
    )
  })

  it("pulls again when a registration changes during the wait, also for an unknown id", async () => {
    const { client, write, received } = await start({ push: "none" })
    const path = await write("a.py", "x ERROR here")
    const version = await client.open({ path })
    const limit = timerAfter(timings.documentWait)
    const wait = client.waitForDiagnostics({ path, version, mode: "document" })
    // Gives the first pass time to find that nothing can be pulled, so that the wait is resting on
    // registration changes when they come.
    await new Promise((resolve) => setTimeout(resolve, 100))
    // Another method is no change at all; an unknown diagnostic id is one, but pulls stay impossible.
    await client.connection.sendRequest("test/register", {
      registrations: [{ id: "fmt", method: "textDocument/formatting" }],
    })
    await client.connection.sendRequest("test/unregister", {
      unregisterations: [{ id: "nobody", method: "textDocument/diagnostic" }],
    })
    await client.connection.sendRequest("test/register", {
      registrations: [{ id: "doc", method: "textDocument/diagnostic", registerOptions: { identifier: "deep" } }],
    })
    await wait
    limit.stop()
    expect(limit.fired()).toBe(false)
    const pulls = (await received()).filter((message) => message.method === "textDocument/diagnostic")
    // The registration with an identifier leads to two pulls, one without an identifier and one
    // with "deep". An earlier pull would show up here as a further entry.
    expect(pulls.map((message) => message.params.identifier ?? "")).toEqual(["", "deep"])
    expect(client.diagnostics(path).map((each) => each.message)).toEqual(["error in version 0: x ERROR here"])
  })
})
