/*
 * Drives the handlers that open files, folders and web addresses for a page, over a shell that
 * records instead of opening. A call goes through the handler registered for its channel, and
 * `opened` then holds what got through, in order. A window's reach comes from its project, the
 * program's folders and the paths its own dialogs returned; the last works because dialog and open
 * handlers share one grants object. The closing cases start a real program and look for installed
 * applications, with the platform passed in.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { pathToFileURL } from "node:url"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { DESKTOP_IPC } from "#bridge/channels.ts"
import type { IpcHandler, IpcSender, Shell } from "#host/shell/types.ts"
import { openWithApplication } from "#main/shell/system.ts"
import { createDialogGrants } from "./dialog-grants.ts"
import { type IpcHandlerOptions, registerIpcHandlers } from "./handlers.ts"
import {
  applicationInstalled,
  installedApplications,
  OUTSIDE_OPEN_SCOPE,
  programOnPath,
  registerOpenHandlers,
} from "./open-handlers.ts"

let root: string
beforeEach(() => {
  // Resolved first, so that a linked temp folder does not make the expected paths differ from ones
  // whose links were followed.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-open-")))
})
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true })
})

/**
 * A shell that records what it was asked to open, behind the real handlers: window 1's project is `root/project`,
 * the program's folder `root/profile`, and its folder picker answers what `picked` holds.
 */
const harness = () => {
  const handlers = new Map<string, IpcHandler>()
  const opened: unknown[][] = []
  // A case fills `paths` before it calls a picker; left empty, the dialog answers as cancelled.
  // `shown` counts the dialogs, which tells a refusal before the dialog from one after it.
  const picked: { paths: string[]; shown: number } = { paths: [], shown: 0 }
  const window = { isDestroyed: () => false, on: () => {} }
  // Window 2 is a live window with no project, so its refusals come from the scope rule and not
  // from the sender check.
  const shell = {
    windows: { fromContentsId: (id: number) => (id === 1 || id === 2 ? window : undefined) },
    ipc: {
      handle: (channel: string, handler: IpcHandler) => handlers.set(channel, handler),
      removeHandler: (channel: string) => handlers.delete(channel),
      on: () => {},
    },
    app: { getPath: () => root },
    dialog: {
      showOpenDialog: async () => {
        picked.shown++
        return { canceled: picked.paths.length === 0, filePaths: picked.paths }
      },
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
  const project = path.join(root, "project")
  const profile = path.join(root, "profile")
  fs.mkdirSync(project, { recursive: true })
  fs.mkdirSync(path.join(profile, "logs"), { recursive: true })
  const dialogGrants = createDialogGrants()
  // The real dialog handlers hand their answers to the same grants the open handlers read.
  registerIpcHandlers({ shell, dialogGrants } as unknown as IpcHandlerOptions)
  const stop = registerOpenHandlers(
    shell,
    { windowProject: (id) => (id === 1 ? project : undefined), dialogs: dialogGrants, programFolders: [profile] },
    { editor: { macos: "Editor", program: "editor" } },
  )
  const senderOf = (contentsId: number, isMainFrame = true): IpcSender => ({
    contentsId,
    isMainFrame,
    frameUrl: "tw://renderer/",
    isDestroyed: () => false,
  })
  // Being async, this turns a handler that throws at once into a rejected promise, so the cases
  // can treat both kinds of failure alike.
  const callAs = async (contentsId: number, channel: string, ...args: unknown[]) =>
    handlers.get(channel)!(senderOf(contentsId), ...args)
  const call = (channel: string, ...args: unknown[]) => callAs(1, channel, ...args)
  /** A frame inside window 1 (another origin's page shown in it). */
  const callFromFrame = async (channel: string, ...args: unknown[]) =>
    handlers.get(channel)!(senderOf(1, false), ...args)
  return { call, callAs, callFromFrame, opened, stop, handlers, picked, project, profile }
}

describe("opening things from a page", () => {
  it("opens the project's files and folders, with the table's application when one is named", async () => {
    const h = harness()
    const file = path.join(h.project, "第一章.md")
    fs.writeFileSync(file, "x")
    await h.call(DESKTOP_IPC.openPath, h.project, null)
    // The page sends only an id. The shell receives the table's entry for it, so a page cannot
    // describe an application of its own; null leaves the choice to plain openPath.
    await h.call(DESKTOP_IPC.openPath, file, "editor")
    expect(await h.call(DESKTOP_IPC.revealPath, file)).toBe(true)
    // Inside the project, a file that does not exist answers false instead of rejecting, and
    // nothing is recorded.
    expect(await h.call(DESKTOP_IPC.revealPath, path.join(h.project, "gone.md"))).toBe(false)
    // The address carries the Chinese file name percent-encoded, so the handler must decode it to
    // reach the same path.
    await h.call(DESKTOP_IPC.openLocalFile, pathToFileURL(file).href)
    await h.call(DESKTOP_IPC.openExternal, "https://example.com/a")
    // Six calls leave five records, since revealing gone.md adds none.
    expect(h.opened).toEqual([
      ["openPath", h.project],
      ["openPathWith", file, { macos: "Editor", program: "editor" }],
      ["reveal", file],
      ["openPath", file],
      ["openExternal", "https://example.com/a"],
    ])
    h.stop()
    expect(h.handlers.has(DESKTOP_IPC.openPath)).toBe(false)
  })

  it("opens what a dialog of the same window chose, and the program's own folders", async () => {
    const h = harness()
    const chosen = path.join(root, "elsewhere", "作品")
    fs.mkdirSync(path.join(chosen, "素材"), { recursive: true })
    // A sibling of the chosen folder, there to show that a grant covers the folder and what lies
    // in it, but not its surroundings.
    const other = path.join(root, "elsewhere", "other")
    fs.mkdirSync(other)
    // Before any dialog the folder is out of reach; so it stays for another window after the dialog.
    await expect(h.call(DESKTOP_IPC.openPath, chosen, null)).rejects.toThrow(OUTSIDE_OPEN_SCOPE)
    // Set only after the first refusal: the same path is refused before the dialog and opened
    // after it, so the dialog's answer alone makes the difference.
    h.picked.paths = [chosen]
    expect(await h.call(DESKTOP_IPC.openDirectoryPicker, {})).toBe(chosen)
    await expect(h.callAs(2, DESKTOP_IPC.openPath, chosen, null)).rejects.toThrow(OUTSIDE_OPEN_SCOPE)
    await h.call(DESKTOP_IPC.openPath, chosen, null)
    await h.call(DESKTOP_IPC.openPath, path.join(chosen, "素材"), "editor")
    await expect(h.call(DESKTOP_IPC.openPath, other, null)).rejects.toThrow(OUTSIDE_OPEN_SCOPE)

    // A file chosen in the file picker, under the token the picker handed out.
    const attachment = path.join(root, "elsewhere", "参考.pdf")
    fs.writeFileSync(attachment, "%PDF")
    h.picked.paths = [attachment]
    const answer = (await h.call(DESKTOP_IPC.openFilePicker, { referenceOnly: true })) as { token: string }
    expect(answer.token).toMatch(/^[0-9a-f-]{36}$/)
    // The open request carries no token. That this window's picker returned the path is enough,
    // whereas reading the file's content needs the token too.
    await h.call(DESKTOP_IPC.openLocalFile, pathToFileURL(attachment).href)

    await h.call(DESKTOP_IPC.openPath, path.join(h.profile, "logs"), null)
    // The program's folder grants less than a project does: the `logs` folder opens, but a script
    // lying beside it is refused.
    fs.writeFileSync(path.join(h.profile, "run.sh"), "#!/bin/sh\n")
    await expect(h.call(DESKTOP_IPC.openPath, path.join(h.profile, "run.sh"), null)).rejects.toThrow(OUTSIDE_OPEN_SCOPE)
    expect(h.opened).toEqual([
      ["openPath", chosen],
      ["openPathWith", path.join(chosen, "素材"), { macos: "Editor", program: "editor" }],
      ["openPath", attachment],
      ["openPath", path.join(h.profile, "logs")],
    ])
  })

  it("shows the file picker and hands out its files to the window's own page only, never to a frame inside it", async () => {
    const h = harness()
    const attachment = path.join(root, "私信.txt")
    fs.writeFileSync(attachment, "秘密")
    h.picked.paths = [attachment]
    const answer = (await h.call(DESKTOP_IPC.openFilePicker, {})) as { token: string }
    expect(h.picked.shown).toBe(1)
    // The frame shares window 1's contents id and presents a valid token and path, so isMainFrame
    // is the only thing that can refuse it.
    for (const [channel, ...args] of [
      [DESKTOP_IPC.openFilePicker, { title: "选一个文件" }],
      [DESKTOP_IPC.readPickedFile, answer.token, attachment],
      [DESKTOP_IPC.releasePickedFiles, answer.token],
    ] as const) {
      await expect(Promise.resolve().then(() => h.callFromFrame(channel, ...args))).rejects.toThrow(
        "This request must come from a desktop window.",
      )
    }
    // Still one: the frame's request was turned down before a dialog appeared, so the user never
    // sees a picker that a frame asked for.
    expect(h.picked.shown).toBe(1)
    // The refused release left the token in force: the page itself still reads its file.
    expect(
      Buffer.from((await h.call(DESKTOP_IPC.readPickedFile, answer.token, attachment)) as Uint8Array).toString(),
    ).toBe("秘密")
  })

  it("refuses every other path, also through a file: address or a link inside the project, and opens nothing", async () => {
    const h = harness()
    const outside = path.join(root, "outside")
    fs.mkdirSync(outside)
    const program = path.join(outside, "run.sh")
    fs.writeFileSync(program, "#!/bin/sh\n", { mode: 0o755 })
    // The name looks like a chapter and the link lies in the project, but it leads to the script
    // outside; the decision must rest on where it leads.
    fs.symlinkSync(program, path.join(h.project, "innocent.md"))
    // The attempts are functions, so each call starts only when its turn comes. Promises started
    // together could reject before the loop awaits them and be reported as unhandled.
    for (const attempt of [
      () => h.call(DESKTOP_IPC.openPath, program, null),
      () => h.call(DESKTOP_IPC.openPath, outside, "editor"),
      () => h.call(DESKTOP_IPC.openPath, path.join(h.project, "..", "outside", "run.sh"), null),
      () => h.call(DESKTOP_IPC.openPath, path.join(h.project, "innocent.md"), null),
      () => h.call(DESKTOP_IPC.openLocalFile, pathToFileURL(program).href),
      () => h.call(DESKTOP_IPC.revealPath, "/etc"),
      () => h.call(DESKTOP_IPC.revealPath, "/"),
      () => h.call(DESKTOP_IPC.revealPath, program),
      // A window without a project opens none of it.
      () => h.callAs(2, DESKTOP_IPC.openPath, h.project, null),
    ])
      await expect(attempt()).rejects.toThrow(OUTSIDE_OPEN_SCOPE)
    // A rejection alone would not prove that nothing was opened first, so the record must be empty
    // as well.
    expect(h.opened).toEqual([])
  })

  // Each row expects a message of its own, which also fixes the order of the checks: "/" is out of
  // scope too, yet the unknown application is what gets reported. "constructor" is inherited by
  // every plain object, so only the table's own keys may count.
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
    // Failure comes back as text in a resolved promise, not as a rejection. ENOENT also shows that
    // no shell stands between: a shell would start well and report the unknown program by its exit
    // code.
    expect(await openWithApplication(root, { program: "no-such-program-anywhere" }, "linux")).toMatch(/ENOENT/)
    // An entry with only a macOS name gives Linux nothing to start, so the answer is a plain
    // sentence and no launch is tried.
    expect(await openWithApplication(root, { macos: "Xcode" }, "linux")).toBe(
      "The application is not available on this system",
    )
  })
})

describe("the installed applications", () => {
  it("finds a program only as an executable file in a PATH folder", () => {
    const bin = path.join(root, "bin")
    fs.mkdirSync(bin)
    // Three entries with fitting names, one of them runnable: `zed` has its execute bits, `code`
    // with 0o644 has none, and `cursor` is a folder. A folder's execute bit means it may be
    // entered, so a check of permissions alone would take it for a program.
    fs.writeFileSync(path.join(bin, "zed"), "#!/bin/sh\n", { mode: 0o755 })
    fs.writeFileSync(path.join(bin, "code"), "not runnable", { mode: 0o644 })
    fs.mkdirSync(path.join(bin, "cursor"))
    // The relative folder comes first and must not keep the search from reaching `bin`.
    const env = { PATH: ["relative/bin", bin].join(path.delimiter) }
    expect(["zed", "code", "cursor", "studio"].map((program) => programOnPath(program, env, "linux"))).toEqual([
      true,
      false,
      false,
      false,
    ])
  })

  it("finds a macOS application in the user's own Applications folder too", () => {
    fs.mkdirSync(path.join(root, "Applications", "Editor.app"), { recursive: true })
    // HOME is `root`, so the first entry is found in the folder just made. The third has no macOS
    // name, and this environment gives no PATH to search.
    expect(
      [{ macos: "Editor" }, { macos: "Missing Editor" }, { program: "editor" }].map((application) =>
        applicationInstalled(application, "darwin", { HOME: root }),
      ),
    ).toEqual([true, false, false])
  })

  it("lists the table's ids whose application is there", () => {
    const table = { vscode: { program: "code" }, zed: { program: "zed" }, xcode: { macos: "Xcode" } }
    // The check is passed in, so the result does not depend on this machine. It accepts only the
    // program "zed"; `xcode` has no program and compares as undefined. What comes back is the
    // table's key, not the program name.
    expect(installedApplications(table, (application) => application.program === "zed")).toEqual(["zed"])
  })
})
