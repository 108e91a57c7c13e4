/*
 * Checks how the main process handles what a page sends it: translation bundles, reads of picked
 * files, notification requests, the sender itself and the paths it names. The real helpers are
 * called directly, with a small hand-made sender and shell where a window is needed. File cases
 * use real files and links under `root`, which is made anew before each test and removed
 * afterwards.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { IpcSender, Shell } from "#host/shell/types.ts"
import { createNovelWorkOwnership } from "#host/work-ownership.ts"
import {
  checkMacosApp,
  checkProjectMedia,
  createEmptyProjectDirectory,
  mainFrameWindow,
  parseNotice,
  pickerFilters,
} from "./handlers.ts"
import {
  DESKTOP_NATIVE_ENGLISH,
  DESKTOP_NATIVE_KEYS,
  DESKTOP_NATIVE_MAX_PAYLOAD_BYTES,
  nativeT,
  parseDesktopNativeBundle,
  setNativeTranslations,
} from "./native-texts.ts"
import { createPickedFileAuthorizations, createUpdaterSubscriptions, readAttachment } from "./picked-files.ts"

let root: string
beforeEach(() => {
  // The temp folder may itself be reached through a link, as on macOS. Resolving it first lets
  // paths built from `root` equal paths whose links were followed.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-ipc-")))
})
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true })
  // Translations live in a module variable. The Chinese size text left installed would break the
  // picked-files case, which expects the English one.
  setNativeTranslations(undefined)
})

/**
 * A fresh copy on each call, so a case can add or replace a key without touching the shared
 * English table; the loose type admits values that are not text.
 */
const messages = () => ({ ...DESKTOP_NATIVE_ENGLISH }) as Record<string, unknown>

describe("the native translation bundle", () => {
  // The first four rows each break one rule and keep the others: one key more or fewer fails the
  // key count, the number fails the string check, and "xx" fails the locale list.
  it.each([
    ["one key more", () => ({ locale: "zh", messages: { ...messages(), "desktop.extra": "x" } })],
    ["one key fewer", () => ({ locale: "zh", messages: Object.fromEntries(Object.entries(messages()).slice(1)) })],
    ["a value that is not text", () => ({ locale: "zh", messages: { ...messages(), "desktop.dialog.chooseFile": 1 } })],
    ["an unknown locale", () => ({ locale: "xx", messages: messages() })],
    ["a list", () => []],
  ])("refuses %s", (_name, make) => {
    expect(parseDesktopNativeBundle(make())).toBeUndefined()
  })

  it("accepts a bundle up to the size cap, and nativeT fills parameters from it", () => {
    const valid = {
      locale: "zh",
      messages: { ...messages(), "desktop.picker.error.sizeLimit": "附件最多 {{limit}} MB。" },
    }
    const withFile = (text: string) => ({
      ...valid,
      messages: { ...valid.messages, "desktop.dialog.chooseFile": text },
    })
    // The cap counts UTF-8 bytes of the JSON. `base` is its size with the text empty, and each "x"
    // adds exactly one byte, so `padded(0)` comes to 65536 bytes and `padded(1)` to 65537, one too
    // many.
    const base = Buffer.byteLength(JSON.stringify(withFile("")))
    const padded = (extra: number) => withFile("x".repeat(DESKTOP_NATIVE_MAX_PAYLOAD_BYTES - base + extra))
    expect(Buffer.byteLength(JSON.stringify(padded(0)))).toBe(DESKTOP_NATIVE_MAX_PAYLOAD_BYTES)
    expect(parseDesktopNativeBundle(padded(0))).toBeDefined()
    expect(parseDesktopNativeBundle(padded(1))).toBeUndefined()
    // Parsing installs nothing: a bundle was accepted just above, yet English still answers until
    // setNativeTranslations is called.
    expect(nativeT("desktop.picker.error.sizeLimit", { limit: 50 })).toBe("Attachments may hold at most 50 MB.")
    setNativeTranslations(parseDesktopNativeBundle(valid))
    expect(nativeT("desktop.picker.error.sizeLimit", { limit: 50 })).toBe("附件最多 50 MB。")
    expect(DESKTOP_NATIVE_KEYS).toContain("desktop.context.mediaUnavailable")
  })
})

describe("picked files", () => {
  const file = (name: string, size: number) => {
    const target = path.join(root, name)
    fs.writeFileSync(target, Buffer.alloc(size, 1))
    return target
  }

  it("reads each chosen path once, only with the page's own token, within the budget", async () => {
    const [a, b, c] = [file("a", 400), file("b", 400), file("c", 400)]
    // With a budget of 1000 bytes, a and b take 800 and c would make 1200. The refused reads in
    // between must cost nothing, or b would already go over.
    const picked = createPickedFileAuthorizations(readAttachment, 1000)
    const token = picked.add(1, [a, b, c])
    expect((await picked.read(1, token, a)).length).toBe(400)
    await expect(picked.read(1, token, a)).rejects.toThrow(DESKTOP_NATIVE_ENGLISH["desktop.picker.error.notSelected"])
    await expect(picked.read(2, token, b)).rejects.toThrow(DESKTOP_NATIVE_ENGLISH["desktop.picker.error.notSelected"])
    // Page 2 does not own the token, so its release must have no effect; the next read by page 1
    // depends on that.
    picked.release(2, token)
    expect((await picked.read(1, token, b)).length).toBe(400)
    await expect(picked.read(1, token, c)).rejects.toThrow("Attachments may hold at most 50 MB.")
    // After the refused read of c the token is gone, and releasing it once more must not throw.
    expect(picked.has(token)).toBe(false)
    picked.release(1, token)
  })

  it("ends an earlier updater subscription of the same page", () => {
    const ended: string[] = []
    const subscriptions = createUpdaterSubscriptions()
    subscriptions.set(1, () => ended.push("first"))
    // Setting page 1 again ends "first", delete ends "second", and clear ends only what is left,
    // so no callback runs twice.
    subscriptions.set(1, () => ended.push("second"))
    subscriptions.set(2, () => ended.push("other"))
    subscriptions.delete(1)
    subscriptions.clear()
    expect(ended).toEqual(["first", "second", "other"])
  })
})

describe("notification requests", () => {
  // Each pair is a request and the notice expected from it. A body left out becomes empty text,
  // and long texts are cut to 200 and 1000 characters, but a path-like token or a value of the
  // wrong type refuses the whole request.
  it.each([
    [
      { title: "回复已就绪", body: "雨夜", token: "notice-1" },
      { title: "回复已就绪", body: "雨夜", token: "notice-1" },
    ],
    [
      { title: "完成", token: "notice-2" },
      { title: "完成", body: "", token: "notice-2" },
    ],
    [
      { title: "x".repeat(300), body: "y".repeat(2000), token: "t" },
      { title: "x".repeat(200), body: "y".repeat(1000), token: "t" },
    ],
    [{ title: "完成", token: "../../evil" }, undefined],
    [{ title: 1, token: "t" }, undefined],
    [{ title: "完成", body: 2, token: "t" }, undefined],
    [null, undefined],
  ])("reads %j as %j", (request, notice) => {
    expect(parseNotice(request)).toEqual(notice)
  })
})

describe("requests that name files", () => {
  const sender = (contentsId: number, isMainFrame = true): IpcSender => ({
    contentsId,
    isMainFrame,
    frameUrl: "tw://renderer/index.html",
    isDestroyed: () => false,
  })
  // Only contents id 1 has a window. The cast hides the absent parts of Shell, so a helper that
  // starts using another part fails here at run time, not in the type check.
  const shell = {
    windows: { fromContentsId: (id: number) => (id === 1 ? { isDestroyed: () => false } : undefined) },
  } as unknown as Shell

  it("accepts the main frame of a real window only", () => {
    expect(mainFrameWindow(shell, sender(1))).toBeDefined()
    expect(mainFrameWindow(shell, sender(1, false))).toBeUndefined()
    expect(mainFrameWindow(shell, sender(2))).toBeUndefined()
  })

  it("takes a media path only inside the window's project, links followed, regular files only", () => {
    const project = path.join(root, "project")
    fs.mkdirSync(path.join(project, "audio"), { recursive: true })
    fs.writeFileSync(path.join(project, "audio", "a.mp3"), "a")
    fs.writeFileSync(path.join(root, "outside.mp3"), "o")
    // The link lies inside the project but leads out of it, so comparing the path as written would
    // let it through.
    fs.symlinkSync(path.join(root, "outside.mp3"), path.join(project, "link.mp3"))
    const ownership = createNovelWorkOwnership({ identify: (directory) => ({ directory }) })
    ownership.setWindowProject(1, project)
    const check = (relative: unknown) => checkProjectMedia(shell, ownership, sender(1), relative)
    expect(check("audio/a.mp3").file).toBe(path.join(project, "audio", "a.mp3"))
    expect(check(path.join(project, "audio", "a.mp3")).file).toBe(path.join(project, "audio", "a.mp3"))
    // One message covers them all, whether the file lies outside, is a folder or does not exist,
    // so the answer does not tell a page which outside files there are.
    const refusals = ["../outside.mp3", path.join(root, "outside.mp3"), "link.mp3", "audio", "", "a\0b", 3, "gone.mp3"]
    for (const refused of refusals) {
      expect(() => check(refused)).toThrow(DESKTOP_NATIVE_ENGLISH["desktop.context.mediaUnavailable"])
    }
  })

  it("makes one new project folder, telling a taken or invalid name apart", () => {
    expect(createEmptyProjectDirectory(path.join(root, "新书"))).toEqual({ directory: path.join(root, "新书") })
    // The folder made by the call before is still there; it is reported as taken, not reused.
    expect(createEmptyProjectDirectory(path.join(root, "新书"))).toEqual({ error: "exists" })
    expect(createEmptyProjectDirectory(path.join(root, "a:b"))).toEqual({ error: "invalid_name" })
    expect(createEmptyProjectDirectory("relative")).toEqual({ error: "invalid_name" })
    // Only the last folder is made: an absent parent is an error and is not created on the way.
    expect(createEmptyProjectDirectory(path.join(root, "missing", "x"))).toEqual({ error: "create_failed" })
    // The label keeps the extensions as given, the list drops the leading dot, and "../x" is left
    // out of both.
    expect(pickerFilters([".md", "txt", "../x"])).toEqual([{ name: ".md, txt", extensions: ["md", "txt"] }])
    fs.mkdirSync(path.join(root, "Applications", "Editor.app"), { recursive: true })
    expect(checkMacosApp("Editor", { HOME: root })).toBe(true)
    expect(checkMacosApp("sh", {})).toBe(true)
    expect(checkMacosApp("no-such-program-anywhere", {})).toBe(false)
  })
})
