/*
 * Calls the first handlers directly through a fake shell, with real stores in temporary folders.
 * One test registers them alone, uses them, adds the remaining handlers and compares the channels
 * with those of a single full registration. The other follows page stores' files on disk as keys
 * are set, deleted, cleared and set again.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, expect, it } from "vitest"
import { DESKTOP_IPC } from "#bridge/channels.ts"
import type { IpcHandler, IpcSender, Shell } from "#host/shell/types.ts"
import { createDesktopStores } from "#main/stores.ts"
import { registerFirstIpcHandlers } from "./first-handlers.ts"
import { type IpcHandlerOptions, registerIpcHandlers } from "./handlers.ts"

const roots: string[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so the next cleanup does not meet
  // them again.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true })
})

/** A shell that, like the real one, refuses a second handler of a channel. */
function fakeShell() {
  const handlers = new Map<string, IpcHandler>()
  const listened = new Set<string>()
  const window = { isDestroyed: () => false }
  const shell = {
    windows: { fromContentsId: (id: number) => (id === 1 ? window : undefined), all: () => [] },
    ipc: {
      handle: (channel: string, handler: IpcHandler) => {
        // This throw is what makes a channel registered by both steps fail the test.
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`)
        handlers.set(channel, handler)
      },
      removeHandler: (channel: string) => handlers.delete(channel),
      // Listeners are noted by channel and never run.
      on: (channel: string) => {
        listened.add(channel)
        return () => {}
      },
    },
    app: { getPath: () => os.tmpdir(), platform: "linux" },
  } as unknown as Shell
  return { shell, handlers, listened }
}

const sender = (contentsId: number, isMainFrame = true) =>
  ({ contentsId, isMainFrame, isDestroyed: () => false }) as unknown as IpcSender

it("answers a window's first reads before the rest of the handlers, which then take every other channel once", async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-first-handlers-"))
  roots.push(root)
  const stores = createDesktopStores(root, () => {})
  const first = fakeShell()
  const options = {
    stores,
    write: () => {},
    awaitInitialization: async () => ({ url: "http://127.0.0.1:1", username: "tidewell", password: "p" }),
    localServerState: () => ({ state: "ready" }),
    env: { LANG: "zh_CN.UTF-8" },
  }
  registerFirstIpcHandlers({ shell: first.shell, ...options })
  // Set after registration: the handler fetches the store at each request, so it still answers
  // "dark".
  stores.getStore("settings").set("theme", "dark")
  const call = (channel: string, from: IpcSender, ...args: unknown[]) => first.handlers.get(channel)!(from, ...args)
  expect(await call(DESKTOP_IPC.storeGet, sender(1), "settings", "theme")).toBe("dark")
  expect(await call(DESKTOP_IPC.systemLanguages, sender(1))).toContain("zh-CN")
  expect(await call(DESKTOP_IPC.localServerState, sender(1))).toEqual({ state: "ready" })
  expect((await call(DESKTOP_IPC.awaitInitialization, sender(1))) as { url: string }).toMatchObject({
    url: "http://127.0.0.1:1",
  })
  // Only a live window's main frame reads the stores or the server's credentials.
  expect(() => call(DESKTOP_IPC.storeGet, sender(1, false), "settings", "theme")).toThrow()
  // The sender check throws before any promise is made, hence `toThrow` rather than `rejects`.
  expect(() => call(DESKTOP_IPC.awaitInitialization, sender(2))).toThrow()
  // A channel of the later registration, absent until that has run.
  expect(first.handlers.has(DESKTOP_IPC.novelDesktopApi)).toBe(false)

  // The rest join them without registering a channel twice, and together they are what one registration makes.
  registerIpcHandlers({ shell: first.shell, ...options, firstRegistered: true } as unknown as IpcHandlerOptions)
  const whole = fakeShell()
  // Without `firstRegistered` this call registers the first handlers itself. The cast covers
  // options such as `windows` and `ownership`, which are read only when their handlers are called,
  // and none of those is called here.
  registerIpcHandlers({ shell: whole.shell, ...options } as unknown as IpcHandlerOptions)
  expect([...first.handlers.keys()].sort()).toEqual([...whole.handlers.keys()].sort())
  expect([...first.listened].sort()).toEqual([...whole.listened].sort())
})

it("a page store whose last key the page removes or clears leaves no file, and one with keys left keeps its file", async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-first-handlers-"))
  roots.push(root)
  const stores = createDesktopStores(root, () => {})
  const { shell, handlers } = fakeShell()
  registerFirstIpcHandlers({ shell, stores, write: () => {}, awaitInitialization: async () => ({}) as never })
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(sender(1), ...args)
  const file = (name: string) => path.join(root, `${name}.json`)
  // The three cases: an only key deleted, one key of two deleted, and a whole store cleared.
  for (const [name, keys] of [
    ["tidewell.session.a.dat", ["view"]],
    ["tidewell.session.b.dat", ["view", "tabs"]],
    ["tidewell.workspace.c.dat", ["view"]],
  ] as const) {
    for (const key of keys) await call(DESKTOP_IPC.storeSet, name, key, { at: 1 })
    await stores.getStore(name).flush()
    // The file must exist first, or its absence later would prove nothing.
    expect(fs.existsSync(file(name))).toBe(true)
  }
  // The handler's promise covers the flush and the file's removal, so awaiting it makes the check
  // below reliable. Store b still has "tabs", its length is 1, and the handler returns without
  // touching the file.
  await call(DESKTOP_IPC.storeDelete, "tidewell.session.a.dat", "view")
  await call(DESKTOP_IPC.storeDelete, "tidewell.session.b.dat", "view")
  await call(DESKTOP_IPC.storeClear, "tidewell.workspace.c.dat")
  expect(
    ["tidewell.session.a.dat", "tidewell.session.b.dat", "tidewell.workspace.c.dat"].map((name) =>
      fs.existsSync(file(name)),
    ),
  ).toEqual([false, true, false])
  // The store goes on: a later write makes its file again.
  await call(DESKTOP_IPC.storeSet, "tidewell.session.a.dat", "view", { at: 2 })
  // Flushed before the file is looked for, as the set handler does not wait for the disk.
  await stores.getStore("tidewell.session.a.dat").flush()
  expect(await call(DESKTOP_IPC.storeGet, "tidewell.session.a.dat", "view")).toEqual({ at: 2 })
  expect(fs.existsSync(file("tidewell.session.a.dat"))).toBe(true)
})
