/*
 * Runs the system dialog against fake programs, real shell scripts and a fake window, to pin down
 * which road answers and how the answer is read. The road tests pass a table-driven runner to
 * `createSystemDialog` and compare the result with the recorded starts, log entries and page
 * requests. The runner and locale tests start small scripts, since process input, error output and
 * environment can't be shown with a fake. The last group feeds raw answers to the page dialogs,
 * using paths in one temporary folder shared by the whole run.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import type { ShellWindow } from "#host/shell/types.ts"
import { createSystemDialog, dialogProgramEnv, NO_DIALOG_MESSAGE, type ProgramRunner, programRunner } from "./dialog.ts"
import { DIALOG_PROGRAMS, type ProgramExit } from "./dialog-programs.ts"
import { createPageDialogs, type PageDialogRequest, pageDialogAnswer } from "./page-dialog.ts"

/**
 * Made while the module loads, not in a hook: a `describe` body below writes a file into it during
 * collection, before any hook has run.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-dialog-"))
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }))

/** Programs that answer from a table by name; every start is recorded. */
function scriptedPrograms(answers: Record<string, ProgramExit | "missing">) {
  const started: Array<{ program: string; args: ReadonlyArray<string> }> = []
  const run: ProgramRunner = async (program, args) => {
    // Recorded before the answer is looked up, so `started` also counts programs that turn out to
    // be missing.
    started.push({ program, args })
    // A name absent from the table counts as not installed, so an empty table stands for a desktop
    // with no dialog program.
    return answers[program] ?? "missing"
  }
  return { run, started }
}

/**
 * `as const` keeps the literal type, which would otherwise widen to `string`.
 */
const open = { properties: ["openDirectory" as const] }

describe("the system dialog's roads", () => {
  it("takes the first program that answers; one that fails is logged with its error output and not tried again", async () => {
    const logged: unknown[] = []
    const { run, started } = scriptedPrograms({
      zenity: { code: 255, output: "", errors: "cannot open display" },
      kdialog: { code: 0, output: "/home/a/书\n" },
    })
    // The data is spread beside the message, so each log entry compares as one flat object.
    const dialog = createSystemDialog({ run, log: (message, data) => logged.push({ message, ...data }) })
    expect(await dialog.showOpenDialog(undefined, open)).toEqual({ canceled: false, filePaths: ["/home/a/书"] })
    expect(logged).toEqual([
      { message: "dialog program failed", program: "zenity", code: 255, errors: "cannot open display" },
    ])
    // The 255 put zenity in this dialog's `unusable` set, so the second call goes straight to
    // kdialog: three starts in all, not four. The set belongs to one `createSystemDialog` result,
    // which is why both calls must use the same one.
    await dialog.showOpenDialog(undefined, open)
    expect(started.map((start) => start.program)).toEqual(["zenity", "kdialog", "kdialog"])
  })

  it("a folder dialog with no start opens in the home folder, one with a start where it was asked", async () => {
    const { run, started } = scriptedPrograms({ zenity: { code: 0, output: "/home/a/交付\n" } })
    const dialog = createSystemDialog({ run, log: () => {} })
    await dialog.showOpenDialog(undefined, open)
    await dialog.showOpenDialog(undefined, { ...open, defaultPath: "/home/a/交付" })
    await dialog.showOpenDialog(undefined, { properties: ["openFile"] })
    const starts = started.map((start) => start.args.filter((arg) => arg.startsWith("--filename=")))
    // The home folder is filled in only for a folder dialog without a start; the third call asks
    // for a file, so it carries no `--filename=` at all.
    expect(starts).toEqual([[`--filename=${os.homedir()}${path.sep}`], ["--filename=/home/a/交付"], []])
  })

  it("a cancel in a program is the user's answer, not a failure", async () => {
    const { run, started } = scriptedPrograms({ zenity: { code: 1, output: "" } })
    const dialog = createSystemDialog({ run, log: () => {} })
    expect(await dialog.showSaveDialog(undefined, {})).toEqual({ canceled: true })
    // Exit 1 counts as answered and yields no paths, so the loop stops at zenity; a second start
    // would mean the user was asked again after cancelling.
    expect(started).toHaveLength(1)
  })

  it("with no program the window's own dialog answers; with no window either, the caller gets the Chinese reason", async () => {
    const { run } = scriptedPrograms({})
    const asked: PageDialogRequest[] = []
    const page = {
      show: async (_window: ShellWindow | undefined, request: PageDialogRequest) => {
        asked.push(request)
        // Undefined means the page could not show the dialog, unlike a cancel; the open request
        // below relies on it to reach the error.
        return request.kind === "save" ? { paths: ["/home/a/书.docx"] } : undefined
      },
      answer: () => {},
    }
    const dialog = createSystemDialog({ run, log: () => {}, page })
    expect(
      await dialog.showSaveDialog(undefined, {
        defaultPath: "/home/a/x.docx",
        filters: [{ name: "DOCX", extensions: ["docx"] }],
      }),
    ).toEqual({ canceled: false, filePath: "/home/a/书.docx" })
    // The page gets the proposed path unchanged, while the programs get it moved to the nearest
    // existing folder. `toEqual` ignores keys that are undefined, so `title` and `buttonLabel` are
    // listed here only for the reader.
    expect(asked[0]).toEqual({
      kind: "save",
      title: undefined,
      defaultPath: "/home/a/x.docx",
      buttonLabel: undefined,
      extensions: ["docx"],
    })
    await expect(dialog.showOpenDialog(undefined, open)).rejects.toThrow(NO_DIALOG_MESSAGE)
  })

  it("starts a program with nothing on its input and keeps the end of its error output", async () => {
    const script = path.join(folder, "noisy")
    // With no input `read` fails at once and prints nothing, so the output stays empty; an
    // inherited terminal would leave it waiting. The 500 warnings come to 5,890 characters and the
    // last line adds 11, so the 4,000 limit really cuts, and it has to cut from the front for
    // "last words" to survive.
    fs.writeFileSync(
      script,
      `#!/bin/sh\nread line && echo "read $line"\ni=0; while [ $i -lt 500 ]; do echo "warning $i" >&2; i=$((i+1)); done\necho "last words" >&2\nexit 255\n`,
      { mode: 0o755 },
    )
    const exit = await programRunner({ PATH: "/usr/bin:/bin" })(script, [])
    expect(exit).not.toBe("missing")
    const { code, output, errors } = exit as ProgramExit
    expect({ code, output }).toEqual({ code: 255, output: "" })
    expect(errors?.trim().endsWith("last words")).toBe(true)
    expect(errors!.length).toBeLessThanOrEqual(4_000)
    // The search path holds only the test folder, so the spawn fails with ENOENT, which the runner
    // reports as "missing" and not as a failed exit.
    expect(await programRunner({ PATH: folder })("no-such-dialog-program", [])).toBe("missing")
  })
})

// The error box passes an empty title, which is treated like an absent one. zenity takes the title
// inside one argument and kdialog as two, so the arguments are joined by newlines for one pattern
// to cover both.
it("titles a dialog that names none with the program's name, never the dialog program's", () => {
  for (const program of DIALOG_PROGRAMS) {
    const asked = [program.open({ properties: ["openFile"] }), program.save({}), program.error("", "出错了")].map(
      (args) => args.join("\n"),
    )
    for (const args of asked) expect(args, program.name).toMatch(/(^|\n)(--title=|--title\n)Larkspan(\n|$)/)
  }
})

describe("the locale a dialog program starts in", () => {
  // Spelled as `locale -a` prints them. Names are compared in lower case with "utf-8" turned into
  // "utf8", so zh_CN.UTF-8 matches zh_CN.utf8. One unknown name among the variables is enough for
  // the fallback, as the LC_ALL case shows with its valid LANG.
  const available = ["C", "C.utf8", "POSIX", "zh_CN.utf8"]
  it.each([
    ["a generated locale is kept", { LANG: "zh_CN.UTF-8" }, undefined],
    ["a missing one gives way to C.UTF-8", { LANG: "ja_JP.UTF-8" }, "C.UTF-8"],
    ["a missing LC_ALL too", { LANG: "C.UTF-8", LC_ALL: "de_DE.UTF-8" }, "C.UTF-8"],
  ])("%s", (_name, env, lcAll) => {
    expect(dialogProgramEnv(env, available).LC_ALL).toBe(lcAll)
  })

  it("is what the program sees, by what this machine's C library has", async () => {
    const script = path.join(folder, "locale-echo")
    fs.writeFileSync(
      script,
      `#!/bin/sh
echo "$LC_ALL"
`,
      { mode: 0o755 },
    )
    const listed = execFileSync("locale", ["-a"], { encoding: "utf8" }).split("\n")
    const missing = "xx_YY.UTF-8"
    expect(listed).not.toContain("xx_YY.utf8")
    const exit = await programRunner({ PATH: "/usr/bin:/bin", LANG: missing })(script, [])
    // The fallback depends on the machine: plain C where C.utf8 is not listed, so the expectation
    // is worked out from the same list.
    expect((exit as ProgramExit).output.trim()).toBe(listed.includes("C.utf8") ? "C.UTF-8" : "C")
  })
})

describe("the window's own dialogs", () => {
  const file = path.join(folder, "稿.txt")
  fs.writeFileSync(file, "x")
  const openFile: PageDialogRequest = { kind: "open", directory: false, multiple: false, extensions: [] }
  const openFolder: PageDialogRequest = { kind: "open", directory: true, multiple: false, extensions: [] }
  const save: PageDialogRequest = { kind: "save", extensions: [] }

  // An answer that doesn't fit the request becomes a cancel as a whole; two files for a single
  // choice don't shrink to the first. Only `unavailable` gives undefined, which the system dialog
  // turns into its error.
  it.each([
    ["a chosen file", openFile, { paths: [file] }, { paths: [file] }],
    ["a folder where a file was asked for", openFile, { paths: [folder] }, { canceled: true }],
    ["a relative path", openFile, { paths: ["稿.txt"] }, { canceled: true }],
    ["two files from a single choice", openFile, { paths: [file, file] }, { canceled: true }],
    ["a chosen folder", openFolder, { paths: [folder] }, { paths: [folder] }],
    [
      "a new file in an existing folder",
      save,
      { paths: [path.join(folder, "新.docx")] },
      { paths: [path.join(folder, "新.docx")] },
    ],
    ["a save into a missing folder", save, { paths: [path.join(folder, "无", "新.docx")] }, { canceled: true }],
    [
      "a save into a missing folder the writer asked to make",
      save,
      { paths: [path.join(folder, "exports", "新.docx")], makeFolder: true },
      { paths: [path.join(folder, "exports", "新.docx")] },
    ],
    ["a page that cannot show it", save, { unavailable: true }, undefined],
    ["nothing", save, null, { canceled: true }],
  ])("%s", (_name, request, raw, expected) => {
    expect(pageDialogAnswer(request, raw)).toEqual(expected)
    // Accepting the answer also creates the folder, so the disk is checked as well as the returned
    // path.
    if ((raw as { makeFolder?: boolean } | null)?.makeFolder === true)
      expect(fs.statSync(path.join(folder, "exports")).isDirectory()).toBe(true)
  })

  it("only the asked window's main frame answers, once; a window that closes answers a cancel", async () => {
    const listeners: Array<() => void> = []
    const sent: Array<{ id: string }> = []
    const window = {
      contentsId: 7,
      isDestroyed: () => false,
      on: (_event: string, listener: () => void) => {
        listeners.push(listener)
        // Unsubscribing shortens the array, so the loop that fires the listeners further down goes
        // over a copy; otherwise it could skip one.
        return () => listeners.splice(listeners.indexOf(listener), 1)
      },
      send: (_channel: string, payload: { id: string }) => sent.push(payload),
    } as unknown as ShellWindow
    const dialogs = createPageDialogs({ current: () => window })
    const sender = (contentsId: number, isMainFrame: boolean) =>
      ({ contentsId, isMainFrame, frameUrl: "tw://renderer/index.html", isDestroyed: () => false }) as const

    const first = dialogs.show(undefined, openFolder)
    // Read without awaiting, so `show` has to send its request before it first yields.
    const { id } = sent[0]!
    // The wrong window (8) and a subframe of the right one (7) must leave the request pending. The
    // third answer settles it, and the fourth, for the same id, must change nothing.
    dialogs.answer(sender(8, true), id, { paths: [folder] })
    dialogs.answer(sender(7, false), id, { paths: [folder] })
    dialogs.answer(sender(7, true), id, { paths: [folder] })
    dialogs.answer(sender(7, true), id, { paths: ["/elsewhere"] })
    expect(await first).toEqual({ paths: [folder] })

    const second = dialogs.show(window, openFolder)
    // The fake ignores event names, so this fires whatever was subscribed, the closing of the
    // window included.
    for (const listener of [...listeners]) listener()
    expect(await second).toEqual({ canceled: true })
    expect(await createPageDialogs({ current: () => undefined }).show(undefined, openFolder)).toBeUndefined()
  })
})
