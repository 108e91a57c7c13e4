/*
 * Exercises the server management logic without a window, a network or real stores. Each test that
 * needs a controller builds one over in-memory stubs, drives it through the calls the pages make
 * (open or start an edit, change fields, submit, select, remove), and then checks the server list,
 * the recorded side effects and the form state. Some work starts without a promise the test can
 * await, so those tests let pending promises settle before they look.
 */
import { createRoot } from "solid-js"
import { describe, expect, test, vi } from "vitest"
import type { ServerAddress, ServerConnection } from "#client/server/connection.ts"
import { addedEntry, createServerManagement, type ServerManagementDeps, urlLooksComplete } from "./server-management.ts"

/**
 * Builds the expected and the starting entries alike; the displayName key is left out altogether
 * when no name is given.
 */
const http = (url: string, extra: Partial<ServerAddress> = {}, displayName?: string): ServerConnection => ({
  type: "http",
  http: { url, ...extra },
  ...(displayName === undefined ? {} : { displayName }),
})

/**
 * The given options are spread last, so they replace the default stubs. A replaced stub no longer
 * records: a test that passes its own check, for example, finds calls.checks empty.
 */
const setup = (options: Partial<ServerManagementDeps> & { servers?: ServerConnection[]; active?: string } = {}) => {
  // A copy, so adding and removing leave the array passed by the test alone. The returned servers
  // is this live copy and shows the changes.
  const servers = [...(options.servers ?? [])]
  let active = options.active
  const calls = { checks: [] as ServerAddress[], tabs: [] as string[], paths: [] as string[], failed: [] as unknown[] }
  const deps: ServerManagementDeps = {
    list: () => servers,
    activeKey: () => active,
    // The URL is the key here, so changing a server's URL also changes its identity; the editing
    // test below relies on that.
    keyOf: (server) => server.http.url,
    // Same key replaces in place, a new key is appended; an edit that keeps its URL therefore
    // leaves the list at its length.
    add: (server) => {
      const at = servers.findIndex((held) => held.http.url === server.http.url)
      if (at === -1) servers.push(server)
      else servers[at] = server
      return server
    },
    remove: (key) => {
      const at = servers.findIndex((held) => held.http.url === key)
      if (at !== -1) servers.splice(at, 1)
    },
    setActive: (key) => {
      active = key
    },
    removeTabs: (key) => void calls.tabs.push(key),
    health: () => undefined,
    check: async (address) => {
      calls.checks.push(address)
      return { healthy: true }
    },
    protocol: async () => "v1",
    newLayout: () => true,
    navigate: (path) => void calls.paths.push(path),
    translate: (key) => key,
    requestFailed: (error) => void calls.failed.push(error),
    ...options,
  }
  // Gives the controller's reactive parts an owner, as a component would.
  const management = createRoot(() => createServerManagement(deps))
  // The active key is returned as a function because the variable is reassigned; a plain value
  // would stay at its starting state.
  return { management, servers, calls, active: () => active }
}
/**
 * A zero timeout is a macrotask, so promise steps already queued, and those they queue in turn,
 * run before it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

test.each([
  ["server", false],
  ["localhost", true],
  ["127.0.0.1", true],
  ["http://127.0.0.1:4096", true],
  ["my.host", true],
  ["box:8080", true],
  ["", false],
])("%s looks complete: %s", (text, complete) => expect(urlLooksComplete(text)).toBe(complete))

describe("server management", () => {
  test("adding: a user name without a password is not stored; a healthy server is added and navigated to", async () => {
    expect(addedEntry({ url: "h.example", name: " ", username: "u", password: "" })).toEqual(http("http://h.example"))
    const { management, servers, calls } = setup()
    management.openAdd()
    management.change("url", "http://a.example")
    management.change("username", "u")
    management.change("password", "pw")
    management.change("name", " 甲 ")
    await management.submitForm()
    expect(servers).toEqual([http("http://a.example", { username: "u", password: "pw" }, "甲")])
    expect(calls.paths).toEqual(["/"])
    expect(management.isFormMode()).toBe(false)
  })

  // Each row has its own reason for refusal. In the second the server is healthy, so the refusal
  // comes from protocol v2 together with the old layout.
  test.each([
    { healthy: false, protocol: "v1" as const, newLayout: true },
    { healthy: true, protocol: "v2" as const, newLayout: false },
  ])("refused with the add error: %o", async ({ healthy, protocol, newLayout }) => {
    const { management, servers } = setup({
      check: async () => ({ healthy }),
      protocol: async () => protocol,
      newLayout: () => newLayout,
    })
    management.change("url", "http://b.example")
    await management.submitForm()
    expect(servers).toEqual([])
    expect(management.formError()).toBe("dialog.server.add.error")
  })

  test.each([
    ["unauthorized", "dialog.server.add.error.unauthorized"],
    ["cors", "dialog.server.add.error.cors"],
    ["unreachable", "dialog.server.add.error.unreachable"],
    ["unhealthy", "dialog.server.add.error"],
  ] as const)(
    "an unhealthy server found %s is refused in the words of %s, adding and editing",
    async (problem, key) => {
      const entry = http("http://e.example")
      const asked: ServerAddress[] = []
      const { management, servers } = setup({
        servers: [entry],
        check: async () => ({ healthy: false }),
        diagnose: async (address) => {
          asked.push(address)
          return problem
        },
        origin: "http://renderer.localhost",
        translate: (text, params) => `${text}${params?.origin ? ` ${params.origin}` : ""}`,
      })
      management.openAdd()
      management.change("url", "http://d.example")
      management.change("password", "密码ü")
      await management.submitForm()
      expect(management.formError()).toBe(`${key} http://renderer.localhost`)
      // A password without a user name is still passed to the diagnosis, and the submit asks
      // exactly once.
      expect(asked).toEqual([{ url: "http://d.example", password: "密码ü" }])
      management.startEdit(entry)
      management.change("password", "新")
      await management.submitForm()
      expect(management.formError()).toBe(`${key} http://renderer.localhost`)
      // Neither refusal touched the list: the new server was not added, and the edited one kept
      // its old password.
      expect(servers).toEqual([entry])
    },
  )

  test("no health preview for a bare word; a preview for localhost", async () => {
    const { management, calls } = setup()
    management.change("url", "server")
    await flush()
    expect(calls.checks).toEqual([])
    // Unlike "server", this word passes as complete, so a check starts from typing alone, with the
    // scheme filled in.
    management.change("url", "localhost")
    await flush()
    expect(calls.checks.map((address) => address.url)).toEqual(["http://localhost"])
    expect(management.formStatus()).toBe(true)
  })

  test("editing: no change sends no check; a user name stays without a password", async () => {
    const entry = http("http://c.example", { username: "u" }, "丙")
    const { management, servers, calls } = setup({ servers: [entry] })
    management.startEdit(entry)
    await management.submitForm()
    expect(calls.checks).toEqual([])
    management.startEdit(entry)
    management.change("name", "丁")
    calls.checks.length = 0
    await management.submitForm()
    // Here the user name survives without a password, whereas adding would drop it.
    expect(servers).toEqual([http("http://c.example", { username: "u" }, "丁")])
  })

  test("editing the active server's URL keeps the new entry active and removes the old tabs and entry", async () => {
    const entry = http("http://old.example")
    const { management, servers, calls, active } = setup({ servers: [entry], active: "http://old.example" })
    management.startEdit(entry)
    management.change("url", "http://new.example")
    await management.submitForm()
    // The new URL is a new key, so the old entry has to be removed explicitly; replacing by key
    // alone would leave both in the list.
    expect(servers.map((server) => server.http.url)).toEqual(["http://new.example"])
    expect(active()).toBe("http://new.example")
    expect(calls.tabs).toEqual(["http://old.example"])
  })

  test("an unhealthy server is not selectable; a healthy one lands home and becomes active", async () => {
    const sick = http("http://sick.example")
    const fine = http("http://fine.example")
    const { management, calls, active } = setup({
      servers: [sick, fine],
      health: (key) => ({ healthy: key === "http://fine.example" }),
    })
    management.select(sick)
    management.select(fine)
    await flush()
    // Exactly one path shows that selecting the unhealthy server did not navigate at all.
    expect(calls.paths).toEqual(["/"])
    expect(active()).toBe("http://fine.example")
  })

  test("removing the default server clears the default; a failing default write shows the request error", async () => {
    const stored = { key: "http://d.example" as string | null }
    // The stub writes to stored, so the test can tell the persisted default from the one the
    // controller holds.
    const set = vi.fn(async (key: string | null) => {
      stored.key = key
    })
    const entry = http("http://d.example")
    const { management, servers, calls } = setup({
      servers: [entry],
      defaultServer: { get: async () => stored.key, set },
    })
    // The controller reads the stored default asynchronously on creation; the key is known only
    // after this.
    await flush()
    expect(management.defaultKey()).toBe("http://d.example")
    await management.handleRemove("http://d.example")
    expect([servers, calls.tabs, stored.key, management.defaultKey()]).toEqual([[], ["http://d.example"], null, null])
    // Fails the next write only. The await below still resolves, the default stays null rather
    // than taking the unsaved key, and the error arrives once at requestFailed.
    set.mockRejectedValueOnce(new Error("disk"))
    await management.setDefault("http://e.example")
    expect(management.defaultKey()).toBeNull()
    expect(calls.failed).toHaveLength(1)
  })
})
