/*
 * Pins down the results of the error texts, the retry wrapper, the name and path helpers, the
 * normalizers and the global store helpers. Plain values and small fakes take the place of a
 * server: a sleep that records its waits, an api that logs the ids asked for, and a translator
 * that echoes its input. Several tests carry arrays, counters or a store from one step to the
 * next, so the order of their steps matters.
 */
import { createStore } from "solid-js/store"
import { describe, expect, test } from "vitest"
import { pathKey } from "#client/events/path-key.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import { formatServerError, getFilenameTruncated, retry } from "#renderer/sync/errors.ts"
import { applyGlobalEvent, listAllSessions, mergeSession, type Project, warmSessions } from "#renderer/sync/global.ts"
import {
  normalizeAgentList,
  normalizePermissionRequest,
  normalizeSessionInfo,
  type SessionRecord,
} from "#renderer/sync/normalize.ts"

/**
 * Builds the shape that formatServerError unwraps, with the server's body in the cause. The text
 * "wrapped" would appear in a result if the body were passed over.
 */
const clientError = (body: unknown, status = 400) => new Error("wrapped", { cause: { body, status } })

describe("formatServerError", () => {
  test("messages, named errors and fallbacks without a locale function", () => {
    const config = (data: Record<string, unknown>) => clientError({ name: "ConfigInvalidError", data })
    // Each row holds the error, the caller's fallback and the expected text.
    const rows: Array<[unknown, string | undefined, string]> = [
      ["plain text", undefined, "plain text"],
      [{ data: { message: "from data" } }, undefined, "from data"],
      [clientError({ name: "Other", data: { message: "inner" } }), undefined, "inner"],
      [new Error(""), undefined, "Unknown error"],
      [undefined, "Request failed", "Request failed"],
      [config({ path: "config" }), undefined, "Config file at config is invalid"],
      [
        config({
          path: "/x/tidewell.json",
          issues: [
            { message: " bad ", path: [] },
            { message: "no", path: ["provider", "x"] },
          ],
        }),
        undefined,
        "Config file at /x/tidewell.json is invalid: bad\nprovider.x: no",
      ],
      [
        {
          name: "ProviderModelNotFoundError",
          data: { providerID: " p ", modelID: "m", suggestions: ["a", "b", "c", "d", "e", "f", "g"] },
        },
        undefined,
        "Model not found: p/m\nDid you mean: a, b, c, d, e\nCheck your config (tidewell.json) provider/model names",
      ],
      [
        { name: "ProviderModelNotFoundError", data: { providerID: "p", modelID: "m" } },
        undefined,
        "Model not found: p/m\nCheck your config (tidewell.json) provider/model names",
      ],
    ]
    // The undefined in the middle is the missing locale function, which selects the English texts.
    for (const [error, fallback, text] of rows) expect(formatServerError(error, undefined, fallback)).toBe(text)
  })

  test("with a locale function the keys carry the parameters, and runtime errors are localized", () => {
    // Echoes the key followed by its parameters as JSON, so one expected string checks both.
    const t = (key: string, params?: ReadonlyRow) => `${key}${params ? JSON.stringify(params) : ""}`
    // An empty path counts as missing and is shown as "config".
    expect(formatServerError({ name: "ConfigInvalidError", data: { path: "" } }, t)).toBe(
      'error.chain.configInvalid{"path":"config"}',
    )
    expect(formatServerError(new Error("fetch failed"), t)).toBe("ui.runtimeError.network")
    // A message that matches no known runtime error comes through unchanged.
    expect(formatServerError(new Error("Session is busy"), t)).toBe("Session is busy")
    // Null holds no message and no fallback is given, so the unknown key is left, without
    // parameters.
    expect(formatServerError(null, t)).toBe("error.chain.unknown")
  })
})

describe("retry", () => {
  test("transient errors get three attempts with waits of 500 and 1000; refused errors one", async () => {
    const waits: number[] = []
    // Records the wait and resolves at once, so the test takes no real time.
    const sleep = async (ms: number) => void waits.push(ms)
    let calls = 0
    const transient = () => {
      calls++
      return Promise.reject(new TypeError("fetch failed"))
    }
    await expect(retry(transient, { sleep })).rejects.toThrow("fetch failed")
    // Three calls have two gaps between them; no wait follows the last failure.
    expect([calls, waits]).toEqual([3, [500, 1000]])

    calls = 0
    // A given retryIf replaces the default test, which would have repeated this TypeError.
    await expect(retry(transient, { sleep, retryIf: () => false })).rejects.toThrow()
    expect(calls).toBe(1)
    let tries = 0
    expect(await retry(async () => (++tries < 2 ? Promise.reject(new TypeError("x")) : "ok"), { sleep })).toBe("ok")
    // The array still holds 500 and 1000 from the first case and 500 from the call that succeeded
    // on its second try.
    waits.length = 0
    await expect(retry(transient, { sleep, attempts: 6, delay: 4000 })).rejects.toThrow()
    // Six attempts leave five waits. The third would be 16000, and from there on the cap of 10000
    // applies.
    expect(waits).toEqual([4000, 8000, 10_000, 10_000, 10_000])
  })
})

describe("file names and path keys", () => {
  test("getFilenameTruncated", () => {
    expect(getFilenameTruncated("/a/abcdefghijklmnopqrstu.md", 14)).toBe("abcdefghij….md")
    expect(getFilenameTruncated("C:\\a\\short.md")).toBe("short.md")
    // The single dot is the leading one, so the name has no extension and is cut at its end: 19
    // characters and the ellipsis.
    expect(getFilenameTruncated(".abcdefghijklmnopqrstuvwxyz")).toBe(".abcdefghijklmnopqr…")
    // The extension has 20 characters, which makes the room 20 - 20 - 1 = -1, so the name is cut
    // without keeping it.
    expect(getFilenameTruncated(`a.${"x".repeat(19)}`)).toBe(`a.${"x".repeat(17)}…`)
    // The edge case: an extension of 19 characters leaves a room of exactly 0, and the result must
    // still fit 20.
    expect(getFilenameTruncated(`abcdefghij.${"x".repeat(18)}`)).toHaveLength(20)
  })

  test("pathKey gives one key per directory", () => {
    // Slash direction, the case of the drive letter and a trailing slash make no difference to the
    // key.
    expect(["c:\\书 稿\\", "C:/书 稿", "C:\\书 稿"].map(pathKey)).toEqual(["C:/书 稿", "C:/书 稿", "C:/书 稿"])
    // A root keeps its slash, since dropping it would leave an empty path or a bare drive.
    expect([pathKey("/a/b/"), pathKey("/"), pathKey("d:\\")]).toEqual(["/a/b", "/", "D:/"])
  })
})

describe("normalizers", () => {
  test("agents, permission requests and sessions of the newer shape; older ones unchanged", () => {
    const older = [{ name: "build" }]
    // toBe compares identity: a list of the older shape comes back as the same array, not a copy.
    expect(normalizeAgentList(older)).toBe(older)
    expect(normalizeAgentList([])).toEqual([])
    const [agent] = normalizeAgentList([
      {
        id: "plan",
        mode: "primary",
        request: { settings: { temperature: "hot", topP: 0.5 } },
        permissions: [{ action: "edit", resource: "*.md", effect: "ask" }],
        model: { providerID: "p", id: "m", variant: "high" },
        system: "be brief",
      },
    ])
    // The temperature "hot" is not a number, so it stays in options and does not become a field,
    // while topP does both. The model's variant moves up to the agent, and a rule's effect becomes
    // its action.
    expect(agent).toEqual({
      name: "plan",
      description: undefined,
      mode: "primary",
      hidden: undefined,
      topP: 0.5,
      color: undefined,
      permission: [{ permission: "edit", pattern: "*.md", action: "ask" }],
      model: { providerID: "p", modelID: "m" },
      variant: "high",
      prompt: "be brief",
      options: { temperature: "hot", topP: 0.5 },
      steps: undefined,
    })
    const request = normalizePermissionRequest({
      id: "r",
      sessionID: "s",
      action: "bash",
      resources: [],
      source: { type: "x" },
    })
    // Lists that are missing or empty come out as empty arrays, so readers need no check for
    // undefined.
    expect(request).toEqual({ id: "r", sessionID: "s", permission: "bash", patterns: [], always: [], metadata: {} })
    const session = normalizeSessionInfo({
      id: "ses",
      location: { directory: "/d", workspaceID: "w" },
      time: { created: 0 },
    })
    expect(session).toMatchObject({ id: "ses", slug: "ses", directory: "/d", workspaceID: "w", version: "" })
    // No title was given, so one is made from the creation time, and 0 falls at the start of 1970.
    expect(session.title).toContain("1970")
    // This checks that the key itself is absent, which toMatchObject above would not notice.
    expect(session).not.toHaveProperty("revert")
    expect(session).not.toHaveProperty("metadata")
  })
})

describe("global store helpers", () => {
  test("project.updated inserts in id order and keeps fields the event lacks; connects refresh", () => {
    let projects: Project[] = [
      { id: "a", worktree: "/a", name: "A" },
      { id: "c", worktree: "/c" },
    ]
    let refreshed = 0
    const apply = (type: string, properties: unknown) =>
      applyGlobalEvent({
        event: { type, properties },
        project: projects,
        // Each event works on the list the one before it left behind.
        setGlobalProject: (next) => {
          projects = next
        },
        refresh: () => refreshed++,
      })
    apply("project.updated", { id: "b", worktree: "/b" })
    // This event has no name, so "A" must survive while the worktree changes.
    apply("project.updated", { id: "a", worktree: "/a2" })
    apply("server.connected", {})
    apply("global.disposed", {})
    // A type that is not handled here must change neither the list nor the refresh count.
    apply("session.updated", {})
    expect(projects).toEqual([
      { id: "a", worktree: "/a2", name: "A" },
      { id: "b", worktree: "/b" },
      { id: "c", worktree: "/c" },
    ])
    expect(refreshed).toBe(2)
  })

  test("mergeSession keeps id order; warmSessions loads only the missing ones", async () => {
    const [store, setStore] = createStore<{ session: SessionRecord[] }>({ session: [] })
    const record = (id: string): SessionRecord => ({ id, directory: "/d", time: { created: 1 } })
    // The ids arrive out of order and "b" comes twice; the second one replaces the first, which
    // leaves four records.
    for (const id of ["b", "d", "a", "c", "b"]) mergeSession(setStore, record(id))
    expect(store.session.map((session) => session.id)).toEqual(["a", "b", "c", "d"])
    const asked: string[] = []
    await warmSessions({
      store,
      setStore,
      api: {
        get: async ({ sessionID }) => {
          asked.push(sessionID)
          return { ...record(sessionID), location: { directory: "/d" } }
        },
      },
      ids: ["a", "e", "", "e", "0"],
    })
    // Of the five ids, "a" is already stored, the empty one is skipped and "e" is asked for once.
    // Sorting keeps the check free of the order in which the loads start.
    expect(asked.sort()).toEqual(["0", "e"])
    expect(store.session.map((session) => session.id)).toEqual(["0", "a", "b", "c", "d", "e"])
  })

  test("listAllSessions pages until an empty cursor and refuses a repeated one", async () => {
    // Keyed by the cursor of the request; the first request has none and gets "start".
    const pages: Record<string, { data: unknown[]; cursor: { next?: string } }> = {
      start: { data: [{ id: "1", directory: "/d" }], cursor: { next: "c1" } },
      c1: { data: [{ id: "2", directory: "/d" }], cursor: {} },
    }
    const api = { list: async (input: { cursor?: string }) => pages[input.cursor ?? "start"] }
    expect((await listAllSessions(api, { directory: "/d" })).map((session) => session.id)).toEqual(["1", "2"])
    // The first "same" is accepted as new, and its return on the second page is refused.
    const looping = { list: async () => ({ data: [{ id: "1" }], cursor: { next: "same" } }) }
    await expect(listAllSessions(looping, {})).rejects.toThrow("Invalid cursor")
  })
})
