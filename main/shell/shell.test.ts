/*
 * Exercises the shell's parts against real files, Unix sockets, pipes and a few injected fakes,
 * without opening a browser window. Tests that touch the disk work under one temporary folder,
 * made anew before a test and deleted after it, so anything still using that folder has to finish
 * or be released inside the test body. The socket and thread-pool tests depend on the order of
 * their steps, since they pass through states that only exist between two calls. The remaining
 * checks pin down return values, including which kind of "no result" a caller receives.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { findChromium } from "./browser.ts"
import { createChromiumShell, TEST_FACILITIES_REFUSED } from "./chromium-shell.ts"
import { parseColor } from "./chromium-window.ts"
import { createScriptedDialog } from "./dialog.ts"
import { fetchFile, parseRange } from "./file-response.ts"
import { createShellMenu } from "./menu.ts"
import { toCanonicalURL, toPageURL } from "./page-address.ts"
import { createKeyFileSafeStorage, unavailableSafeStorage } from "./safe-storage.ts"
import { requestSingleInstanceLock, socketPath } from "./single-instance.ts"

/**
 * The short prefix matters: the first test looks for the socket directly in its own folder, which
 * holds only while that whole path is at most 100 bytes.
 */
let root: string
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "lks-"))
})
afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

describe("the single-instance role", () => {
  it("hands a later start's argv to the first over a socket only the user can reach", async () => {
    const folder = path.join(root, "instance")
    const first = await requestSingleInstanceLock(folder, "launcher", ["first"])
    const received: ReadonlyArray<string>[] = []
    first.onSecondInstance((argv) => received.push(argv))
    expect(first.primary).toBe(true)
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700)
    expect(fs.statSync(path.join(folder, "launcher.sock")).mode & 0o777).toBe(0o600)
    const second = await requestSingleInstanceLock(folder, "launcher", ["node", "larkspan-ai://x"])
    expect(second.primary).toBe(false)
    // Both ends live in this one process, so the pause gives the first holder's connection handler
    // time on the event loop to parse the line and call the listener.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(received).toEqual([["node", "larkspan-ai://x"]])
    first.release()
    // A socket left by a start that crashed is taken over.
    fs.writeFileSync(path.join(folder, "launcher.sock"), "")
    // The plain file makes the existence check pass, but connecting to it fails, so the call
    // removes it and listens itself. Were it left in place, listening on that path would fail
    // because the address is taken.
    const third = await requestSingleInstanceLock(folder, "launcher", [])
    expect(third.primary).toBe(true)
    third.release()
  })

  it("moves the socket of a deep profile to a short private path", () => {
    // The two folder names alone take 60 + 1 + 40 = 101 bytes, over the limit of 100 wherever root
    // lies, so the hashed name is used.
    const deep = path.join(root, "a".repeat(60), "b".repeat(40))
    const socket = socketPath(deep, "project-0123456789abcdef")
    expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(100)
    expect(fs.statSync(path.dirname(socket)).mode & 0o777).toBe(0o700)
    // The name is a hash of the full direct path, so it must come out the same on each call;
    // otherwise a later start would look for a different socket and become a second primary.
    expect(socketPath(deep, "project-0123456789abcdef")).toBe(socket)
  })
})

describe("secure strings", () => {
  it("round-trips through a key kept outside the session data and refuses foreign data", () => {
    const storage = createKeyFileSafeStorage(() => root)
    const sealed = storage.encryptString("令牌 token")
    expect(sealed.includes(Buffer.from("token"))).toBe(false)
    // A second storage object over the same folder has to open the text, which shows that the key
    // persists outside the object that sealed it.
    expect(createKeyFileSafeStorage(() => root).decryptString(sealed)).toBe("令牌 token")
    expect(fs.existsSync(path.join(root, "Local State"))).toBe(false)
    // Flipping one bit of the last byte must make decryption throw, not return altered text.
    sealed[sealed.length - 1]! ^= 1
    expect(() => storage.decryptString(sealed)).toThrow()
    expect(unavailableSafeStorage.isEncryptionAvailable()).toBe(false)
    expect(() => unavailableSafeStorage.encryptString("x")).toThrow("Secure storage is not available")
  })
})

describe("shell details", () => {
  it("refuses the test facilities in a packaged build", async () => {
    // Matching the message keeps a rejection with another cause, such as a browser that fails to
    // start, from passing.
    await expect(
      createChromiumShell({
        executablePath: "/usr/bin/chromium",
        name: "Larkspan",
        version: "0",
        isPackaged: true,
        env: { LARKSPAN_TEST_MODE: "1" },
        bridgeScripts: { main: "", editor: "" },
      }),
    ).rejects.toThrow(TEST_FACILITIES_REFUSED)
  })

  it("names what it looked for when no browser is there", () => {
    // The existence check is passed in, so the result doesn't depend on what is installed on the
    // machine.
    const none = findChromium({}, () => false)
    expect(none).toMatchObject({ found: false })
    expect(!none.found && none.message).toContain("/usr/bin/chromium")
    expect(findChromium({ LARKSPAN_CHROMIUM: "/opt/c" }, (file) => file === "/opt/c")).toEqual({
      found: true,
      executablePath: "/opt/c",
    })
    expect(findChromium({}, (file) => file === "/usr/bin/chromium")).toEqual({
      found: true,
      executablePath: "/usr/bin/chromium",
    })
  })

  // Both ends are inclusive, so the last byte of 100 is 99: "-10" means the final ten bytes, 90 to
  // 99, and an end of 500 is clipped to 99. A start at the size itself gives null, while text that
  // is no range gives undefined, and callers must keep the two apart.
  it.each([
    ["bytes=0-9", 100, { start: 0, end: 9 }],
    ["bytes=90-", 100, { start: 90, end: 99 }],
    ["bytes=-10", 100, { start: 90, end: 99 }],
    ["bytes=50-500", 100, { start: 50, end: 99 }],
    ["bytes=100-", 100, null],
    ["bytes=a-b", 100, undefined],
  ])("reads the range %s of %i bytes", (header, size, range) => {
    expect(parseRange(header, size)).toEqual(range)
  })

  it("answers a page file while every thread of the file-system pool is taken", async () => {
    const file = path.join(root, "index-a.js")
    fs.writeFileSync(file, "export const a = 1\n")
    // Each read of a pipe no one writes to holds a pool thread in its open until the pipe gets a writer.
    const fifos = Array.from({ length: Number(process.env.UV_THREADPOOL_SIZE ?? 4) }, (_, i) =>
      path.join(root, `p${i}`),
    )
    for (const fifo of fifos) execFileSync("mkfifo", [fifo])
    const held = fifos.map((fifo) => fs.promises.readFile(fifo))
    const waiting = new Set(fifos)
    // Opening a pipe for writing without blocking fails at once if its reader hasn't opened it
    // yet, so failed pipes stay in the set and are tried again on a later turn. A blocking open
    // here would freeze the event loop. Closing straight away gives the reader an end of file, and
    // its read settles.
    const release = () => {
      for (const fifo of waiting) {
        try {
          fs.closeSync(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK))
          waiting.delete(fifo)
        } catch {}
      }
      if (waiting.size > 0) setImmediate(release)
    }
    let released = false
    // If the answer did need a pool thread, it would wait on the held pipes; this frees them after
    // ten seconds, and the flag then fails the assertion.
    const guard = setTimeout(() => {
      released = true
      release()
    }, 10_000)
    try {
      const response = await fetchFile(file)
      expect(released).toBe(false)
      expect([response.status, response.headers.get("content-type"), await response.text()]).toEqual([
        200,
        "text/javascript",
        "export const a = 1\n",
      ])
      expect((await fetchFile(path.join(root, "missing.js"))).status).toBe(404)
      expect(released).toBe(false)
    } finally {
      clearTimeout(guard)
      // Must come before the wait below: the held reads can't settle until their pipes have had a
      // writer.
      release()
      await Promise.all(held)
    }
  })

  it("maps the page scheme onto the page origin and back, and parses colours", () => {
    expect(toPageURL("tw://renderer/index.html?x=1")).toBe("http://renderer.localhost/index.html?x=1")
    expect(toCanonicalURL("http://renderer.localhost/a.js")).toBe("tw://renderer/a.js")
    expect(toCanonicalURL("http://renderer.localhost.evil.example/")).toBe("http://renderer.localhost.evil.example/")
    // Another handled scheme gets its own loopback origin; an unhandled one, or a look-alike host, stays as it is.
    const handled = new Set(["larkspan-media"])
    // Here the scheme becomes the host and "asset" moves into the path, whereas a tw address turns
    // its own host, renderer, into the origin.
    expect(toPageURL("larkspan-media://asset/ab/preview/480", handled)).toBe(
      "http://larkspan-media.localhost/asset/ab/preview/480",
    )
    expect(toCanonicalURL("http://larkspan-media.localhost/asset/ab", handled)).toBe("larkspan-media://asset/ab")
    expect(toPageURL("larkspan-media://asset/ab")).toBe("larkspan-media://asset/ab")
    expect(toCanonicalURL("http://larkspan-media.localhost/asset/ab")).toBe("http://larkspan-media.localhost/asset/ab")
    expect(toCanonicalURL("http://larkspan-media.localhost.evil.example/x", handled)).toBe(
      "http://larkspan-media.localhost.evil.example/x",
    )
    expect(parseColor("#0a0b0c")).toEqual({ r: 10, g: 11, b: 12, a: 1 })
    expect(parseColor("rgba(1, 2, 3, 0.5)")).toEqual({ r: 1, g: 2, b: 3, a: 0.5 })
    expect(parseColor("tomato")).toBeUndefined()
  })

  it("answers dialogs from the script in order, then as cancelled, and clicks recorded menu items", async () => {
    // Open and save dialogs draw on one shared queue, so the third call finds it empty and comes
    // back cancelled.
    const dialog = createScriptedDialog([{ filePaths: ["/a"] }, { filePath: "/b" }])
    expect(await dialog.showOpenDialog(undefined, { properties: ["openFile"] })).toEqual({
      canceled: false,
      filePaths: ["/a"],
    })
    expect(await dialog.showSaveDialog(undefined, {})).toEqual({ canceled: false, filePath: "/b" })
    expect(await dialog.showOpenDialog(undefined, { properties: ["openFile"] })).toEqual({
      canceled: true,
      filePaths: [],
    })
    const menu = createShellMenu()
    let clicked = 0
    menu.setApplicationMenu([{ label: "Window", submenu: [{ id: "window.new", click: () => clicked++ }] }])
    expect(menu.click("window.new")).toBe(true)
    expect(menu.click("nothing")).toBe(false)
    expect(clicked).toBe(1)
  })
})
