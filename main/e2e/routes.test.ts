/**
 * The window's address drives its views, end to end: the real desktop with
 * its built pages in Chromium, its own agent server, and reloads that keep
 * drafts, prompts and tabs.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { base64Encode } from "#renderer/workspace/route.ts"
import { findFreePort } from "../local-server.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "../testing/desktop-run.ts"

/**
 * Both tests share this home, project folder and port, so they must run one after the other. The
 * second desktop starts on the profile the first one left, stored tabs included.
 */
let home: string
let project: string
let cdpPort: number
/**
 * Handed to each launch. The cleanup kills the children it holds, which covers a test that fails
 * before reaching its own SIGTERM.
 */
const running = new Set<ChildProcess>()

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-routes-"))
  // A name outside ASCII makes the base64 folder address and the percent-encoded `directory` query
  // carry UTF-8 bytes through every step below.
  project = path.join(home, "小说项目")
  fs.mkdirSync(project)
  cdpPort = await findFreePort()
})

afterAll(() => {
  // The processes are killed before the home is removed, since a live desktop could still be
  // writing into it.
  for (const child of running) child.kill("SIGKILL")
  fs.rmSync(home, { recursive: true, force: true })
})

const READY = '[data-component="local-server-status"][data-state="ready"]'

/**
 * Changes the fragment in place, so the page is not loaded again and its own routing has to react.
 * The call returns without waiting for that reaction, which is why callers poll the address or an
 * element afterwards. The address goes in as an argument because the function runs in the page and
 * cannot see this scope.
 */
const go = async (page: Page, address: string) => {
  await page.evaluate((hash) => {
    ;(globalThis as unknown as { location: { hash: string } }).location.hash = hash
  }, address)
}

/**
 * The result keeps its leading `#`, as in `#/new-session`, and is an empty string when the address
 * has no fragment.
 */
const hash = (page: Page) => new URL(page.url()).hash

/**
 * Waits for the element to exist, not for a particular text: the first match is read as soon as
 * there is one.
 */
const text = (page: Page, selector: string) =>
  until(async () => {
    const found = page.locator(selector)
    return (await found.count()) > 0 ? await found.first().textContent() : undefined
  })

/**
 * Reads what the window has persisted, not what it displays. The store is named after the window's
 * id and holds a JSON string; null means no tabs were stored yet.
 */
const storedTabs = async (page: Page): Promise<unknown> =>
  page.evaluate(async () => {
    const { api } = globalThis as unknown as {
      api: { windowId?: string; storeGet(name: string, key: string): Promise<string | null> }
    }
    const stored = await api.storeGet(`tidewell.window.${api.windowId}.dat`, "tabs")
    return stored === null ? null : JSON.parse(stored)
  })

it("opens drafts and sessions from the address and keeps them over a reload", async () => {
  const desktop = launchDesktop(desktopEnvironment(home, cdpPort), running)
  const browser = await connectDesktop(cdpPort)
  const page = await until(() => desktopPages(browser)[0])
  await page.waitForSelector(READY)

  // A folder's new conversation with a prompt becomes one draft tab.
  await go(page, `#/${base64Encode(project)}/session?prompt=${encodeURIComponent("你好")}`)
  await until(() => hash(page).startsWith("#/new-session?draftId="))
  // Taken once the page has swapped the folder address for one with a draft id. It supplies the id
  // for the store key below and is what the reload must come back to.
  const draftAddress = hash(page)
  expect(await text(page, '[data-component="prompt-input"]')).toBe("你好")
  expect(await text(page, '[data-action="prompt-project"] [data-slot="prompt-project-name"]')).toBe("小说项目")
  // The label shows just the folder's last name, so the full path is checked through the
  // attribute.
  expect(await page.locator('[data-action="prompt-project"]').getAttribute("data-worktree")).toBe(project)
  // The draft's prompt is written through the bridge as it is made; a reload before it lands would read nothing.
  const draftID = new URLSearchParams(draftAddress.split("?")[1]).get("draftId")!
  // A missing entry (null) and an entry without the text (false) both become undefined, so polling
  // goes on until the prompt is really stored.
  await until(() =>
    page.evaluate(async (id) => {
      const { api } = globalThis as unknown as { api: { draftGet(key: string): Promise<string | null> } }
      return (await api.draftGet(`tidewell.draft.${id}.dat:prompt`))?.includes("你好") || undefined
    }, draftID),
  )
  await page.reload()
  expect(await text(page, '[data-component="prompt-input"]')).toBe("你好")
  expect(hash(page)).toBe(draftAddress)
  // `toMatchObject` ignores extra properties but compares array lengths, so this also proves that
  // the reload made no second tab.
  expect(await storedTabs(page)).toMatchObject({ list: [{ type: "draft", directory: project }] })

  // A draft that is gone goes home; the bare draft address reads as home.
  await go(page, "#/new-session?draftId=gone")
  // Home may be written with `#/` or with no fragment at all; either counts.
  await until(() => hash(page) === "#/" || hash(page) === "")
  await page.waitForSelector(READY)
  await go(page, "#/new-session")
  await until(() => hash(page) === "#/" || hash(page) === "")

  // A session made on the server opens by its address, shows its title and keeps its tab.
  const server = await page.evaluate(() =>
    (
      globalThis as unknown as {
        api: { awaitInitialization(): Promise<{ url: string; username: string; password: string }> }
      }
    ).api.awaitInitialization(),
  )
  expect(new URL(server.url).hostname).toBe("127.0.0.1")
  // The credentials come from the page's bridge, but the requests below are sent from the test
  // process, so it has to build the Basic header itself.
  const authorization = `Basic ${Buffer.from(`${server.username}:${server.password}`).toString("base64")}`
  const response = await fetch(new URL(`/session?directory=${encodeURIComponent(project)}`, server.url), {
    method: "POST",
    headers: { authorization, "content-type": "application/json" },
    body: JSON.stringify({ title: "第一章 雨夜" }),
  })
  expect(response.status).toBe(200)
  const session = (await response.json()) as { id: string }
  // A message with a fenced block, stored without a reply (no model is connected).
  const prompted = await fetch(
    new URL(`/session/${session.id}/prompt_async?directory=${encodeURIComponent(project)}`, server.url),
    {
      method: "POST",
      headers: { authorization, "content-type": "application/json" },
      body: JSON.stringify({
        noReply: true,
        model: { providerID: "scripted", modelID: "none" },
        parts: [{ type: "text", text: "雨夜的开头：\n\n```ts\nconst rain = 1\n```\n" }],
      }),
    },
  )
  // 204 carries no body, so the message itself is checked on the session page.
  expect(prompted.status).toBe(204)
  await go(page, `#/server/sidecar/session/${session.id}`)
  expect(await text(page, '[data-slot="session-title"]')).toBe("第一章 雨夜")
  expect(await text(page, '[data-component="user-message"] [data-slot="user-message-text"]')).toContain(
    "const rain = 1",
  )
  // The tab has to reach the store before the reload, as the draft's prompt did. With nothing
  // stored the text searched is `null`, which does not contain the id.
  await until(async () => JSON.stringify(await storedTabs(page)).includes(session.id))
  await page.reload()
  expect(await text(page, '[data-slot="session-title"]')).toBe("第一章 雨夜")
  // The order counts too: the earlier draft stays first and the session follows it.
  expect(await storedTabs(page)).toMatchObject({
    list: [
      { type: "draft", directory: project },
      { type: "session", server: "sidecar", sessionId: session.id },
    ],
  })

  // The folder's session address goes to the session's server address; a prompt beside a draft id makes no draft.
  await go(page, `#/${base64Encode(project)}/session/${session.id}`)
  await until(() => hash(page) === `#/server/sidecar/session/${session.id}`)
  await go(page, `#/${base64Encode(project)}/session?prompt=x&draftId=elsewhere`)
  // Nothing is expected to happen here, so there is no change to poll for. Checking at once would
  // pass before the page had handled the address.
  await new Promise((resolve) => setTimeout(resolve, 500))
  expect(hash(page)).toBe(`#/${base64Encode(project)}/session?prompt=x&draftId=elsewhere`)
  // Still the draft and the session from before: the folder's session address added no second tab
  // for the same session.
  expect(((await storedTabs(page)) as { list: unknown[] }).list).toHaveLength(2)

  // An unknown session shows the not-found view with its id.
  await go(page, "#/server/sidecar/session/ses_missing")
  await page.waitForSelector('[data-component="session-not-found"]')
  expect(await page.locator('[data-component="session-not-found"] h2').textContent()).toBe("Session not found")
  expect(await page.locator('[data-slot="session-not-found-id"]').textContent()).toBe("ses_missing")

  // A failed disconnect is ignored so that the desktop is still stopped and its exit code checked.
  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  // Zero means the desktop handled SIGTERM and quit by itself. Waiting for the exit also leaves
  // the port and the profile to the next test.
  expect(await desktop.exited).toBe(0)
}, 180_000)

it("refuses an undecodable folder address with one error toast and runs a command from its shortcut", async () => {
  const desktop = launchDesktop(desktopEnvironment(home, cdpPort), running)
  const browser = await connectDesktop(cdpPort)
  const page = await until(() => desktopPages(browser)[0])
  await page.waitForSelector(READY)
  const toasts = page.locator('.toast-v2-region [data-testid^="toast-v2-"]')

  // The same bad address twice in a row: one toast, and home both times.
  for (let round = 0; round < 2; round++) {
    // `@` is not in the base64 alphabet, so the folder part cannot be decoded.
    await go(page, "#/@@@@/session")
    // Getting home first matters for the second round: setting a fragment equal to the current one
    // would fire no change event.
    await until(() => hash(page) === "#/" || undefined)
    // In the second round the toast of the first may already satisfy this, so it cannot show that
    // no further one follows. The pause and the count after the loop do that.
    await until(async () => (await toasts.count()) === 1 || undefined)
  }
  await new Promise((resolve) => setTimeout(resolve, 500))
  expect(await toasts.count()).toBe(1)
  expect(await toasts.first().getAttribute("data-testid")).toMatch(/^toast-v2-.+/)
  expect(await toasts.first().locator('[data-slot="toast-v2-title"]').textContent()).toBe("The request failed.")
  expect(await toasts.first().locator('[data-slot="toast-v2-description"]').textContent()).toBe(
    "The address does not name a valid directory.",
  )

  // A shortcut the user gave the debug-log export runs it from the page: the archive lands in the downloads folder.
  await page.evaluate(async () => {
    const { api } = globalThis as unknown as {
      api: {
        storeGet(name: string, key: string): Promise<string | null>
        storeSet(name: string, key: string, value: string): Promise<unknown>
      }
    }
    // The existing settings and shortcuts are kept and one entry is added. With nothing stored,
    // parsing starts from `{}`, and spreading the absent `keybinds` adds nothing.
    const held = JSON.parse((await api.storeGet("tidewell.global.dat", "settings")) ?? "{}")
    held.keybinds = { ...held.keybinds, "logs.export": "mod+shift+l" }
    await api.storeSet("tidewell.global.dat", "settings", JSON.stringify(held))
  })
  // The reloaded page starts with the stored shortcut, and `mod+shift+l` is then pressed as
  // Control+Shift+L.
  await page.reload()
  await page.waitForSelector(READY)
  const downloads = path.join(home, "Downloads")
  // The folder may not exist before the first export, which counts as no archives.
  const archives = () =>
    fs.existsSync(downloads) ? fs.readdirSync(downloads).filter((name) => /^tidewell-debug-.+\.zip$/.test(name)) : []
  // An empty start ties the archive found later to the key press.
  expect(archives()).toEqual([])
  await page.keyboard.press("Control+Shift+L")
  const made = await until(() => (archives().length === 1 ? archives() : undefined), 20_000)
  expect(fs.statSync(path.join(downloads, made[0]!)).size).toBeGreaterThan(0)

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 180_000)
