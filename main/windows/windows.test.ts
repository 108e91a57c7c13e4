/*
 * Tests the rules around the desktop's windows: which ids are remembered, what the page scheme
 * serves and logs, which addresses and permissions count as the page's, and how menu actions, zoom
 * and the icon copy behave. The page scheme tests share a temporary folder, a log list and a
 * handler, rebuilt before each test so that files and log entries do not leak between them.
 * Requests go straight to the handler, or through a small substitute shell that captures it at
 * registration. Tests of the served-scripts signal let the event loop turn before they read the
 * count, since the signal may come after the response.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { pageFlags } from "#bridge/api.ts"
import type { ProtocolHandler } from "#host/shell/types.ts"
import { ensureWindowsIconCache } from "./icon-cache.ts"
import {
  mainPageAddress,
  permissionCheckAllowed,
  permissionRequestAllowed,
  runDesktopMenuAction,
} from "./main-window.ts"
import {
  createRendererProtocolHandler,
  isRendererUrl,
  registerRendererProtocol,
  scriptsServedWatch,
} from "./protocol.ts"
import { createWindowRegistry } from "./registry.ts"
import { clampZoom } from "./zoom.ts"

describe("the window registry", () => {
  // Plain strings stand for the windows. Each write is kept as a copy of the list, so the test
  // sees the sequence of stored lists and not just the last one.
  const setup = (stored: unknown) => {
    const writes: string[][] = []
    const cleaned: string[] = []
    const registry = createWindowRegistry<string>({
      read: () => stored,
      write: (ids) => writes.push([...ids]),
      cleanup: (id) => cleaned.push(id),
    })
    return { registry, writes, cleaned }
  }

  it.each([
    ["a value that is not a list", { a: 1 }, []],
    ["empty and non-string ids", ["a", "", 3, null, "b", "a"], ["a", "b"]],
  ])("reads %s as the ids it holds", (_name, stored, ids) => {
    expect(setup(stored).registry.persisted).toEqual(ids)
  })

  it("stores an id once, keeps the list on the last close and while quitting, and moves focus to the earliest", () => {
    const { registry, writes, cleaned } = setup(["a"])
    registry.register("a", "A")
    registry.register("b", "B")
    registry.register("c", "C")
    // Two writes for three registrations: "a" was already in the stored list, so registering it
    // wrote nothing.
    expect(writes).toEqual([
      ["a", "b"],
      ["a", "b", "c"],
    ])
    // "b" has the focus when it closes, so focus has to move; of the open "A" and "C", the one
    // registered first takes it.
    registry.focused("b")
    registry.closed("b")
    expect(registry.lastFocused).toBe("A")
    expect(registry.persisted).toEqual(["a", "c"])
    expect(cleaned).toEqual(["b"])
    // While quitting, closing "c" keeps its id for the next start. With quitting off again, "a" is
    // the last open window and stays too, although "c" is still in the list: open windows decide
    // this, not stored ids.
    registry.setQuitting()
    registry.closed("c")
    registry.setQuitting(false)
    registry.closed("a")
    expect(registry.persisted).toEqual(["a", "c"])
    expect(cleaned).toEqual(["b"])
  })
})

describe("the page scheme", () => {
  let root: string
  let logs: Array<[string, string]>
  let handler: (request: Request) => Promise<Response>
  // secret.txt lies beside the pages folder, not in it, so a request that climbed out would find a
  // real file. A 404 for it therefore shows a refusal and not a missing file.
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-pages-"))
    const pages = path.join(root, "pages")
    fs.mkdirSync(path.join(pages, "assets"), { recursive: true })
    fs.writeFileSync(path.join(pages, "index.html"), "<!doctype html>")
    fs.writeFileSync(path.join(pages, "PAGE.HTML"), "<p>")
    fs.writeFileSync(path.join(pages, "assets", "app.js"), "0123456789")
    fs.writeFileSync(path.join(root, "secret.txt"), "secret")
    logs = []
    handler = createRendererProtocolHandler(pages, (_scope, message, _data, level) =>
      logs.push([message, level ?? "info"]),
    )
  })
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

  // The encoded slash matters: URL parsing resolves a plain "../" before the handler sees it,
  // while "..%2f" stays a single segment and climbs only once decoded.
  it.each([
    ["a path that climbs out after decoding", "tw://renderer/..%2fsecret.txt", "rejected path"],
    ["another host", "tw://elsewhere/index.html", "rejected host"],
  ])("answers 404 for %s", async (_name, url, logged) => {
    const response = await handler(new Request(url))
    expect([response.status, await response.text()]).toEqual([404, "Not found"])
    expect(logs).toEqual([[logged, "warn"]])
  })

  it("serves ranges, and the document policy only on .html in any case", async () => {
    // Both ends of a byte range are inclusive: 2-4 of the ten bytes "0123456789" is "234",
    // reported as "bytes 2-4/10".
    const range = await handler(new Request("tw://renderer/assets/app.js", { headers: { range: "bytes=2-4" } }))
    expect([range.status, await range.text(), range.headers.get("content-range")]).toEqual([206, "234", "bytes 2-4/10"])
    expect(range.headers.get("document-policy")).toBeNull()
    for (const file of ["index.html", "PAGE.HTML"]) {
      const response = await handler(new Request(`tw://renderer/${file}`))
      expect(response.headers.get("document-policy")).toBe("include-js-call-stacks-in-crash-reports")
      expect(response.headers.get("access-control-allow-origin")).toBeNull()
    }
    const missing = await handler(new Request("tw://renderer/nothing.js"))
    expect(missing.status).toBe(404)
    // The one entry comes from the missing file: the range and the two documents before it logged
    // nothing.
    expect(logs).toEqual([["fetch failed", "error"]])
    // The last escape is cut short, so decoding throws. The handler rejects with that error
    // instead of answering 404.
    await expect(handler(new Request("tw://renderer/%E0%A4%A"))).rejects.toThrow(URIError)
  })

  it("serves the test pages only to a desktop in test mode", async () => {
    const pages = path.join(root, "pages")
    fs.mkdirSync(path.join(pages, "testing"))
    fs.writeFileSync(path.join(pages, "testing", "check.html"), "<p>")
    const testing = createRendererProtocolHandler(pages, () => {}, true)
    // The second address is normalized to /testing/check.html when the Request is built, so it
    // checks that the refusal covers the resolved path too.
    for (const url of ["tw://renderer/testing/check.html", "tw://renderer/assets/../testing/check.html"])
      expect([(await handler(new Request(url))).status, (await testing(new Request(url))).status]).toEqual([404, 200])
  })

  // Resolves in a later phase of the event loop, after promise callbacks already queued and
  // immediates set earlier have run. Without it the counts would be read before a deferred signal
  // could arrive.
  const turn = () => new Promise((resolve) => setImmediate(resolve))

  it("tells once that the build's modules are served: after the last file in flight, not after the head's scripts", async () => {
    let told = 0
    const watch = scriptsServedWatch(() => told++)
    // The number on an "end" is the total of signals expected by then. Three files start together
    // and two end, which leaves one; late-d starts before that one ends, so the signal waits for
    // two more ends. later-e comes after the signal and must not repeat it.
    const steps: Array<[step: "begin" | "end", path?: string, told?: number]> = [
      ["begin", "/index.html"],
      ["end", undefined, 0],
      ["begin", "/theme-startup.js"],
      ["end", undefined, 0],
      ["begin", "/assets/index-a.js"],
      ["begin", "/assets/routes-b.js"],
      ["begin", "/assets/routes-c.css"],
      ["end", undefined, 0],
      ["end", undefined, 0],
      ["begin", "/assets/late-d.js"],
      ["end", undefined, 0],
      ["end", undefined, 1],
      ["begin", "/assets/later-e.js"],
      ["end", undefined, 1],
    ]
    for (const [step, pathname, expected] of steps) {
      if (step === "begin") watch.begin(pathname!)
      else {
        // An end names no file, so begins and ends can be paired only by their number.
        watch.end()
        await turn()
        expect(told).toBe(expected)
      }
    }
  })

  /** The page scheme registered on a stand-in shell: its handler, and how often it has told the start. */
  const schemeServing = () => {
    // Filled when registration calls handle, and read by load on each request, so load works only
    // after registerRendererProtocol has run.
    let serve: ProtocolHandler | undefined
    const state = { told: 0 }
    registerRendererProtocol(
      {
        handle: (_scheme, handler) => {
          serve = handler
        },
        isHandled: () => serve !== undefined,
        pageURL: (url) => url,
      },
      path.join(root, "pages"),
      () => {},
      false,
      () => state.told++,
    )
    // The answered promise is the shell's word that the response has reached the page; left out,
    // the shell gives no such word.
    const load = async (file: string, answered?: Promise<void>) =>
      (await serve!(new Request(`tw://renderer/${file}`), { contentsId: 1, answered })).status
    return { load, state }
  }

  it("tells the start once the scheme has served the first window its modules", async () => {
    const { load, state } = schemeServing()
    expect(await load("index.html")).toBe(200)
    await turn()
    expect(state.told).toBe(0)
    // The missing file is requested together with the module and ends in a 404, which must not
    // hold the signal back.
    expect(await Promise.all([load("assets/app.js"), load("nothing.js")])).toEqual([200, 404])
    await turn()
    expect(state.told).toBe(1)
    await load("assets/app.js")
    await turn()
    expect(state.told).toBe(1)
  })

  it("counts a file as served only once the shell has handed it to the page, when the shell tells", async () => {
    const { load, state } = schemeServing()
    // The promise executor runs at once, so the function is assigned before its first use; the
    // compiler cannot see that, hence the "!".
    let handedOver!: () => void
    const answered = new Promise<void>((resolve) => {
      handedOver = resolve
    })
    // Read at once, yet still on its way to the page: the page's next requests may come meanwhile.
    expect(await load("assets/app.js", answered)).toBe(200)
    await turn()
    expect(state.told).toBe(0)
    handedOver()
    await answered
    await turn()
    expect(state.told).toBe(1)
  })

  // Only the exact value "1" turns the debug bar on; "true" leaves it off. The flag is independent
  // of whether the run is a development one.
  it.each([
    ["a run from a checkout", true, {}, { development: true, debugBar: false }],
    ["an installed run", false, {}, { development: false, debugBar: false }],
    ["a run asking for the debug bar", false, { LARKSPAN_DEBUG_BAR: "1" }, { development: false, debugBar: true }],
    ["a checkout asking for it", true, { LARKSPAN_DEBUG_BAR: "1" }, { development: true, debugBar: true }],
    ["any other value", true, { LARKSPAN_DEBUG_BAR: "true" }, { development: true, debugBar: false }],
  ])("tells the page of %s what it is", (_name, development, env, flags) => {
    const address = mainPageAddress("w-1", development, env)
    expect(address.href.startsWith("tw://renderer/index.html?")).toBe(true)
    // Reads the flags back with the page's own parser, so the writing and the reading side of the
    // address cannot drift apart unnoticed.
    expect(pageFlags(address.search)).toEqual({ windowId: "w-1", ...flags })
  })

  it("knows the page addresses", () => {
    expect(isRendererUrl("tw://renderer/index.html", true, "")).toBe(true)
    // Being on the page scheme is not enough: a script there is served, but it is not a page
    // address.
    expect(isRendererUrl("tw://renderer/app.js", true, "")).toBe(false)
    expect(isRendererUrl("https://example.com/", false, "")).toBe(false)
    expect(isRendererUrl("http://127.0.0.1:5173/x", false, "http://127.0.0.1:5173")).toBe(true)
    expect(isRendererUrl("", false, "")).toBe(false)
  })
})

describe("window rules", () => {
  it("grants only the page permissions, to page addresses of known contents", () => {
    // Contents 4 is the one known page; 5 and 9 below are strangers, refused even with a page
    // address.
    const pages = new Set([4])
    expect(permissionRequestAllowed("notifications", "tw://renderer/index.html", 4, pages)).toBe(true)
    expect(permissionRequestAllowed("geolocation", "tw://renderer/index.html", 4, pages)).toBe(false)
    expect(permissionRequestAllowed("notifications", "https://evil.example/", 4, pages)).toBe(false)
    expect(permissionRequestAllowed("notifications", "tw://renderer/index.html", 5, pages)).toBe(false)
    // A check may come without a contents id and is then granted on its origin. An id that is
    // given must be a known one.
    expect(permissionCheckAllowed("clipboard-read", { origin: "tw://renderer" }, pages)).toBe(true)
    expect(permissionCheckAllowed("clipboard-read", { origin: "tw://renderer", contentsId: 9 }, pages)).toBe(false)
  })

  it("runs window actions only with a window, and clamps zoom", () => {
    let created = 0
    const handlers = { newWindow: () => created++, setZoom: () => {}, checkForUpdates: () => "checked" }
    // Zooming needs a window and gives undefined without one, while opening a window and checking
    // for updates must work with none open.
    expect(runDesktopMenuAction(undefined, "view.zoomIn", handlers)).toBeUndefined()
    runDesktopMenuAction(undefined, "window.new", handlers)
    expect(created).toBe(1)
    expect(runDesktopMenuAction(undefined, "app.checkForUpdates", handlers)).toBe("checked")
    // 0.1 is raised to the lower limit 0.5, 1.2000001 is rounded to two decimals, and 9 is cut to
    // the upper limit 3.
    expect([clampZoom(0.1), clampZoom(1.2000001), clampZoom(9)]).toEqual([0.5, 1.2, 3])
  })
})

describe("the Windows icon cache", () => {
  it("gives a changed icon a new content-addressed path and leaves an existing copy alone", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-icon-"))
    try {
      const icon = path.join(root, "icon.ico")
      fs.writeFileSync(icon, "first")
      const first = ensureWindowsIconCache(icon, root)
      // The twelve hex digits depend on the icon's content: the same bytes give the same path
      // again, changed bytes a new one.
      expect(path.basename(first)).toMatch(/^larkspan-ai-[0-9a-f]{12}\.ico$/)
      expect(ensureWindowsIconCache(icon, root)).toBe(first)
      fs.writeFileSync(icon, "second")
      const second = ensureWindowsIconCache(icon, root)
      expect(second).not.toBe(first)
      // The earlier copy keeps its bytes, so whatever still refers to the old path goes on showing
      // the old icon.
      expect(fs.readFileSync(first, "utf8")).toBe("first")
    } finally {
      fs.rmSync(root, { recursive: true, force: true })
    }
  })
})
