/**
 * Talking to an agent from the session page's composer, end to end: the
 * desktop headless on the scripted model, a session opened by its address, a
 * typed prompt answered in the timeline, the history, shell mode, a file
 * mention, typing from anywhere on the page, a long paste attached as a
 * text file, stopping a running turn, the model button while the project's models load, and a failed Git set-up of
 * the review said with its retry.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import Database from "better-sqlite3"
import type { Route } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { BodyPiece, ScriptedReply } from "#agent/llm/testing/scripted-server.ts"
import { lastUserText, textReply, toolReply } from "#agent/session/testing/chat.ts"
import { DRAFT_DATABASE } from "../desktop-services.ts"
import { collectBlobReferences } from "../drafts/draft-store.ts"
import { until } from "../testing/desktop-run.ts"
import {
  bytesMoved,
  longText,
  pageThreadMs,
  paste,
  type SessionDesktop,
  startSessionDesktop,
} from "../testing/session-desktop.ts"

let desktop: SessionDesktop

beforeAll(async () => {
  desktop = await startSessionDesktop()
}, 120_000)

afterAll(async () => {
  await desktop?.close()
})

const editor = '[data-component="prompt-input-v2"] [data-slot="prompt-input-v2-editor"]'
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg=="

/**
 * The stored prompt of a session in the desktop's draft database: its document, and the sizes of the blobs that the
 * document references.
 */
const storedPrompt = (sessionId: string): { document: string; blobs: number[] } | undefined => {
  const file = fs
    .readdirSync(desktop.home, { recursive: true, encoding: "utf8" })
    .find((name) => path.basename(name) === DRAFT_DATABASE)
  if (file === undefined) return undefined
  const db = new Database(path.join(desktop.home, file), { readonly: true, fileMustExist: true })
  try {
    const row = db.prepare("SELECT value FROM document WHERE key LIKE ?").get(`%.${sessionId}.dat:prompt`) as
      | { value: string }
      | undefined
    if (row === undefined) return undefined
    const size = db.prepare("SELECT length(data) AS size FROM blob WHERE id = ?")
    const blobs = [...collectBlobReferences(JSON.parse(row.value))].map(
      (id) => (size.get(id) as { size: number } | undefined)?.size ?? 0,
    )
    return { document: row.value, blobs }
  } finally {
    db.close()
  }
}

const openSession = async (title: string) => {
  const made = await desktop.request("POST", "/session", { title })
  const session = (await made.json()) as { id: string }
  await desktop.open(`/server/sidecar/session/${session.id}`)
  await desktop.page.locator(`[data-component="session-page"][data-session="${session.id}"]`).waitFor()
  await desktop.page.locator(editor).waitFor()
  return session.id
}

/** A streamed answer that starts and then never ends; `closed` turns true once the agent server drops it. */
const hangingReply = (seen: { closed: boolean }): ScriptedReply => {
  function* pieces(): Generator<BodyPiece> {
    try {
      const delta = { role: "assistant", content: "写到一半" }
      yield `data: ${JSON.stringify({ id: "c", object: "chat.completion.chunk", created: 0, model: "m-1", choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`
      for (;;) {
        yield { delayMs: 100 }
        yield ": waiting\n\n"
      }
    } finally {
      seen.closed = true
    }
  }
  return { headers: { "content-type": "text/event-stream" }, chunks: pieces() }
}

it("sends a typed prompt that the model answers in the timeline with its tool card, and brings it back with ArrowUp", async () => {
  const { page } = desktop
  desktop.reply = (chat) =>
    chat.messages.at(-1)?.role === "tool"
      ? textReply("开头写好了")
      : toolReply([
          {
            id: "call_todo",
            name: "todowrite",
            args: {
              todos: [
                { content: "写开头", status: "completed", priority: "high" },
                { content: "写结尾", status: "pending", priority: "medium" },
              ],
            },
          },
        ])
  const id = await openSession("对话")
  expect(await page.locator('[data-action="prompt-submit"]').count()).toBe(1)
  await page.locator(editor).click()
  await page.keyboard.type("第一问：写个开头")
  await page.keyboard.press("Enter")
  expect(await page.locator(editor).textContent()).toBe("")
  await page.locator('[data-timeline-row] [data-component="user-message"]', { hasText: "第一问：写个开头" }).waitFor()
  await until(() => desktop.chats.some((chat) => lastUserText(chat) === "第一问：写个开头") || undefined)
  await page.getByText("开头写好了").waitFor()
  expect(await page.locator('[data-component="todos"] [data-component="todo"]').allTextContents()).toEqual([
    "写开头",
    "写结尾",
  ])
  await until(async () => {
    const answer = await desktop.request("GET", `/session/${id}/message`)
    const list = (await answer.json()) as Array<{ info: { role: string; time: { completed?: number } } }>
    return list.at(-1)?.info.time.completed !== undefined || undefined
  })

  await page.locator(editor).focus()
  await page.keyboard.press("ArrowUp")
  await until(async () => (await page.locator(editor).textContent()) === "第一问：写个开头" || undefined)

  // A picture the chosen model cannot read is refused in the composer, saying why; nothing goes out as if it had.
  desktop.reply = () => textReply("看到图了")
  // Down from the newest entry brings back the empty draft that was being written.
  await page.keyboard.press("ArrowDown")
  await until(async () => (await page.locator(editor).textContent()) === "" || undefined)
  // A page script: the test's own types know no page globals.
  await page.evaluate(`(() => {
    const png = Uint8Array.from(atob("${PNG}"), (c) => c.charCodeAt(0))
    const data = new DataTransfer()
    data.items.add(new File([png], "dot.png", { type: "image/png" }))
    const paste = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true })
    document.querySelector('${editor}').dispatchEvent(paste)
  })()`)
  const refusal = page.locator(".toast-v2").filter({ hasText: "dot.png" })
  await refusal.waitFor()
  expect(await refusal.textContent()).toContain("M1 cannot take image input")
  expect(await page.locator('[data-component="prompt-input-v2-attachments"] img').count()).toBe(0)
  await page.locator(editor).focus()
  await page.keyboard.type("这张图")
  await page.keyboard.press("Enter")
  const sent = await until(() => desktop.chats.find((chat) => JSON.stringify(chat.messages.at(-1)).includes("这张图")))
  expect(JSON.stringify(sent.messages.at(-1)?.content)).not.toContain("dot.png")
}, 180_000)

it("enters shell mode on '!', leaves it on Escape, and turns '@' and a file name into a pill", async () => {
  const { page } = desktop
  fs.mkdirSync(path.join(desktop.project, "docs"), { recursive: true })
  fs.writeFileSync(path.join(desktop.project, "docs", "outline-rain.md"), "# 雨夜\n")
  await openSession("提及")
  const field = page.locator(editor)
  await field.click()
  await page.keyboard.type("!")
  const input = page.locator('[data-component="prompt-input-v2"]')
  await until(async () => (await input.getAttribute("data-mode")) === "shell" || undefined)
  expect([await field.getAttribute("autocorrect"), await field.getAttribute("spellcheck")]).toEqual(["off", "false"])
  expect(await field.textContent()).toBe("")
  await page.keyboard.press("Escape")
  await until(async () => (await input.getAttribute("data-mode")) === "normal" || undefined)

  await page.keyboard.type("看 @outline-ra")
  const suggestion = page.locator('[data-suggestion-id="file:docs/outline-rain.md"]')
  await suggestion.waitFor()
  await until(async () => (await suggestion.getAttribute("data-active")) === "true" || undefined)
  await page.keyboard.press("Enter")
  const pill = field.locator('[data-mention="file"][data-path="docs/outline-rain.md"]')
  await pill.waitFor()
  expect(await field.evaluate((element) => element.textContent)).toBe("看 @docs/outline-rain.md ")
  await page.keyboard.type("写")
  expect(await field.evaluate((element) => element.textContent)).toBe("看 @docs/outline-rain.md 写")

  // The model menu lists the scripted model under its provider; Escape closes it and the editor has the keyboard.
  await page.locator('[data-action="prompt-model"]').click()
  const option = page.locator('[data-slot="model-selector-v2"] [data-option-key="scripted:m-1"]')
  await option.waitFor()
  expect(await option.textContent()).toBe("M1")
  await page.keyboard.type("m")
  await page.keyboard.press("Escape")
  await option.waitFor({ state: "detached" })
  await until(async () => (await field.evaluate((element) => element.matches(":focus"))) || undefined)
  // Escape from one of the menu's rows hands the keyboard back too.
  await page.locator('[data-action="prompt-model"]').click()
  await option.focus()
  await page.keyboard.press("Escape")
  await option.waitFor({ state: "detached" })
  await until(async () => (await field.evaluate((element) => element.matches(":focus"))) || undefined)

  // Selecting all and deleting empties the draft: the send button has nothing to send.
  await page.keyboard.press("Control+A")
  await page.keyboard.press("Backspace")
  await until(async () => (await page.locator('[data-action="prompt-submit"]').isDisabled()) || undefined)
}, 120_000)

it("takes a printable key from the page into the editor, and Escape stops a running turn", async () => {
  const { page } = desktop
  const seen = { closed: false }
  desktop.reply = () => hangingReply(seen)
  const id = await openSession("停止")
  await page.locator('[data-slot="session-page-timeline"]').click()
  await page.keyboard.type("x")
  await until(async () => (await page.locator(editor).textContent()) === "x" || undefined)
  await page.keyboard.type("篇")
  await page.keyboard.press("Enter")
  await until(() => desktop.chats.some((chat) => lastUserText(chat) === "x篇") || undefined)
  await until(
    async () =>
      (await page.locator('[data-action="prompt-submit"]').getAttribute("data-stopping")) === "true" || undefined,
  )
  await page.locator(editor).focus()
  await page.keyboard.press("Escape")
  await until(async () => {
    const answer = await desktop.request("GET", "/session/status")
    const status = (await answer.json()) as Record<string, { type: string } | undefined>
    return (status[id] === undefined || status[id]?.type === "idle") && seen.closed ? true : undefined
  }, 20_000)
  await until(
    async () =>
      (await page.locator('[data-action="prompt-submit"]').getAttribute("data-stopping")) === "false" || undefined,
  )
}, 120_000)

it("takes a 5 MB paste as an attached text file without holding the window, and sends its whole text", async () => {
  const { page } = desktop
  desktop.reply = () => textReply("读完了")
  const sessionId = await openSession("长粘贴")
  const text = longText(5 * 1024 * 1024)
  const chip = page.locator('[data-component="prompt-input-v2-attachments"] [data-slot="prompt-input-v2-attachment"]')
  const pasted = await pageThreadMs(page, async () => {
    await paste(page, editor, text)
    await chip.waitFor()
    await page.locator(editor).click()
  })
  // The paste, the attachment it makes and a click after it cost the window's thread a fraction of a second of its
  // own processor time; the text laid out in the editor alone costs it well over a second.
  expect(pasted).toBeLessThan(1_000)
  expect(await chip.textContent()).toContain("pasted-text.txt")
  // The text never became part of the editor.
  expect(await page.locator(editor).evaluate((element) => element.textContent?.length)).toBe(0)
  const shots = process.env.LARKSPAN_SHOTS
  if (shots !== undefined) await page.screenshot({ path: path.join(shots, "composer-v2-long-paste.png") })
  // Typing beside the attachment stays quick: the draft keeps the attachment's data as a blob written once, so the
  // keystrokes write only the typed text. Each key is handled before the next is sent; the twenty, until their draft
  // is stored, bring the desktop a small part of the attachment's size (each write of the whole draft brings all of
  // it), and cost the window's thread a few milliseconds each.
  const typed = "read all of it first"
  expect(typed).toHaveLength(20)
  // The draft of the paste alone first: its write stores the blob.
  await until(() => (storedPrompt(sessionId)?.blobs.length === 1 ? true : undefined))
  let stored: { document: string; blobs: number[] } | undefined
  const moved = await bytesMoved(desktop.pid, async () => {
    const typing = await pageThreadMs(page, async () => {
      await page.keyboard.type(typed)
      await page.locator(editor).click()
    })
    expect(typing).toBeLessThan(1_000)
    stored = await until(() => {
      const row = storedPrompt(sessionId)
      return row?.document.includes(typed) ? row : undefined
    })
  })
  expect(moved).toBeLessThan(Buffer.byteLength(text) / 5)

  // In the draft database the prompt's document references the attachment's blob, which holds the text's bytes; a
  // reload of the window brings the attachment back from it.
  expect(stored!.document.length).toBeLessThan(10_000)
  expect(stored!.blobs).toEqual([Buffer.byteLength(text)])
  await page.reload()
  await chip.waitFor({ timeout: 60_000 })
  await until(async () => (await page.locator(editor).textContent()) === typed || undefined)
  await page.locator(editor).click()
  // Sent, the turn shows the attachment by its name, not its text: the send (its 5 MB request built), the answer and
  // a click after it cost the window's thread about half a second; the text laid out in the turn costs seconds more.
  const answered = await pageThreadMs(page, async () => {
    await page.keyboard.press("Enter")
    await page.getByText("读完了").waitFor()
    await page.locator(editor).click()
  })
  expect(answered).toBeLessThan(2_000)
  const sent = await until(() => desktop.chats.find((chat) => lastUserText(chat).startsWith(typed)))
  expect(sent.messages.at(-1)?.content).toEqual([
    { type: "text", text: typed },
    { type: "text", text: `Attached file pasted-text.txt:\n\n${text}` },
  ])
}, 180_000)

it("holds the model button while the project's models load, then opens the menu on them", async () => {
  const { page } = desktop
  // The page comes back with its provider lists held unanswered, as a slow agent server may leave them for a while.
  const held: Route[] = []
  let open = false
  const providerList = (url: URL) => url.pathname === "/provider"
  await page.route(providerList, (route) => (open ? void route.continue() : void held.push(route)))
  try {
    await page.reload()
    const made = await desktop.request("POST", "/session", { title: "模型未到" })
    const session = (await made.json()) as { id: string }
    await desktop.open(`/server/sidecar/session/${session.id}`)
    await page.locator(editor).waitFor()
    await until(() => held.length > 0 || undefined)
    // Until the models are known the button says so and opens nothing: no empty list, no "no free model" dialog.
    const button = page.locator('[data-component="prompt-input-v2"] [data-action="prompt-model"]')
    await button.waitFor()
    expect(await button.isDisabled()).toBe(true)
    expect(await button.getAttribute("aria-busy")).toBe("true")
    expect(await button.textContent()).toBe("Loading")
    await button.click({ force: true })
    expect(await page.locator('[data-slot="model-selector-v2"], [data-component="model-unpaid"]').count()).toBe(0)
    expect(await page.getByText("No matching results").count()).toBe(0)
    const shots = process.env.LARKSPAN_SHOTS
    if (shots !== undefined) await page.screenshot({ path: path.join(shots, "composer-v2-models-loading.png") })
  } finally {
    open = true
    for (const route of held.splice(0)) void route.continue()
  }
  await page.unroute(providerList)
  const button = page.locator('[data-component="prompt-input-v2"] [data-action="prompt-model"]')
  await until(async () => (await button.textContent()) === "M1" || undefined)
  await button.click()
  await page.locator('[data-slot="model-selector-v2"] [data-option-key="scripted:m-1"]').waitFor()
  await page.keyboard.press("Escape")
}, 120_000)

it("says why Git could not be set up for the review, and its retry sets it up", async () => {
  const { page } = desktop
  await openSession("初始化")
  const refuse = (url: URL) => url.pathname === "/project/git/init"
  await page.route(refuse, (route) =>
    route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ message: "disk is full" }) }),
  )
  await page.locator('[data-action="session-review-toggle"]').click()
  const offer = page.locator("#review-panel").getByRole("button", { name: "Initialise Git" })
  await offer.click({ timeout: 30_000 })
  const toast = page.locator(".toast-v2", { hasText: "Could not initialise Git" })
  await toast.waitFor({ timeout: 30_000 })
  const shots = process.env.LARKSPAN_SHOTS
  if (shots !== undefined) await page.screenshot({ path: path.join(shots, "review-git-init-failed.png") })
  await page.unroute(refuse)
  await toast.getByRole("button", { name: "Retry" }).click()
  await until(() => (fs.existsSync(path.join(desktop.project, ".git")) ? true : undefined))
  await offer.waitFor({ state: "detached", timeout: 30_000 })
}, 120_000)
