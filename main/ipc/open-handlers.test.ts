import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { pathToFileURL } from "node:url"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { DESKTOP_IPC } from "#bridge/channels.ts"
import type { IpcHandler, IpcSender, Shell } from "#host/shell/types.ts"
import { openWithApplication } from "#main/shell/system.ts"
import { installedApplications, programOnPath, registerOpenHandlers } from "./open-handlers.ts"

let root: string
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-open-")))
})
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true })
})

/** A shell that records what it was asked to open, behind the real handlers. */
const harness = () => {
  const handlers = new Map<string, IpcHandler>()
  const opened: unknown[][] = []
  const shell = {
    windows: { fromContentsId: (id: number) => (id === 1 ? { isDestroyed: () => false } : undefined) },
    ipc: {
      handle: (channel: string, handler: IpcHandler) => handlers.set(channel, handler),
      removeHandler: (channel: string) => handlers.delete(channel),
    },
    shell: {
      openPath: async (target: string) => {
        opened.push(["openPath", target])
        return ""
      },
      openPathWith: async (target: string, application: unknown) => {
        opened.push(["openPathWith", target, application])
        return ""
      },
      openExternal: async (url: string) => void opened.push(["openExternal", url]),
      showItemInFolder: (target: string) => void opened.push(["reveal", target]),
    },
  } as unknown as Shell
  const sender: IpcSender = { contentsId: 1, isMainFrame: true, frameUrl: "tw://renderer/", isDestroyed: () => false }
  const stop = registerOpenHandlers(shell, { editor: { macos: "Editor", program: "editor" } })
  const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)!(sender, ...args)
  return { call, opened, stop, handlers }
}

describe("opening things from a page", () => {
  it("opens existing absolute paths, with the table's application when one is named", async () => {
    const file = path.join(root, "第一章.md")
    fs.writeFileSync(file, "x")
    const h = harness()
    await h.call(DESKTOP_IPC.openPath, root, null)
    await h.call(DESKTOP_IPC.openPath, file, "editor")
    expect(await h.call(DESKTOP_IPC.revealPath, file)).toBe(true)
    expect(await h.call(DESKTOP_IPC.revealPath, path.join(root, "gone.md"))).toBe(false)
    await h.call(DESKTOP_IPC.openLocalFile, pathToFileURL(file).href)
    await h.call(DESKTOP_IPC.openExternal, "https://example.com/a")
    expect(h.opened).toEqual([
      ["openPath", root],
      ["openPathWith", file, { macos: "Editor", program: "editor" }],
      ["reveal", file],
      ["openPath", file],
      ["openExternal", "https://example.com/a"],
    ])
    h.stop()
    expect(h.handlers.size).toBe(0)
  })

  it.each([
    ["a relative path", DESKTOP_IPC.openPath, ["第一章.md", null], "Only absolute paths"],
    ["a missing path", DESKTOP_IPC.openPath, ["/no/such/place", null], "No such file"],
    ["an unknown application", DESKTOP_IPC.openPath, ["/", "rm -rf /"], "Unknown application"],
    ["an inherited name as application", DESKTOP_IPC.openPath, ["/", "constructor"], "Unknown application"],
    ["a relative path to reveal", DESKTOP_IPC.revealPath, ["a/b"], "Only absolute paths"],
    ["a web address as a local file", DESKTOP_IPC.openLocalFile, ["https://example.com/"], "Refusing"],
    ["a file of another host", DESKTOP_IPC.openLocalFile, ["file://server/share/a.md"], "this machine"],
    ["a javascript: address", DESKTOP_IPC.openExternal, ["javascript:alert(1)"], "Refusing to open javascript:"],
    ["a file: address as external", DESKTOP_IPC.openExternal, ["file:///etc/passwd"], "Refusing to open file:"],
  ])("refuses %s and opens nothing", async (_name, channel, args, message) => {
    const h = harness()
    await expect(h.call(channel, ...args)).rejects.toThrow(message)
    expect(h.opened).toEqual([])
  })
})

describe("starting a table application", () => {
  it("starts the program without a shell, and says so when it cannot", async () => {
    expect(await openWithApplication(root, { program: "true" }, "linux")).toBe("")
    expect(await openWithApplication(root, { program: "no-such-program-anywhere" }, "linux")).toMatch(/ENOENT/)
    expect(await openWithApplication(root, { macos: "Xcode" }, "linux")).toBe(
      "The application is not available on this system",
    )
  })
})

describe("the installed applications", () => {
  it("finds a program only as an executable file in a PATH folder", () => {
    const bin = path.join(root, "bin")
    fs.mkdirSync(bin)
    fs.writeFileSync(path.join(bin, "zed"), "#!/bin/sh\n", { mode: 0o755 })
    fs.writeFileSync(path.join(bin, "code"), "not runnable", { mode: 0o644 })
    fs.mkdirSync(path.join(bin, "cursor"))
    const env = { PATH: ["relative/bin", bin].join(path.delimiter) }
    expect(["zed", "code", "cursor", "studio"].map((program) => programOnPath(program, env, "linux"))).toEqual([
      true,
      false,
      false,
      false,
    ])
  })

  it("lists the table's ids whose application is there", () => {
    const table = { vscode: { program: "code" }, zed: { program: "zed" }, xcode: { macos: "Xcode" } }
    expect(installedApplications(table, (application) => application.program === "zed")).toEqual(["zed"])
  })
})
