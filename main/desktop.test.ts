/**
 * The desktop end to end: the real main process, Chromium and the sidecar,
 * driven the way a person's window would be, read over the test CDP port.
 */
import { type ChildProcess, spawn } from "node:child_process"
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { findFreePort } from "./local-server.ts"
import {
  connectDesktop,
  DESKTOP_ENTRY,
  desktopEnvironment,
  desktopLog,
  desktopPages,
  launchDesktop,
  until,
} from "./testing/desktop-run.ts"

/**
 * Both are assigned in beforeAll, so nothing may read them while the module loads; the helpers
 * below are functions and read them at each call.
 */
let home: string
let cdpPort: number
/**
 * Each launch hands this set to launchDesktop, and afterAll kills whatever it holds, so that a
 * test failing halfway does not keep its desktop alive.
 */
const running = new Set<ChildProcess>()

const environment = () => desktopEnvironment(home, cdpPort)
const launch = (args: string[] = []) => launchDesktop(environment(), running, args)
const pagesOf = desktopPages
const connect = () => connectDesktop(cdpPort)
const logText = (scope: string) => desktopLog(home, scope)

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-desktop-"))
  cdpPort = await findFreePort()
})

afterAll(() => {
  // The children go first: a desktop still running could write into the home while it is being
  // removed. Killing one that has already exited does nothing.
  for (const child of running) child.kill("SIGKILL")
  fs.rmSync(home, { recursive: true, force: true })
})

describe("npm start", () => {
  // One long run, since the later stages count on what the earlier ones left: one window after the
  // first start, still one after a start with links, two after a plain start, three after the menu
  // action, and three again after a restart.
  it("opens a window whose bridge reaches the sidecar, serves the page scheme, hands over second starts and ends on SIGTERM", async () => {
    const desktop = launch()
    const browser = await connect()
    const page = await until(() => pagesOf(browser)[0])
    // The page can be listed before its bridge is in place; without this wait the next call could
    // read a member of undefined.
    await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === "object")
    const connection = await page.evaluate(() =>
      (
        globalThis as unknown as {
          api: { awaitInitialization(): Promise<{ url: string; username: string; password: string }> }
        }
      ).api.awaitInitialization(),
    )
    expect(connection).toMatchObject({
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
      username: "tidewell",
    })
    // Sixteen bytes are 128 bits, which unpadded base64url writes as 22 characters.
    expect(Buffer.from(connection.password, "base64url").length).toBeGreaterThanOrEqual(16)
    // Fetched inside the page, not from the test process, so a 200 shows that the window itself
    // can reach the sidecar with the credentials the bridge gave it.
    const health = await page.evaluate(async ({ url, username, password }) => {
      const response = await fetch(`${url}/global/health`, {
        headers: { authorization: `Basic ${btoa(`${username}:${password}`)}` },
      })
      return response.status
    }, connection)
    expect(health).toBe(200)
    await page.waitForSelector('[data-component="local-server-status"][data-state="ready"]')

    // Drafts go through the real bridge into the draft database; blobs cross as Base64 and are kept as their bytes.
    const drafts = await page.evaluate(async () => {
      const api = (globalThis as unknown as { api: Record<string, (...args: unknown[]) => Promise<unknown>> }).api
      await api.draftSet!("default:prompt", '{"text":"草稿"}')
      // btoa takes one byte per character, so these four characters become the bytes 1, 2, 3 and
      // 255 and cross as "AQID/w==". The last byte is not valid UTF-8, so a step that treated the
      // blob as text would change it.
      const id = (await api.draftPutBlob!(btoa("\x01\x02\x03\xff"))) as string
      const blob = atob((await api.draftGetBlob!(id)) as string)
      return { text: await api.draftGet!("default:prompt"), id, blob: Array.from(blob, (c) => c.charCodeAt(0)) }
    })
    // The id is the digest of the four decoded bytes, not of the Base64 text that crossed the
    // bridge.
    expect(drafts).toEqual({
      text: '{"text":"草稿"}',
      id: createHash("sha256")
        .update(Buffer.from([1, 2, 3, 255]))
        .digest("hex"),
      blob: [1, 2, 3, 255],
    })

    const scheme = await page.evaluate(async () => {
      const page = globalThis as unknown as {
        document: { querySelector(selector: string): { getAttribute(name: string): string } }
        location: { href: string }
      }
      const entry = new URL(
        page.document.querySelector('script[type="module"]').getAttribute("src"),
        page.location.href,
      )
      // The encoded slashes keep this a single path segment, so the browser does not resolve the
      // ".." parts itself and the path reaches the scheme's handler as written. With plain slashes
      // the request would be for "/package.json".
      const climb = await fetch("/..%2f..%2fpackage.json")
      // Both ends of a byte range are included, so 0-9 asks for ten bytes.
      const range = await fetch(entry, { headers: { range: "bytes=0-9" } })
      const html = await fetch("/index.html")
      const script = await fetch(entry)
      return {
        climb: [climb.status, await climb.text()],
        range: [range.status, (await range.text()).length, range.headers.get("content-range")],
        htmlPolicy: html.headers.get("document-policy"),
        scriptPolicy: script.headers.get("document-policy"),
        cors: html.headers.get("access-control-allow-origin"),
      }
    })
    expect(scheme.climb).toEqual([404, "Not found"])
    expect(scheme.range[0]).toBe(206)
    expect(scheme.range[1]).toBe(10)
    expect(scheme.htmlPolicy).toBe("include-js-call-stacks-in-crash-reports")
    // A header that was not sent reads as null: the policy belongs to the HTML document alone, and
    // the page scheme grants no other origin access.
    expect(scheme.scriptPolicy).toBeNull()
    expect(scheme.cors).toBeNull()
    expect(logText("protocol")).toContain("rejected path")
    expect(logText("main")).not.toContain(connection.password)

    // Stores round-trip through the bridge; a child frame has no bridge to ask with.
    const frames = await page.evaluate(async () => {
      type Api = {
        storeSet(n: string, k: string, v: unknown): Promise<void>
        storeGet(n: string, k: string): Promise<unknown>
        setNativeTranslations(b: unknown): Promise<void>
        setForceFocus(enabled: boolean): Promise<void>
      }
      const scope = globalThis as unknown as {
        api: Api
        document: {
          createElement(t: string): {
            src: string
            onload: () => void
            contentWindow: { api?: Api; __larkspanIpc?: unknown }
          }
          body: { append(e: unknown): void }
        }
      }
      await scope.api.storeSet("tidewell.global.dat", "language", "zh")
      const stored = await scope.api.storeGet("tidewell.global.dat", "language")
      await scope.api.setForceFocus(true)
      await scope.api.setForceFocus(false)
      const frame = scope.document.createElement("iframe")
      // The load handler is set before the frame is appended, so the event cannot be missed, and
      // the check waits for it because contentWindow holds an empty first document until then. The
      // frame shares the page's origin, so its globals can be read: "undefined" means absent, not
      // blocked.
      await new Promise<void>((resolve) => {
        frame.onload = () => resolve()
        frame.src = "/index.html?child=1"
        scope.document.body.append(frame)
      })
      // Only the window's own page gets the bridge and the binding under it.
      const refused = [typeof frame.contentWindow.api, typeof frame.contentWindow.__larkspanIpc]
      return { stored, refused }
    })
    expect(frames).toEqual({ stored: "zh", refused: ["undefined", "undefined"] })

    const windowId = new URL(page.url()).searchParams.get("windowID")
    expect(windowId).toMatch(/^[0-9a-f-]{36}$/)

    // This process leaves its arguments to the desktop already running and exits with 0. Of the
    // three, only the two links are passed on, in their order, and no window is added.
    const linked = launch(["larkspan-ai://new-session?directory=%2Ftmp", "--flag", "larkspan-ai://open"])
    expect(await linked.exited).toBe(0)
    await until(() => logText("main").includes("deep link received via second-instance"))
    expect(logText("main")).toContain('"links":["larkspan-ai://new-session?directory=%2Ftmp","larkspan-ai://open"]')
    expect(pagesOf(browser)).toHaveLength(1)

    // A second start without links does add a window, unlike the one above.
    const plain = launch()
    expect(await plain.exited).toBe(0)
    await until(() => pagesOf(browser).length === 2)
    await page.evaluate(() =>
      (globalThis as unknown as { api: { runMenuAction(a: string): Promise<unknown> } }).api.runMenuAction(
        "window.new",
      ),
    )
    await until(() => pagesOf(browser).length === 3)

    // A failure to disconnect is ignored, so that SIGTERM is still sent and the exit code can be
    // checked.
    await browser.close().catch(() => {})
    desktop.child.kill("SIGTERM")
    expect(await desktop.exited).toBe(0)
    // The sidecar was sent its stop. How each part ended (on being asked, or by force after the quit's grace) depends
    // on how busy the machine is, so that is timed in the start bench, not asserted here.
    expect(logText("server")).toContain("native service stop requested")
    // fetch rejects only when no response comes at all; an error status would still resolve. These
    // two therefore show that nothing answers on either port once the main process has exited.
    await expect(fetch(`${connection.url}/global/health`)).rejects.toThrow()
    await expect(fetch(`http://127.0.0.1:${cdpPort}/json/version`)).rejects.toThrow()

    // The same windows come back at the next start, with their ids.
    const again = launch()
    const second = await connect()
    // Returning undefined keeps the wait going until all three windows are there, so the ids are
    // not taken from a partial list. Only the first window's id was noted earlier, so only that
    // one is looked for.
    const ids = await until(async () => {
      const pages = pagesOf(second)
      return pages.length === 3
        ? pages.map((item: Page) => new URL(item.url()).searchParams.get("windowID"))
        : undefined
    })
    expect(ids).toContain(windowId)
    await second.close().catch(() => {})
    again.child.kill("SIGTERM")
    expect(await again.exited).toBe(0)
  }, 150_000)

  it("says what it looked for when no browser is found, and leaves nothing running", async () => {
    const env = { ...environment(), LARKSPAN_CHROMIUM: path.join(home, "no-such-browser") }
    const child = spawn(process.execPath, [DESKTOP_ENTRY], { env, stdio: ["ignore", "pipe", "pipe"] })
    let errors = ""
    child.stderr.on("data", (chunk) => (errors += chunk))
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve))
    expect(code).toBe(1)
    // trim drops the final newline, which would otherwise count as a second, empty line. A stack
    // trace would fail this check too.
    expect(errors.trim().split("\n")).toHaveLength(1)
    expect(errors).toContain("apt-get install chromium")
  })
})
