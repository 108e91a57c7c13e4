/**
 * The new-session page end to end: the real desktop in Chromium, a folder
 * without git, the status popover over the servers, and a second agent
 * server added by URL and password, whose password no profile file keeps.
 */
import type { ChildProcess } from "node:child_process"
import { randomBytes } from "node:crypto"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { startTestServer, type TestServer } from "#agent/server/testing/server.ts"
import { lastUserText, textReply } from "#agent/session/testing/chat.ts"
import { dict as en } from "#renderer/ui/i18n/app/en.ts"
import { dict as zh } from "#renderer/ui/i18n/app/zh.ts"
import { base64Encode } from "#renderer/workspace/route.ts"
import { findFreePort } from "../local-server.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "../testing/desktop-run.ts"
import { startSessionDesktop } from "../testing/session-desktop.ts"

let home: string
let project: string
let cdpPort: number
let second: TestServer
const password = `pw-${randomBytes(12).toString("hex")}`
const running = new Set<ChildProcess>()
/** Where the page's picture is kept for a person to look at; outside the profile, which goes at the end. */
const NEW_SESSION_SCREENSHOT = path.join(os.tmpdir(), "larkspan-new-session.png")

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-new-session-"))
  project = path.join(home, "无库项目")
  fs.mkdirSync(project)
  cdpPort = await findFreePort()
  // A server the user runs for the desktop admits the page's origin, as `tidewell serve --cors` does.
  second = await startTestServer({ password, cors: ["http://renderer.localhost", "tw://renderer"] })
})

afterAll(async () => {
  for (const child of running) child.kill("SIGKILL")
  await second?.close(true)
  fs.rmSync(home, { recursive: true, force: true })
})

const READY = '[data-component="local-server-status"][data-state="ready"]'

const text = (page: Page, selector: string) =>
  until(async () => {
    const found = page.locator(selector)
    return (await found.count()) > 0 ? ((await found.first().textContent()) ?? undefined) : undefined
  })

/** Every file of the profile that holds the bytes. */
const filesHolding = (root: string, needle: string): string[] => {
  const bytes = Buffer.from(needle, "utf8")
  const found: string[] = []
  for (const name of fs.readdirSync(root, { recursive: true }) as string[]) {
    const file = path.join(root, name)
    let stat: fs.Stats
    try {
      stat = fs.lstatSync(file)
    } catch {
      continue
    }
    if (!stat.isFile()) continue
    try {
      if (fs.readFileSync(file).includes(bytes)) found.push(name)
    } catch {}
  }
  return found
}

it("shows the draft's project and git line, lists servers in the status popover and adds one by URL", async () => {
  const desktop = launchDesktop(desktopEnvironment(home, cdpPort), running)
  const browser = await connectDesktop(cdpPort)
  const page = await until(() => desktopPages(browser)[0])
  await page.waitForSelector(READY)

  await page.evaluate(
    (hash) => {
      ;(globalThis as unknown as { location: { hash: string } }).location.hash = hash
    },
    `#/${base64Encode(project)}/session`,
  )
  await until(() => (new URL(page.url()).hash.startsWith("#/new-session?draftId=") ? true : undefined))
  expect(await text(page, '[data-action="prompt-project"] [data-slot="prompt-project-name"]')).toBe("无库项目")
  // The git line waits while the folder loads, then says the folder has no repository.
  const none = [en["session.new.git.none"], zh["session.new.git.none"]]
  await until(async () => {
    const shown = await text(page, '[data-component="prompt-git-status"]')
    return none.includes(shown) ? true : undefined
  })
  await page.waitForSelector('[data-component="new-session-composer"] [data-component="prompt-input"]')
  // The page's own wordmark stands alone: the shell's start-up name gives way to it.
  expect(await page.locator('[data-component="desktop-home"] > [data-component="wordmark"]').isVisible()).toBe(false)
  await page.screenshot({ path: NEW_SESSION_SCREENSHOT })

  await page.locator('[data-action="status-popover"]').click()
  const label = await text(page, '[data-slot="tabs-v2-trigger"][data-value="servers"]')
  expect(label).toMatch(/^1 /)
  await page.locator('[data-action="status-manage-servers"]').click()
  await page.locator('[data-action="server-add"]').click()
  await page.locator('[data-field="url"]').fill(second.url)
  await page.locator('[data-field="password"]').fill(password)
  await page.locator('[data-action="server-form-submit"]').click()
  await until(() => (["#/", ""].includes(new URL(page.url()).hash) ? true : undefined))

  // The entry is stored with a handle; its password is read back from the main process, not from the entry.
  const stored = await until(async () => {
    const value = await page.evaluate(async () => {
      const { api } = globalThis as unknown as { api: { storeGet(name: string, key: string): Promise<unknown> } }
      return api.storeGet("tidewell.global.dat", "server")
    })
    return typeof value === "string" && value.includes("srv_") ? value : undefined
  })
  expect(stored).toContain(new URL(second.url).host)
  // A new draft's status popover lists both servers.
  await page.evaluate(
    (hash) => {
      ;(globalThis as unknown as { location: { hash: string } }).location.hash = hash
    },
    `#/${base64Encode(project)}/session`,
  )
  await page.locator('[data-action="status-popover"]').click()
  expect(await text(page, '[data-slot="tabs-v2-trigger"][data-value="servers"]')).toMatch(/^2 /)

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
  expect(filesHolding(home, password)).toEqual([])
}, 180_000)

it("writes the first prompt in the draft's composer with three picked files (the picture the model cannot read refused), and lands on the new session's answer", async () => {
  // The files the test dialog answers the attach button with, outside the desktop's own home.
  const picks = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-new-session-picks-"))
  const files = ["大纲.md", "人物.txt", "封面.png"].map((name) => path.join(picks, name))
  for (const file of files) fs.writeFileSync(file, `${path.basename(file)}的内容`)
  const script = path.join(picks, "dialogs.json")
  fs.writeFileSync(script, JSON.stringify([{ filePaths: files }]))
  const desktop = await startSessionDesktop({ env: { LARKSPAN_TEST_DIALOG_SCRIPT: script } })
  try {
    const { page } = desktop
    desktop.reply = () => textReply("草稿的回答")
    await desktop.open(`/${base64Encode(desktop.project)}/session`)
    const editor = page.locator('[data-component="new-session-composer"] [data-slot="prompt-input-v2-editor"]')
    // A click lands in the editor, as a person's would: nothing lies over it.
    await editor.click({ timeout: 15_000 })
    await page.keyboard.type("从草稿开始")
    await page.locator('[data-component="new-session-composer"] [data-action="prompt-attach"]').click()
    const names = page.locator('[data-component="new-session-composer"] [data-slot="prompt-input-v2-attachment"]')
    // The scripted model reads no pictures: the picture is refused with why, the two texts attach. The picture is
    // judged once the view's models are read, which a loaded machine does slowly.
    await page.locator(".toast-v2").filter({ hasText: "封面.png" }).waitFor({ timeout: 60_000 })
    await until(async () => ((await names.count()) === 2 ? true : undefined))
    expect(await names.locator('[data-slot="attachment-card-v2-title"]').allTextContents()).toEqual([
      "大纲.md",
      "人物.txt",
    ])
    expect(await editor.textContent()).toBe("从草稿开始")
    await editor.press("Enter")
    await page.getByText("草稿的回答").waitFor()
    expect(new URL(page.url()).hash).toMatch(/\/session\/ses_/)
    await until(() => desktop.chats.some((chat) => lastUserText(chat).startsWith("从草稿开始")) || undefined)
    // The session's first message holds the prompt and the two files, named, with their bytes.
    const session = /\/session\/(ses_[^/?]+)/.exec(new URL(page.url()).hash)![1]
    const messages = (await (await desktop.request("GET", `/session/${session}/message`)).json()) as Array<{
      info: { role: string }
      parts: Array<{ type: string; text?: string; filename?: string; mime?: string; url?: string; synthetic?: boolean }>
    }>
    const first = messages.find((message) => message.info.role === "user")!
    const typed = first.parts.filter((part) => part.type === "text" && part.synthetic !== true)
    expect(typed.map((part) => part.text)).toEqual(["从草稿开始"])
    // The text files' contents reach the model with the prompt.
    const asked = JSON.stringify(desktop.chats.find((chat) => JSON.stringify(chat).includes("从草稿开始")))
    expect(asked).toContain("大纲.md的内容")
    expect(asked).toContain("人物.txt的内容")
    const attached = first.parts.filter((part) => part.type === "file")
    expect(attached.map((part) => [part.filename, part.mime])).toEqual([
      ["大纲.md", "text/plain"],
      ["人物.txt", "text/plain"],
    ])
    expect(Buffer.from(attached[0]!.url!.split(",")[1]!, "base64").toString()).toBe("大纲.md的内容")
  } finally {
    await desktop.close()
    fs.rmSync(picks, { recursive: true, force: true })
  }
}, 180_000)
